import { lazy, Suspense } from 'react';
import type { Hit } from '../api';
import { rootNavigatorKey } from '../nav';

// The viewer and its pager, zoom and sheet libraries load only when a page is first opened.
const LazyDetailPage = lazy(() => import('./detail_page').then((m) => ({ default: m.DetailPage })));

/**
 * Pushes the page viewer for one hit on the root stack, marking `query`'s words on its pages;
 * resolves when it is closed.
 */
export async function openDetail(hit: Hit, query?: string): Promise<void> {
  await rootNavigatorKey.push((pop) => (
    <Suspense fallback={<div style={{ position: 'absolute', inset: 0, background: '#000' }} />}>
      <LazyDetailPage hit={hit} query={query} onClose={() => pop()} />
    </Suspense>
  ));
}
