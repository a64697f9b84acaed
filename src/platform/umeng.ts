import { registerPlugin, WebPlugin } from '@capacitor/core';
import { logStandIn } from './native';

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

/** A browser has no SDK: init is logged, the rest does nothing, and there is no OAID. */
class UmengWeb extends WebPlugin implements UmengPlugin {
  async init(options: UmengOptions): Promise<void> {
    logStandIn(`Umeng init channel=${options.channel}`);
  }

  async setPageCollectionMode(): Promise<void> {}

  async onPageStart(): Promise<void> {}

  async onPageEnd(): Promise<void> {}

  async getOaid(): Promise<{ value?: string | null }> {
    return {};
  }
}

const plugin = registerPlugin<UmengPlugin>('Umeng', { web: () => new UmengWeb() });

/** The SDK in the app shell (in a browser, the stand-in above). */
export const realUmeng: Umeng = {
  async init(options) {
    await plugin.init(options);
  },
  async setManualPageCollection() {
    await plugin.setPageCollectionMode({ mode: 'manual' });
  },
  // Page reports are fire and forget: statistics never hold up a page.
  onPageStart(page) {
    plugin.onPageStart({ page }).catch(() => {});
  },
  onPageEnd(page) {
    plugin.onPageEnd({ page }).catch(() => {});
  },
  async getOaid() {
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
