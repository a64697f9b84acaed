import { type Disposable, toDisposable } from './disposable';

/** The names the main page announces when the user switches tabs. */
export const BusEvent = {
  refreshMarkers: 'refreshMarkers',
  refreshTab2: 'refreshTab2',
  refreshUserInfo: 'refreshUserInfo',
} as const;

export type BusListener = (arg: null) => void;

/** One `on` call; the same listener added twice is two of these. */
interface Registration {
  readonly listener: BusListener;
  disposed: boolean;
}

/** Named events without data between pages that do not hold each other. */
export class EventBus {
  private readonly lists = new Map<string, Registration[]>();

  /**
   * Adds `listener` to `name`; the same listener added twice is called twice. Disposing the
   * result removes this registration only.
   */
  on(name: string, listener: BusListener): Disposable {
    const registration: Registration = { listener, disposed: false };
    const list = this.lists.get(name);
    if (list) list.push(registration);
    else this.lists.set(name, [registration]);
    return toDisposable(() => {
      registration.disposed = true;
      // After `off` the registration is gone already, and a newer list is not ours to touch.
      const current = this.lists.get(name);
      const at = current?.indexOf(registration) ?? -1;
      if (at < 0 || !current) return;
      current.splice(at, 1);
      if (current.length === 0) this.lists.delete(name);
    });
  }

  /** Drops every listener of `name`. */
  off(name: string): void {
    this.lists.delete(name);
  }

  /** Drops every listener of every name: a test's end, so the next starts with none. */
  clear(): void {
    this.lists.clear();
  }

  /** Calls the listeners of `name`, the last added first, before returning. */
  emit(name: string): void {
    const list = this.lists.get(name);
    if (!list) return;
    // A listener added while this runs waits for the next emit; one disposed meanwhile is
    // not called any more.
    const registrations = list.slice();
    for (let i = registrations.length - 1; i >= 0; i--) {
      const registration = registrations[i] as Registration;
      if (!registration.disposed) registration.listener(null);
    }
  }
}

let instance: EventBus | undefined;

/** The process-wide bus, created at first use. */
export function EventBusUtils(): EventBus {
  instance ??= new EventBus();
  return instance;
}
