import { AppConfig } from '../../app_config';
import { Platform } from '../../platform/platform';

export const VexUmengUtil = {
  /** Initialises usage statistics for this channel, then switches to manual page collection. */
  async init(): Promise<void> {
    await Platform.umeng.init({
      androidKey: AppConfig.umengKey,
      iosKey: AppConfig.umengKey,
      channel: AppConfig.market,
      pushSecret: null,
    });
    await Platform.umeng.setManualPageCollection();
  },

  /** The OAID as the SDK reports it, or null. */
  getOaid(): Promise<string | null> {
    return Platform.umeng.getOaid();
  },
};
