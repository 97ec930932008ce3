/*
 * Checks the store's notification rules on small throwaway stores: who hears a change, what state
 * they see, and what happens when listeners leave during a round.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStore } from './createStore';

describe('createStore', () => {
  it('tells every listener of each change until it unsubscribes, and resets to the first state', () => {
    const store = createStore({ count: 0, name: 'a' });
    // Reads the state while being called, so the recorded results show that the new state is in
    // place before listeners run.
    const heard = vi.fn(() => store.getState().count);
    const stop = store.subscribe(heard);
    store.patch({ count: 1 });
    expect(store.getState()).toEqual({ count: 1, name: 'a' });
    store.setState({ count: 5, name: 'b' });
    stop();
    store.patch({ count: 9 });
    expect(heard).toHaveBeenCalledTimes(2);
    expect(heard.mock.results.map((r) => r.value)).toEqual([1, 5]);
    store.reset();
    expect(store.getState()).toEqual({ count: 0, name: 'a' });
  });

  it('finishes a round of listeners when one of them unsubscribes another', () => {
    const store = createStore(0);
    const calls: string[] = [];
    let stopSecond = () => {};
    store.subscribe(() => {
      calls.push('first');
      stopSecond();
    });
    stopSecond = store.subscribe(() => calls.push('second'));
    store.setState(1);
    store.setState(2);
    // The first round walks a copy of the listeners, so 'second' is still called after being
    // removed; the next round leaves it out.
    expect(calls).toEqual(['first', 'second', 'first']);
  });
});
