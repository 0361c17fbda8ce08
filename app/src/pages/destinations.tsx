import { Suspense } from 'react';
import type { Hit } from '../api';
import { lazyPage } from '../lazy_page';
import { rootNavigatorKey } from '../nav';
import type { Navigation } from '../navigation';

// Each page's code (the viewer with its pager, zoom and sheet libraries; the crop screen and its
// worker; the calendar) loads only when it is first opened.
const DetailPage = lazyPage(() => import('./detail_page').then((m) => m.DetailPage));
const CropPage = lazyPage(() => import('./crop_page').then((m) => m.CropPage));
const CalendarPage = lazyPage(() => import('./calendar_page').then((m) => m.CalendarPage));

const BLACK = <div style={{ position: 'absolute', inset: 0, background: '#000' }} />;

async function openDetail(hit: Hit, query?: string): Promise<void> {
  // The hit card that opened the viewer gets the focus back once the shell shows again.
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  await rootNavigatorKey.push((pop) => (
    <Suspense fallback={BLACK}>
      <DetailPage hit={hit} query={query} onClose={() => pop()} />
    </Suspense>
  ));
  // A frame later the shell is drawn again (a hidden element takes no focus).
  if (opener && opener !== document.body && typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => {
      if (opener.isConnected) opener.focus({ preventScroll: true });
    });
  }
}

/** The full-screen pages, pushed on the root stack above the tab shell. */
export const pageNavigation: Navigation = {
  openDetail,
  openCrop: (image) =>
    rootNavigatorKey.push<Uint8Array>((pop) => (
      <Suspense fallback={BLACK}>
        <CropPage imageBytes={image} onClose={(result) => pop(result)} />
      </Suspense>
    )),
  openCalendar: async () => {
    await rootNavigatorKey.push((pop) => (
      <Suspense fallback={null}>
        <CalendarPage onClose={() => pop()} />
      </Suspense>
    ));
  },
};
