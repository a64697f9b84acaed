import { registerPlugin } from '@capacitor/core';
import { isNative, logStandIn } from './native';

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

const plugin = registerPlugin<WeChatPlugin>('WeChat');

/**
 * The SDK in the app shell. A browser has no WeChat: registration is only logged, WeChat is
 * never installed, and the customer-service address opens in a new tab.
 */
export const realWeChat: WeChat = {
  async register(appId, universalLink) {
    if (!isNative()) {
      logStandIn(`WeChat register ${appId}, no SDK`);
      return false;
    }
    return (await plugin.register({ appId, universalLink })).value;
  },
  async isInstalled() {
    if (!isNative()) return false;
    return (await plugin.isInstalled()).value;
  },
  async openCustomerService(corpId, url) {
    if (isNative()) {
      const { value } = await plugin.openCustomerServiceChat({ corpId, url });
      if (!value) throw new Error('WeChat refused the customer-service request');
      return;
    }
    logStandIn(`WeChat customer service of ${corpId} opened as a web page`);
    const opened = window.open(url, '_blank');
    if (!opened) throw new Error('the customer-service page could not be opened');
    opened.opener = null;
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
