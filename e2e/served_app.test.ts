/**
 * The app as the service serves it: compressed on the wire (bytes to a usable map tab against
 * the same start by a browser that takes neither compression nor WebP, in the same run), its map
 * in 512-pixel tiles on a screen of pixel ratio 2, working under its security
 * policy, refusing to be framed by another site, and at its own entry only.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { passMapHints } from './harness/account';
import { firstStartSignIn } from './harness/app';
import { launchBrowser, phone } from './harness/chromium';
import { type Stack, screenshot, startStack } from './harness/stack';
import { serveFolder } from './harness/static_site';

const bar = 0.35;

let stack: Stack;
let browser: Browser;
beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
}, 180_000);
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** Resolves once the map shows its tiles, every one of them loaded. */
async function mapTilesShown(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const tiles = [...document.querySelectorAll('img.leaflet-tile')];
    return (
      tiles.length >= 4 && tiles.every((tile) => tile.classList.contains('leaflet-tile-loaded'))
    );
  });
}

/** A first start to the map tab; the bytes it took on the wire and the policy's complaints. */
async function firstStart(mobile: string, acceptEncoding?: string) {
  const context = await browser.newContext(phone);
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (acceptEncoding !== undefined) {
      // As a browser that takes neither compression nor WebP.
      await cdp.send('Network.setExtraHTTPHeaders', {
        headers: { 'Accept-Encoding': acceptEncoding, Accept: '*/*' },
      });
    }
    // Bytes on the wire (headers included) per address; text is what the build compresses.
    const urls = new Map<string, string>();
    const wire: { url: string; bytes: number }[] = [];
    cdp.on('Network.requestWillBeSent', (event) => urls.set(event.requestId, event.request.url));
    cdp.on('Network.loadingFinished', (event) => {
      wire.push({ url: urls.get(event.requestId) ?? '', bytes: event.encodedDataLength });
    });
    await firstStartSignIn(page, stack, mobile);
    await mapTilesShown(page);
    const sum = (only: (url: string) => boolean) =>
      wire.filter((w) => only(w.url)).reduce((total, w) => total + w.bytes, 0);
    const isText = (url: string) => /\/(assets\/[^?]*\.(js|css)|index\.html)?$/.test(url);
    const atMap = { all: sum(() => true), text: sum(isText), images: sum((u) => /\.png$/.test(u)) };
    // On this screen of pixel ratio 2, each tile is the 512-pixel one drawn into 256 px.
    const tiles = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].map(
        (tile) =>
          `${new URL(tile.src).pathname.endsWith('@2x.png') ? '@2x' : '1x'} ${tile.naturalWidth} in ${tile.style.width}`,
      ),
    );
    await passMapHints(page);
    const violations = await page.evaluate(
      () => (window as unknown as { cspViolations: string[] }).cspViolations,
    );
    if (acceptEncoding === undefined) await screenshot(page, 'served_map_tab');
    return { ...atMap, violations, tiles: [...new Set(tiles)] };
  } finally {
    await context.close();
  }
}

it('reaches a usable map tab with a third of the bytes, and nothing the policy refuses', async () => {
  const compressed = await firstStart('13800000001');
  const plain = await firstStart('13800000002', 'identity');
  const share = (key: 'all' | 'text') => (compressed[key] / plain[key]).toFixed(2);
  console.log(
    `bytes to a usable map tab: ${compressed.all} compressed against ${plain.all} uncompressed = ${share('all')}× ` +
      `(bar ≤ ${bar}×); scripts, styles and the page ${compressed.text} against ${plain.text} = ${share('text')}×; ` +
      `PNG pictures and tiles ${compressed.images} against ${plain.images}`,
  );
  expect(compressed.violations).toEqual([]);
  expect([compressed.tiles, plain.tiles]).toEqual([['@2x 512 in 256px'], ['@2x 512 in 256px']]);
  expect(plain.violations).toEqual([]);
  expect(compressed.text / plain.text).toBeLessThanOrEqual(bar);
  expect(compressed.all / plain.all).toBeLessThanOrEqual(bar);
}, 120_000);

it('cannot be framed by another site', async () => {
  const folder = await mkdtemp(path.join(tmpdir(), 'quelvo-framer-'));
  await writeFile(
    path.join(folder, 'index.html'),
    `<!doctype html><iframe id="app" src="${stack.appUrl}" width="400" height="800"></iframe>`,
  );
  const site = await serveFolder(folder);
  const context = await browser.newContext(phone);
  try {
    const page = await context.newPage();
    const refusals: string[] = [];
    page.on('console', (message) => {
      if (/frame-ancestors|X-Frame-Options/.test(message.text())) refusals.push(message.text());
    });
    await page.goto(`${site.origin}/`);
    const frame = await (await page.$('#app'))?.contentFrame();
    await expect.poll(() => refusals.length).toBeGreaterThan(0);
    // The refused frame holds the browser's error page, never the app.
    expect(
      await frame
        ?.locator('#root')
        .count()
        .catch(() => 0),
    ).toBe(0);
  } finally {
    await context.close();
    await site.close();
    await rm(folder, { recursive: true, force: true });
  }
}, 60_000);

it('serves the app at its entry only, and the two outside addresses a page of their own', async () => {
  const status = async (p: string) => {
    const res = await fetch(new URL(p, stack.appUrl));
    return [res.status, (await res.text()).includes('id="root"')];
  };
  expect(await status('/')).toEqual([200, true]);
  expect(await status('/wx/unknown')).toEqual([404, false]);
  expect(await status('/groupDetail')).toEqual([404, false]);
  for (const [p, title] of [
    ['/filing', 'ICP备案查询'],
    ['/wx/customer', '微信客服'],
  ] as const) {
    const res = await fetch(new URL(p, stack.appUrl));
    expect(res.status).toBe(200);
    expect(await res.text()).toContain(`<h1>${title}</h1>`);
  }
});
