import { registerPlugin, WebPlugin } from '@capacitor/core';
import { logStandIn } from './native';

/** The WeChat open SDK, as far as the app uses it. */
export interface WeChat {
  /** Registers the app with the SDK; true when the SDK accepted it. */
  register(appId: string, universalLink: string): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  /**
   * Asks WeChat to open the customer-service chat at `url` of the enterprise `corpId`.
   * Rejects when the request cannot be started.
   */
  openCustomerService(corpId: string, url: string): Promise<void>;
}

interface WeChatPlugin {
  register(options: { appId: string; universalLink: string }): Promise<{ value: boolean }>;
  isInstalled(): Promise<{ value: boolean }>;
  openCustomerServiceChat(options: { corpId: string; url: string }): Promise<{ value: boolean }>;
}

/**
 * A browser has no WeChat: registration is only logged, WeChat is never installed, and the
 * customer-service address opens in a new tab.
 */
class WeChatWeb extends WebPlugin implements WeChatPlugin {
  async register(options: { appId: string }): Promise<{ value: boolean }> {
    logStandIn(`WeChat register ${options.appId}, no SDK`);
    return { value: false };
  }

  async isInstalled(): Promise<{ value: boolean }> {
    return { value: false };
  }

  async openCustomerServiceChat(options: { corpId: string; url: string }) {
    logStandIn(`WeChat customer service of ${options.corpId} opened as a web page`);
    const opened = window.open(options.url, '_blank');
    if (opened) opened.opener = null;
    return { value: opened !== null };
  }
}

const plugin = registerPlugin<WeChatPlugin>('WeChat', { web: () => new WeChatWeb() });

/** The SDK in the app shell (in a browser, the stand-in above). */
export const realWeChat: WeChat = {
  async register(appId, universalLink) {
    return (await plugin.register({ appId, universalLink })).value;
  },
  async isInstalled() {
    return (await plugin.isInstalled()).value;
  },
  async openCustomerService(corpId, url) {
    const { value } = await plugin.openCustomerServiceChat({ corpId, url });
    if (!value) throw new Error('the customer-service chat could not be opened');
  },
};

/** Records what was asked; `installed` and `failOpen` shape the case. */
export class FakeWeChat implements WeChat {
  installed = false;
  failOpen = false;
  registered: { appId: string; universalLink: string } | null = null;
  readonly openedChats: { corpId: string; url: string }[] = [];

  async register(appId: string, universalLink: string): Promise<boolean> {
    this.registered = { appId, universalLink };
    return true;
  }

  async isInstalled(): Promise<boolean> {
    return this.installed;
  }

  async openCustomerService(corpId: string, url: string): Promise<void> {
    if (this.failOpen) throw new Error('request not started');
    this.openedChats.push({ corpId, url });
  }
}
