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
