import { useEffect, useState, useSyncExternalStore } from 'react';
import { Emitter } from './observable';

/**
 * Base of every screen's state object: fields and operations live here, the component only
 * draws them. `mounted` is checked after every await so a late answer never touches a
 * screen that is gone.
 */
export abstract class ScreenState {
  mounted = false;
  private readonly _changes = new Emitter();
  private _version = 0;

  /** Start-up work of the screen (first loads, timers). Called once when the view appears. */
  init(): void {}

  /** Releases timers and listeners; the view calls it when the screen goes away. */
  dispose(): void {
    this.mounted = false;
  }

  /** Tell the view to draw again. */
  protected changed(): void {
    if (!this.mounted) return;
    this._version++;
    this._changes.emit();
  }

  readonly subscribe = this._changes.listen;

  getVersion = (): number => this._version;

  /** Used by tests and the hook: marks the screen shown and runs its start-up work. */
  mount(): this {
    if (!this.mounted) {
      this.mounted = true;
      this.init();
    }
    return this;
  }
}

/** Creates the state once for the component's life, redraws on every change, disposes on unmount. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  return state;
}
