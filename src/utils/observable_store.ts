/**
 * A value that others watch: toasts, the loading overlay, controllers and the page stack each
 * keep theirs in one. Components read it with `useStore`; other code listens with `listen`.
 */
import { useSyncExternalStore } from 'react';
import { type Disposable, toDisposable } from './disposable';

/** Anything `useStore` can read: a snapshot, and a subscribe shaped for `useSyncExternalStore`. */
export interface Observable<T> {
  readonly getSnapshot: () => T;
  readonly subscribe: (listener: () => void) => () => void;
}

/** One subscription; the same listener subscribed twice is two of these. */
interface Registration {
  readonly listener: () => void;
}

export class ObservableStore<T> implements Observable<T> {
  private current: T;
  private readonly registrations = new Set<Registration>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  /** Replaces the value and tells the listeners, unless `next` is the value already. */
  set(next: T): void {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const registration of [...this.registrations]) {
      // One unsubscribed by an earlier listener of this round is not told any more.
      if (this.registrations.has(registration)) registration.listener();
    }
  }

  /** The current value, as `useSyncExternalStore` reads it. */
  readonly getSnapshot = (): T => this.current;

  /** Shaped for `useSyncExternalStore`: `listener` after each change; returns the unsubscriber. */
  readonly subscribe = (listener: () => void): (() => void) => {
    const registration: Registration = { listener };
    this.registrations.add(registration);
    return () => {
      this.registrations.delete(registration);
    };
  };

  /** Calls `listener` after each change, until the result is disposed. */
  listen(listener: () => void): Disposable {
    return toDisposable(this.subscribe(listener));
  }

  /** Forgets every listener; the value stays readable. */
  clear(): void {
    this.registrations.clear();
  }
}

/** The value of `source` in a component, which redraws when it changes. */
export function useStore<T>(source: Observable<T>): T {
  return useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
}
