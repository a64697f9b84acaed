/** The names the main page announces when the user switches tabs. */
export const BusEvent = {
  refreshMarkers: 'refreshMarkers',
  refreshTab2: 'refreshTab2',
  refreshUserInfo: 'refreshUserInfo',
} as const;

export type BusListener = (arg: null) => void;

/** Named events without data between pages that do not hold each other. */
export class EventBus {
  private readonly lists = new Map<string, BusListener[]>();

  /** The same listener added twice is called twice. */
  on(name: string, listener: BusListener): void {
    const list = this.lists.get(name);
    if (list) list.push(listener);
    else this.lists.set(name, [listener]);
  }

  /** Drops every listener of `name`; single listeners cannot be removed. */
  off(name: string): void {
    this.lists.delete(name);
  }

  /** Calls the listeners of `name`, the last added first, before returning. */
  emit(name: string): void {
    const list = this.lists.get(name);
    if (!list) return;
    // A listener added while this runs waits for the next emit.
    const listeners = list.slice();
    for (let i = listeners.length - 1; i >= 0; i--) listeners[i]?.(null);
  }
}

let instance: EventBus | undefined;

/** The process-wide bus, created at first use. */
export function EventBusUtils(): EventBus {
  instance ??= new EventBus();
  return instance;
}
