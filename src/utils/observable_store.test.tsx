// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ObservableStore, useStore } from './observable_store';

afterEach(cleanup);

describe('ObservableStore', () => {
  it('tells its listeners after a change, and only when the value differs', () => {
    const store = new ObservableStore(1);
    const seen: number[] = [];
    store.listen(() => seen.push(store.value));
    store.set(2);
    store.set(2);
    store.set(3);
    expect(seen).toEqual([2, 3]);
  });

  it('drops exactly the subscription disposed, also when the listener is the same', () => {
    const store = new ObservableStore('a');
    let calls = 0;
    const listener = () => calls++;
    const first = store.listen(listener);
    const unsubscribe = store.subscribe(listener);
    first.dispose();
    store.set('b');
    expect(calls).toBe(1);
    unsubscribe();
    store.set('c');
    expect(calls).toBe(1);
  });

  it('a listener unsubscribed by another during a change is not called in it', () => {
    const store = new ObservableStore(0);
    const calls: string[] = [];
    let second = { dispose() {} };
    store.listen(() => {
      calls.push('first');
      second.dispose();
    });
    second = store.listen(() => calls.push('second'));
    store.set(1);
    expect(calls).toEqual(['first']);
  });

  it('clear forgets every listener and keeps the value', () => {
    const store = new ObservableStore(0);
    let calls = 0;
    store.listen(() => calls++);
    store.clear();
    store.set(5);
    expect([calls, store.value]).toEqual([0, 5]);
  });
});

function Shown({ store }: { store: ObservableStore<string> }) {
  return <p>{useStore(store)}</p>;
}

describe('useStore', () => {
  it('shows the value and redraws on a change', () => {
    const store = new ObservableStore('一');
    render(<Shown store={store} />);
    expect(screen.getByText('一')).toBeTruthy();
    act(() => store.set('二'));
    expect(screen.getByText('二')).toBeTruthy();
  });
});
