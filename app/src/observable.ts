import { useSyncExternalStore } from 'react';

export type Listener = () => void;

/** Listeners that hear every emit; the one change notification of the app's models. */
export class Emitter {
  private readonly _listeners = new Set<Listener>();

  /** Returns the function that removes the listener again. */
  readonly listen = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Calls the listeners there are now; one that a listener adds waits for the next emit. */
  emit(): void {
    for (const l of [...this._listeners]) l();
  }

  get size(): number {
    return this._listeners.size;
  }

  clear(): void {
    this._listeners.clear();
  }
}

/** One value with listeners that hear about every change to a different value. */
export class Observable<T> {
  private _value: T;
  private readonly _changes = new Emitter();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this._changes.emit();
  }

  /** Returns the function that removes the listener again. */
  listen(listener: Listener): () => void {
    return this._changes.listen(listener);
  }
}

/** The value of an observable, drawing the component again whenever it changes. */
export function useObservable<T>(o: Observable<T>): T {
  return useSyncExternalStore(
    (l) => o.listen(l),
    () => o.value,
  );
}
