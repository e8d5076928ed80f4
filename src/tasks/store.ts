import { useCallback, useRef, useSyncExternalStore } from 'react';

/** A state that can be read now and tells its listeners when it changed. */
export type ReadableStore<S> = {
  getState: () => S;
  subscribe: (listener: () => void) => () => void;
};

/** A value that changes only through its reducer, and tells its listeners when it did. */
export type Store<S, A> = ReadableStore<S> & {
  dispatch: (action: A) => void;
};

export function createStore<S, A>(reducer: (state: S, action: A) => S, initial: S): Store<S, A> {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    dispatch(action) {
      const next = reducer(state, action);
      if (next === state) return;
      state = next;
      listeners.forEach((listener) => listener());
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * The part of a store's state that `select` picks. The component draws again only when that part
 * changes (by `isEqual`), not on every change of the store.
 */
export function useStoreSelector<S, T>(
  store: ReadableStore<S>,
  select: (state: S) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const last = useRef<{ state: S; select: (state: S) => T; value: T } | null>(null);
  const getSnapshot = () => {
    const state = store.getState();
    const held = last.current;
    if (held && held.state === state && held.select === select) return held.value;
    const picked = select(state);
    const value = held && isEqual(held.value, picked) ? held.value : picked;
    last.current = { state, select, value };
    return value;
  };
  const subscribe = useCallback((listener: () => void) => store.subscribe(listener), [store]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
