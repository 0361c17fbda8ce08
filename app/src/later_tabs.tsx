import { startTransition, Suspense, useEffect, useState, type ReactNode } from 'react';
import { lazyPage } from './lazy_page';

// The search tab is the first screen; the other three tabs load after it is drawn.
export const PhotoSearchPage = lazyPage(() => import('./pages/photo_search_page').then((m) => m.PhotoSearchPage));
export const BooksPage = lazyPage(() => import('./pages/books_page').then((m) => m.BooksPage));
export const SettingsPage = lazyPage(() => import('./pages/settings_page').then((m) => m.SettingsPage));

function afterFirstFrame(callback: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(callback, 0);
    return;
  }
  // The frame callback runs before that frame is painted; the timer after it.
  requestAnimationFrame(() => setTimeout(callback, 0));
}

function whenIdle(callback: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(callback, { timeout: 2000 });
  else setTimeout(callback, 50);
}

// The tabs not shown wait their turn: one is drawn each time the main thread is idle, so a
// slow phone never blocks for all three screens at once.
const waiting: Array<() => void> = [];
let running = false;

function nextTurn(): void {
  const next = waiting.shift();
  if (!next) {
    running = false;
    return;
  }
  whenIdle(() => {
    next();
    nextTurn();
  });
}

function takeTurn(start: () => void): () => void {
  waiting.push(start);
  if (!running) {
    running = true;
    afterFirstFrame(nextTurn);
  }
  return () => {
    const i = waiting.indexOf(start);
    if (i >= 0) waiting.splice(i, 1);
  };
}

/** Draws a tab after the first screen, in its turn, or at once when it is the tab shown. */
export function LaterTab({ shown, children }: { shown: boolean; children: ReactNode }) {
  const [ready, setReady] = useState(shown);
  useEffect(() => {
    if (ready) return;
    if (shown) {
      setReady(true);
      return;
    }
    // Rendered as a transition, in slices, like the first screen.
    return takeTurn(() => startTransition(() => setReady(true)));
  }, [ready, shown]);
  return ready ? <Suspense fallback={null}>{children}</Suspense> : null;
}
