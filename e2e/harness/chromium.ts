/** The system's Chromium under playwright-core: found, never downloaded. */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type LaunchOptions,
} from 'playwright-core';

/** Names a Chromium binary to use instead of the one on PATH. */
export const chromiumPathSetting = 'CHROMIUM_PATH';

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[chromiumPathSetting];
  if (configured) {
    if (!isExecutable(configured)) {
      throw new Error(`${chromiumPathSetting}="${configured}" is not an executable file`);
    }
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      if (dir !== '' && isExecutable(file)) return file;
    }
  }
  throw new Error(
    `No Chromium on PATH: install Debian's "chromium" (.ci/run does) or set ${chromiumPathSetting}`,
  );
}

// playwright adds --no-sandbox and --headless itself.
const launchOptions = (): LaunchOptions => ({
  executablePath: findChromium(),
  args: [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    // Each new window would otherwise load the address bar's own pages, a few hundred requests
    // that share the browser's network thread with the page under test.
    '--disable-features=WebUIOmniboxPopup,WebUIOmniboxFullPopup,WebUIOmniboxAimPopup',
  ],
});

/** A phone of the design size: 414 × 896, touch, on China time as the app's users are. */
export const phone: BrowserContextOptions = {
  viewport: { width: 414, height: 896 },
  deviceScaleFactor: 2,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
};

export function launchBrowser(): Promise<Browser> {
  return chromium.launch(launchOptions());
}

/**
 * One start of the app on an installation whose storage (localStorage, IndexedDB) lives in
 * `profileDir`: closing the context ends the process, a new one on the same folder starts it
 * again with everything it stored. A persistent profile rather than `storageState`, because
 * the token sits in IndexedDB beside a CryptoKey that no snapshot can carry.
 */
export function launchInstallation(profileDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, { ...launchOptions(), ...phone });
}
