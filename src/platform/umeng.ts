import { registerPlugin } from '@capacitor/core';
import { isNative, logStandIn } from './native';

export interface UmengOptions {
  readonly androidKey: string;
  readonly iosKey: string;
  readonly channel: string;
  readonly pushSecret: string | null;
}

/** The Umeng common SDK: usage statistics and the advertising id. */
export interface Umeng {
  init(options: UmengOptions): Promise<void>;
  /** Switches page collection to manual: pages report themselves. */
  setManualPageCollection(): Promise<void>;
  onPageStart(page: string): void;
  onPageEnd(page: string): void;
  /** The OAID as the SDK reports it, or null. */
  getOaid(): Promise<string | null>;
}

interface UmengPlugin {
  init(options: UmengOptions): Promise<void>;
  setPageCollectionMode(options: { mode: 'manual' }): Promise<void>;
  onPageStart(options: { page: string }): Promise<void>;
  onPageEnd(options: { page: string }): Promise<void>;
  getOaid(): Promise<{ value?: string | null }>;
}

const plugin = registerPlugin<UmengPlugin>('Umeng');

/** The SDK in the app shell. A browser has no SDK: calls are logged and there is no OAID. */
export const realUmeng: Umeng = {
  async init(options) {
    if (!isNative()) {
      logStandIn(`Umeng init channel=${options.channel}`);
      return;
    }
    await plugin.init(options);
  },
  async setManualPageCollection() {
    if (isNative()) await plugin.setPageCollectionMode({ mode: 'manual' });
  },
  onPageStart(page) {
    if (isNative()) void plugin.onPageStart({ page });
  },
  onPageEnd(page) {
    if (isNative()) void plugin.onPageEnd({ page });
  },
  async getOaid() {
    if (!isNative()) return null;
    return (await plugin.getOaid()).value ?? null;
  },
};

/** Records the calls; `oaid` is what the SDK reports. */
export class FakeUmeng implements Umeng {
  oaid: string | null = null;
  readonly calls: string[] = [];
  options: UmengOptions | null = null;

  async init(options: UmengOptions): Promise<void> {
    this.options = options;
    this.calls.push('init');
  }

  async setManualPageCollection(): Promise<void> {
    this.calls.push('manual');
  }

  onPageStart(page: string): void {
    this.calls.push(`start ${page}`);
  }

  onPageEnd(page: string): void {
    this.calls.push(`end ${page}`);
  }

  async getOaid(): Promise<string | null> {
    return this.oaid;
  }
}
