import { useSyncExternalStore, type ReactNode } from 'react';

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

/** Draws the pushed pages over the shell, newest on top. */
export function RootStack({ navigator = rootNavigatorKey }: { navigator?: RootNavigator }) {
  const stack = useSyncExternalStore(navigator.subscribe, () => navigator.stack);
  return (
    <>
      {stack.map((e, i) => (
        <div
          key={e.key}
          className="root-page"
          style={{ position: 'fixed', inset: 0, zIndex: 100 + i }}
          aria-hidden={i < stack.length - 1 ? true : undefined}
        >
          {e.element}
        </div>
      ))}
    </>
  );
}
