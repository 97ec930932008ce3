import { useSyncExternalStore } from 'react';

/** One piece of page-wide state: read it, replace it, and hear of every change. */
export interface Store<S> {
  getState(): S;
  /** Replaces the state and tells every listener, even when nothing differs. */
  setState(next: S): void;
  /** Merges `changes` into the state (object states). */
  patch(changes: Partial<S>): void;
  /** Calls `listener` after every change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  /** Back to the first state, told to every listener. */
  reset(): void;
}

export function createStore<S>(initial: S): Store<S> {
  let state = initial;
  const listeners = new Set<() => void>();
  const setState = (next: S) => {
    state = next;
    // A copy, so a listener that unsubscribes or subscribes another does not disturb the round.
    for (const listener of [...listeners]) listener();
  };
  return {
    getState: () => state,
    setState,
    patch: (changes) => setState({ ...state, ...changes }),
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    reset: () => setState(initial),
  };
}

/** The store's state for a component, which redraws after every change. */
export function useStore<S>(store: Pick<Store<S>, 'getState' | 'subscribe'>): S {
  return useSyncExternalStore(store.subscribe, store.getState, store.getState);
}

/**
 * One value taken from the store's state, for a component that redraws only when that value
 * changes (compared with Object.is): a count or a total, not the whole state.
 */
export function useStoreSelector<S, V>(store: Pick<Store<S>, 'getState' | 'subscribe'>, select: (state: S) => V): V {
  const read = () => select(store.getState());
  return useSyncExternalStore(store.subscribe, read, read);
}
