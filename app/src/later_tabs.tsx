import { Suspense, useEffect, useState, type ReactNode } from 'react';
import { lazyPage } from './lazy_page';

// The search tab is the first screen; the other three tabs load just after it is drawn.
export const PhotoSearchPage = lazyPage(() => import('./pages/photo_search_page').then((m) => m.PhotoSearchPage));
export const BooksPage = lazyPage(() => import('./pages/books_page').then((m) => m.BooksPage));
export const SettingsPage = lazyPage(() => import('./pages/settings_page').then((m) => m.SettingsPage));

function afterFirstFrame(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(callback, 0);
    return () => clearTimeout(timer);
  }
  // The frame callback runs before that frame is painted; the timer after it.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** Draws a tab once the first frame is on screen, or at once when it is the tab shown. */
export function LaterTab({ shown, children }: { shown: boolean; children: ReactNode }) {
  const [ready, setReady] = useState(shown);
  useEffect(() => {
    if (ready) return;
    if (shown) {
      setReady(true);
      return;
    }
    return afterFirstFrame(() => setReady(true));
  }, [ready, shown]);
  return ready ? <Suspense fallback={null}>{children}</Suspense> : null;
}
