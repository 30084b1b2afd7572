import { useSyncExternalStore } from 'react';

/** One value that components read and redraw on when it is replaced. */
export interface ObservableValue<T> {
  get(): T;
  set(value: T): void;
  /** The current value; the calling component redraws when it changes. */
  use(): T;
}

export function observableValue<T>(initial: T): ObservableValue<T> {
  let current = initial;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  const get = () => current;
  return {
    get,
    set(value) {
      current = value;
      for (const listener of [...listeners]) listener();
    },
    use: () => useSyncExternalStore(subscribe, get, get),
  };
}
