import { Suspense } from 'react';
import type { Hit } from '../api';
import { lazyPage } from '../lazy_page';
import { rootNavigatorKey } from '../nav';

// The viewer and its pager, zoom and sheet libraries load only when a page is first opened.
const LazyDetailPage = lazyPage(() => import('./detail_page').then((m) => m.DetailPage));

/**
 * Pushes the page viewer for one hit on the root stack, marking `query`'s words on its pages;
 * resolves when it is closed.
 */
export async function openDetail(hit: Hit, query?: string): Promise<void> {
  // The hit card that opened the viewer gets the focus back once the shell shows again.
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  await rootNavigatorKey.push((pop) => (
    <Suspense fallback={<div style={{ position: 'absolute', inset: 0, background: '#000' }} />}>
      <LazyDetailPage hit={hit} query={query} onClose={() => pop()} />
    </Suspense>
  ));
  // A frame later the shell is drawn again (a hidden element takes no focus).
  if (opener && opener !== document.body && typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => {
      if (opener.isConnected) opener.focus({ preventScroll: true });
    });
  }
}
