import { registerPlugin, WebPlugin } from '@capacitor/core';
import { type Disposable, toDisposable } from '../utils/disposable';
import { logStandIn } from './native';

/** What a wake-up carries; pages read `channelCode` and `bindData`. */
export type WakeupData = Readonly<Record<string, unknown>>;

/** The OpenInstall SDK: install attribution and wake-ups by link. */
export interface OpenInstall {
  /**
   * Keeps `handler` as the wake-up callback, in place of any earlier one, and registers for
   * wake-ups. Disposing the result drops `handler`, unless a later one has replaced it.
   */
  registerWakeup(handler: (data: WakeupData) => void): Disposable;
  init(options: { alwaysCallback: boolean }): Promise<void>;
}

interface OpenInstallPlugin {
  registerWakeup(): Promise<void>;
  init(options: { alwaysCallback: boolean }): Promise<void>;
  addListener(event: 'wakeup', listener: (data: WakeupData) => void): Promise<unknown>;
}

/** A browser is never woken up by a link: calls are only logged, and no "wakeup" comes. */
class OpenInstallWeb extends WebPlugin implements OpenInstallPlugin {
  async registerWakeup(): Promise<void> {
    logStandIn('OpenInstall wake-ups registered, none will come');
  }

  async init(options: { alwaysCallback: boolean }): Promise<void> {
    logStandIn(`OpenInstall init alwaysCallback=${options.alwaysCallback}`);
  }
}

const plugin = registerPlugin<OpenInstallPlugin>('OpenInstall', {
  web: () => new OpenInstallWeb(),
});

/** The one wake-up callback; a registration is a box so that the same function twice is two. */
class WakeupSlot {
  private current: { readonly handler: (data: WakeupData) => void } | undefined;

  get handler(): ((data: WakeupData) => void) | undefined {
    return this.current?.handler;
  }

  set(handler: (data: WakeupData) => void): Disposable {
    const registration = { handler };
    this.current = registration;
    return toDisposable(() => {
      if (this.current === registration) this.current = undefined;
    });
  }
}

/** The SDK in the app shell (in a browser, the stand-in above). */
export function realOpenInstall(): OpenInstall {
  const slot = new WakeupSlot();
  let listening = false;
  return {
    registerWakeup(next) {
      const registration = slot.set(next);
      if (!listening) {
        listening = true;
        void plugin.addListener('wakeup', (data) => slot.handler?.(data));
      }
      void plugin.registerWakeup();
      return registration;
    },
    async init(options) {
      await plugin.init(options);
    },
  };
}

/** Lets a test deliver a wake-up to the registered handler. */
export class FakeOpenInstall implements OpenInstall {
  private readonly slot = new WakeupSlot();
  readonly calls: string[] = [];

  /** The registered wake-up callback, if any. */
  get handler(): ((data: WakeupData) => void) | undefined {
    return this.slot.handler;
  }

  registerWakeup(handler: (data: WakeupData) => void): Disposable {
    this.calls.push('registerWakeup');
    return this.slot.set(handler);
  }

  async init(options: { alwaysCallback: boolean }): Promise<void> {
    this.calls.push(`init alwaysCallback=${options.alwaysCallback}`);
  }

  wakeUp(data: WakeupData): void {
    this.handler?.(data);
  }
}
