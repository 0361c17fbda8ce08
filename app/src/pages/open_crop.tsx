import { Suspense } from 'react';
import { lazyPage } from '../lazy_page';
import { rootNavigatorKey } from '../nav';

// The crop screen and its worker stay out of the first download.
const CropPage = lazyPage(() => import('./crop_page').then((m) => m.CropPage));

/** Pushes the crop screen; resolves with PNG bytes, or undefined when the user backs out. */
export function openCrop(image: Uint8Array): Promise<Uint8Array | undefined> {
  return rootNavigatorKey.push<Uint8Array>((pop) => (
    <Suspense fallback={<div style={{ position: 'absolute', inset: 0, background: '#000' }} />}>
      <CropPage imageBytes={image} onClose={(result) => pop(result)} />
    </Suspense>
  ));
}
