import { registerPlugin } from '@capacitor/core';
import { isNative, logStandIn } from './native';

/** What a wake-up carries; pages read `channelCode` and `bindData`. */
export type WakeupData = Readonly<Record<string, unknown>>;

/** The OpenInstall SDK: install attribution and wake-ups by link. */
export interface OpenInstall {
  /** Keeps `handler` as the wake-up callback and registers for wake-ups. */
  registerWakeup(handler: (data: WakeupData) => void): void;
  init(options: { alwaysCallback: boolean }): Promise<void>;
}

interface OpenInstallPlugin {
  registerWakeup(): Promise<void>;
  init(options: { alwaysCallback: boolean }): Promise<void>;
  addListener(event: 'wakeup', listener: (data: WakeupData) => void): Promise<unknown>;
}

const plugin = registerPlugin<OpenInstallPlugin>('OpenInstall');

/** The SDK in the app shell. A browser is never woken up by a link: calls are only logged. */
export function realOpenInstall(): OpenInstall {
  let handler: ((data: WakeupData) => void) | undefined;
  let listening = false;
  return {
    registerWakeup(next) {
      handler = next;
      if (!isNative()) {
        logStandIn('OpenInstall wake-ups registered, none will come');
        return;
      }
      if (!listening) {
        listening = true;
        void plugin.addListener('wakeup', (data) => handler?.(data));
      }
      void plugin.registerWakeup();
    },
    async init(options) {
      if (!isNative()) {
        logStandIn(`OpenInstall init alwaysCallback=${options.alwaysCallback}`);
        return;
      }
      await plugin.init(options);
    },
  };
}

/** Lets a test deliver a wake-up to the registered handler. */
export class FakeOpenInstall implements OpenInstall {
  handler: ((data: WakeupData) => void) | undefined;
  readonly calls: string[] = [];

  registerWakeup(handler: (data: WakeupData) => void): void {
    this.handler = handler;
    this.calls.push('registerWakeup');
  }

  async init(options: { alwaysCallback: boolean }): Promise<void> {
    this.calls.push(`init alwaysCallback=${options.alwaysCallback}`);
  }

  wakeUp(data: WakeupData): void {
    this.handler?.(data);
  }
}
