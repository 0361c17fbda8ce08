import { useEffect, useSyncExternalStore, type ReactNode } from 'react';

interface Entry {
  key: number;
  element: ReactNode;
  resolve: (value: unknown) => void;
}

/** The one stack of full-screen pages above the tab shell (viewer, crop, calendar). */
export class RootNavigator {
  private _stack: Entry[] = [];
  private readonly _listeners = new Set<() => void>();
  private _nextKey = 1;

  get stack(): readonly Entry[] {
    return this._stack;
  }

  /** Shows a page; resolves with what the page pops with (undefined for a plain back). */
  push<T = void>(build: (pop: (result?: T) => void) => ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const key = this._nextKey++;
      const pop = (result?: T) => this._remove(key, result);
      this._stack = [...this._stack, { key, element: build(pop), resolve: resolve as (v: unknown) => void }];
      this._emit();
    });
  }

  /** Pops the top page. */
  pop(result?: unknown): void {
    const top = this._stack[this._stack.length - 1];
    if (top) this._remove(top.key, result);
  }

  private _remove(key: number, result: unknown): void {
    const entry = this._stack.find((e) => e.key === key);
    if (!entry) return;
    this._stack = this._stack.filter((e) => e.key !== key);
    this._emit();
    entry.resolve(result);
  }

  subscribe = (l: () => void): (() => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };

  private _emit(): void {
    for (const l of [...this._listeners]) l();
  }
}

export const rootNavigatorKey = new RootNavigator();

/** Where in `history.state` the number of pushed pages of an entry is kept. */
const DEPTH = 'pujuanPages';

function depthOf(state: unknown): number {
  const d = (state as Record<string, unknown> | null)?.[DEPTH];
  return typeof d === 'number' && Number.isInteger(d) && d > 0 ? d : 0;
}

/**
 * Web build: every pushed page gets a browser history entry, so the browser's back button (a
 * phone browser's back gesture) closes the page like its own back control and leaves the
 * screen below as it was, instead of leaving the app. The entries carry no new address.
 *
 * The history's depth follows the stack: a page pushed adds an entry, a page closed in the app
 * goes back over its entry, and a back in the browser pops pages down to the entry's depth.
 * While a traversal of ours is on its way nothing else is started; once it lands the two are
 * compared again. Returns the function that unbinds.
 */
export function bindBrowserHistory(navigator: RootNavigator, win: Window = window): () => void {
  const history = win.history;
  // After a reload the entry may still claim pages that no longer exist.
  if (depthOf(history.state) > 0) history.replaceState({ ...history.state, [DEPTH]: 0 }, '');
  let depth = 0;
  let traversing = false;

  const sync = () => {
    if (traversing) return;
    const pages = navigator.stack.length;
    if (pages > depth) {
      for (let d = depth + 1; d <= pages; d++) history.pushState({ ...(history.state ?? {}), [DEPTH]: d }, '');
      depth = pages;
    } else if (pages < depth) {
      traversing = true;
      history.go(pages - depth);
    }
  };

  const onPopState = (ev: PopStateEvent) => {
    depth = depthOf(ev.state);
    if (traversing) {
      // Our own traversal landed; pages opened meanwhile get their entries now.
      traversing = false;
      sync();
      return;
    }
    // Back in the browser: close the pages above this entry, without a sync per page.
    traversing = true;
    while (navigator.stack.length > depth) navigator.pop();
    traversing = false;
    // Forward onto an entry whose page is gone: go back to where the pages are.
    if (navigator.stack.length < depth) {
      traversing = true;
      history.go(navigator.stack.length - depth);
    }
  };

  const unsubscribe = navigator.subscribe(sync);
  win.addEventListener('popstate', onPopState);
  return () => {
    unsubscribe();
    win.removeEventListener('popstate', onPopState);
  };
}

/** Whether any full-screen page is pushed; the shell hides itself beneath one (keeping its state). */
export function useRootCovered(navigator: RootNavigator = rootNavigatorKey): boolean {
  return useSyncExternalStore(navigator.subscribe, () => navigator.stack.length > 0);
}

// Ionic overlays (dialogs, sheets) close themselves on back/Escape; a page is popped only above them.
const OPEN_OVERLAY =
  'ion-alert:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden), ion-modal:not(.overlay-hidden), ' +
  'ion-popover:not(.overlay-hidden), ion-loading:not(.overlay-hidden)';
// Below Ionic's overlay priority (100), above its router default (0).
const PAGE_BACK_PRIORITY = 50;

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/** Draws the pushed pages over the shell, newest on top; Android back and Escape pop the top one. */
export function RootStack({ navigator = rootNavigatorKey }: { navigator?: RootNavigator }) {
  const stack = useSyncExternalStore(navigator.subscribe, () => navigator.stack);

  useEffect(() => {
    const onBackButton = (ev: Event) => {
      (ev as CustomEvent<BackButtonDetail>).detail.register(PAGE_BACK_PRIORITY, (next) => {
        if (navigator.stack.length > 0) navigator.pop();
        else next();
      });
    };
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key !== 'Escape' || ev.defaultPrevented || navigator.stack.length === 0) return;
      if (document.querySelector(OPEN_OVERLAY)) return;
      navigator.pop();
    };
    document.addEventListener('ionBackButton', onBackButton);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('ionBackButton', onBackButton);
      document.removeEventListener('keydown', onKey);
    };
  }, [navigator]);

  return (
    <>
      {stack.map((e, i) => {
        const covered = i < stack.length - 1;
        return (
          <div
            key={e.key}
            className={`root-page ion-page${covered ? ' root-page-covered' : ''}`}
            style={{ position: 'fixed', inset: 0, zIndex: 100 + i }}
            aria-hidden={covered ? true : undefined}
          >
            {e.element}
          </div>
        );
      })}
    </>
  );
}
