import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { openLayer } from './back_chain';
import { Emitter } from './observable';

interface Entry {
  key: number;
  element: ReactNode;
  resolve: (value: unknown) => void;
  /** Closes this page (with no result), wherever it is in the stack. */
  close: () => void;
}

/** The one stack of full-screen pages above the tab shell (viewer, crop, calendar). */
export class RootNavigator {
  private _stack: Entry[] = [];
  private readonly _changes = new Emitter();
  private _nextKey = 1;

  get stack(): readonly Entry[] {
    return this._stack;
  }

  /** Shows a page; resolves with what the page pops with (undefined for a plain back). */
  push<T = void>(build: (pop: (result?: T) => void) => ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const key = this._nextKey++;
      const pop = (result?: T) => this._remove(key, result);
      const entry = { key, element: build(pop), resolve: resolve as (v: unknown) => void, close: () => pop() };
      this._stack = [...this._stack, entry];
      this._changes.emit();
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
    this._changes.emit();
    entry.resolve(result);
  }

  readonly subscribe = this._changes.listen;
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

/**
 * Each pushed page is a layer of the back chain from the moment it is pushed, so what the page
 * itself opens lies above it. Returns the function that unbinds.
 */
function bindBackChain(navigator: RootNavigator): () => void {
  const open = new Map<number, () => void>();
  const sync = () => {
    const keys = new Set(navigator.stack.map((e) => e.key));
    for (const [key, remove] of open) {
      if (keys.has(key)) continue;
      remove();
      open.delete(key);
    }
    for (const e of navigator.stack) if (!open.has(e.key)) open.set(e.key, openLayer(e.close));
  };
  sync();
  const unsubscribe = navigator.subscribe(sync);
  return () => {
    unsubscribe();
    for (const remove of open.values()) remove();
  };
}

/** Draws the pushed pages over the shell, newest on top; Android back and Escape close the top one. */
export function RootStack({ navigator = rootNavigatorKey }: { navigator?: RootNavigator }) {
  const stack = useSyncExternalStore(navigator.subscribe, () => navigator.stack);
  useEffect(() => bindBackChain(navigator), [navigator]);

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
