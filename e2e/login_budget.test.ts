/**
 * What a start costs until the login page takes typing, against the smallest Vite + React page:
 * time to interactive (≤ 2× the reference's, medians, same browser and run) and the JavaScript
 * fetched before it (≤ 250 kB gzip). Both numbers are printed and kept in test-results/e2e/.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContextOptions, Response } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { median } from '../bench/stats';
import { appScreen, screens } from './harness/app';
import { buildReference } from './harness/builds';
import { launchBrowser, phone } from './harness/chromium';
import { waitForSighting, watchFor } from './harness/sightings';
import { artefactDir, type Stack, startStack } from './harness/stack';
import { type StaticSite, serveFolder } from './harness/static_site';

const runs = 9;
const budgetGzipBytes = 250_000;

let stack: Stack;
let reference: StaticSite;
let browser: Browser;
/** An installation that has consented and holds no token: its next start ends on the login page. */
let consented: BrowserContextOptions['storageState'];

interface Start {
  /** Milliseconds from the start of navigation until the phone input takes typing. */
  readyMs: number;
  /** Every JavaScript file fetched before then, with its gzip size. */
  scripts: { url: string; bytes: number; gzipBytes: number }[];
}

/** One start in a fresh context (cold cache) of the page at `url`, whose input is watched. */
async function start(url: string, storageState?: BrowserContextOptions['storageState']) {
  const context = await browser.newContext({ ...phone, storageState });
  try {
    await watchFor(context, { ready: screens.loginReady });
    const page = await context.newPage();
    const responses: Response[] = [];
    page.on('response', (response) => responses.push(response));
    await page.goto(url);
    const readyMs = await waitForSighting(page, 'ready');
    // Ready means typing gets through.
    await appScreen(page).phone.pressSequentially('139');
    expect(await appScreen(page).phone.inputValue()).toBe('139');

    const before = new Set(
      await page.evaluate((until) => {
        const entries = performance.getEntriesByType('resource');
        return entries.filter((entry) => entry.startTime <= until).map((entry) => entry.name);
      }, readyMs),
    );
    const scripts: Start['scripts'] = [];
    for (const response of responses) {
      const type = (await response.headerValue('content-type')) ?? '';
      if (!before.has(response.url()) || !/javascript/.test(type)) continue;
      const body = await response.body();
      scripts.push({ url: response.url(), bytes: body.length, gzipBytes: gzipSync(body).length });
    }
    return { readyMs, scripts } satisfies Start;
  } finally {
    await context.close();
  }
}

beforeAll(async () => {
  stack = await startStack();
  const referenceDir = path.join(stack.workDir, 'reference');
  [browser] = await Promise.all([launchBrowser(), buildReference(referenceDir)]);
  reference = await serveFolder(referenceDir);

  const context = await browser.newContext(phone);
  await watchFor(context, screens);
  const page = await context.newPage();
  await page.goto(stack.appUrl);
  await appScreen(page).agreeButton.click();
  await waitForSighting(page, 'loginReady');
  consented = await context.storageState();
  await context.close();

  // One start of each before measuring: the first contexts of a browser pay for its processes.
  await start(reference.origin);
  await start(stack.appUrl, consented);
});

afterAll(async () => {
  await browser?.close();
  await reference?.close();
  await stack?.close();
});

// A timing on a shared machine can lose a run to another process; a slow start loses all three.
it('makes the login page take typing within 2× the time of a minimal Vite + React page', {
  retry: 2,
}, async () => {
  const app: Start[] = [];
  const ref: Start[] = [];
  for (let i = 0; i < runs; i++) {
    ref.push(await start(reference.origin));
    app.push(await start(stack.appUrl, consented));
  }
  const appMs = median(app.map((s) => s.readyMs));
  const refMs = median(ref.map((s) => s.readyMs));
  const report = {
    loginReadyMs: { median: appMs, runs: app.map((s) => Math.round(s.readyMs)) },
    referenceReadyMs: { median: refMs, runs: ref.map((s) => Math.round(s.readyMs)) },
    ratio: appMs / refMs,
  };
  await mkdir(artefactDir, { recursive: true });
  await writeFile(
    path.join(artefactDir, 'login_budget.json'),
    `${JSON.stringify(report, null, 2)}\n`,
  );
  console.log(
    `login page takes typing after ${appMs.toFixed(0)} ms (median of ${runs}), ` +
      `a minimal React page after ${refMs.toFixed(0)} ms: ${report.ratio.toFixed(2)}×`,
  );
  expect(appMs).toBeLessThanOrEqual(2 * refMs);
});

it('fetches at most 250 kB of gzip JavaScript before the login page', async () => {
  const { scripts } = await start(stack.appUrl, consented);
  // Nothing counted would mean the count is broken, not the app small.
  expect(scripts.some((s) => new URL(s.url).pathname.startsWith('/assets/'))).toBe(true);
  const gzipBytes = scripts.reduce((sum, s) => sum + s.gzipBytes, 0);
  console.log(
    `JavaScript before the login page: ${(gzipBytes / 1000).toFixed(1)} kB gzip in ${scripts.length} files`,
  );
  await mkdir(artefactDir, { recursive: true });
  await writeFile(
    path.join(artefactDir, 'login_scripts.json'),
    `${JSON.stringify({ gzipBytes, files: scripts }, null, 2)}\n`,
  );
  expect(gzipBytes).toBeLessThanOrEqual(budgetGzipBytes);
});
