/** The watch the browser tests time pages with: what counts as seen, and for which document. */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser } from './harness/chromium';
import { waitForSighting, watchFor } from './harness/sightings';
import { type StaticSite, serveFolder } from './harness/static_site';

// The first load shows "shown first", later loads "shown again" (the script sits in the head,
// outside the text the watch reads); each then pushes a history entry, as the app does.
const page = `<!doctype html><head><link rel="icon" href="data:,"><script>
  const again = sessionStorage.getItem('loaded') !== null;
  sessionStorage.setItem('loaded', '1');
  setTimeout(() => {
    document.body.append(again ? 'shown again' : 'shown first');
    setTimeout(() => history.pushState({}, ''), 20);
  }, 20);
</script></head><body></body>`;

let folder: string;
let site: StaticSite;
let browser: Browser;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'quelvo-sightings-'));
  await writeFile(path.join(folder, 'index.html'), page);
  [site, browser] = await Promise.all([serveFolder(folder), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  await rm(folder, { recursive: true, force: true });
});

it('keeps what a document showed across its history entries, and forgets it on a new load', async () => {
  const context = await browser.newContext();
  await watchFor(context, { first: { text: 'shown first' }, again: { text: 'shown again' } });
  const tab = await context.newPage();
  await tab.goto(site.origin);
  const first = await waitForSighting(tab, 'first');
  await tab.waitForTimeout(100);
  expect(await waitForSighting(tab, 'first', 100)).toBe(first);

  await tab.reload();
  await waitForSighting(tab, 'again');
  await expect(waitForSighting(tab, 'first', 100)).rejects.toThrow(/not seen/);
  await context.close();
});
