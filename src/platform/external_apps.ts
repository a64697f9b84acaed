import { AppLauncher } from '@capacitor/app-launcher';
import { isNative, logStandIn } from './native';

/** Opening an address in another app. */
export interface ExternalApps {
  /** Whether an installed app can open `url`. */
  canOpen(url: string): Promise<boolean>;
  /** Opens `url` in the app that handles it; false when none did. */
  open(url: string): Promise<boolean>;
}

const webSchemes = new Set(['http:', 'https:']);

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

/**
 * The package manager on the phone. A browser can hand only web addresses to another tab; app
 * schemes such as "androidamap://" have no app behind them.
 */
export const realExternalApps: ExternalApps = {
  async canOpen(url) {
    if (isNative()) return (await AppLauncher.canOpenUrl({ url })).value;
    const scheme = schemeOf(url);
    const can = scheme !== null && webSchemes.has(scheme);
    if (!can) logStandIn(`no app opens ${scheme ?? url}`);
    return can;
  },
  async open(url) {
    if (isNative()) return (await AppLauncher.openUrl({ url })).completed;
    const scheme = schemeOf(url);
    if (scheme === null || !webSchemes.has(scheme)) return false;
    const opened = window.open(url, '_blank');
    if (opened) opened.opener = null;
    return opened !== null;
  },
};

/** Opens nothing; `installed` lists the schemes that some app handles, `opened` what was sent. */
export class FakeExternalApps implements ExternalApps {
  readonly opened: string[] = [];

  constructor(readonly installed: Set<string> = new Set()) {}

  async canOpen(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    return scheme !== null && this.installed.has(scheme);
  }

  async open(url: string): Promise<boolean> {
    if (!(await this.canOpen(url))) return false;
    this.opened.push(url);
    return true;
  }
}
