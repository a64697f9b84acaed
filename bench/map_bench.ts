/**
 * `npm run bench:map`: in headless Chromium, the time to place 200 friend markers on the app's
 * map (each a React view in its own root, added one after another as the friends map does)
 * against the time Leaflet takes for 200 of its own markers in the same page and run; then the
 * DOM nodes, event listeners and heap before and after 720 rounds of the 5-second refresh
 * (all friend markers removed and placed again, the own marker moved), an hour of the map tab.
 * Prints the figures and exits 1 when a bar is missed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, phone } from '../e2e/harness/chromium';
import { serveFolder } from '../e2e/harness/static_site';
import { buildMapPage } from './map_page/build';
import type { Timing } from './map_page/main';
import { median } from './stats';

const runs = 9;
const warmUps = 3;
const ticks = Number(process.env.BENCH_TICKS ?? 720);
const bars = { placementMs: 300, ratio: 3 };
/** What an hour of refreshes may leave behind: a leak of one node, listener or view a tick shows. */
const leakBars = { nodes: 50, listeners: 50, heapBytes: 2 * 1024 * 1024 };

interface Counts {
  nodes: number;
  listeners: number;
  heapBytes: number;
}

async function counts(page: Page, cdp: CDPSession): Promise<Counts> {
  // Pictures of the last round still loading hold on to what they load for.
  await page.waitForTimeout(1000);
  // Twice: the first pass leaves objects that only a second one frees (finalisers, weak maps).
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const heap = metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? Number.NaN;
  return { nodes: dom.nodes, listeners: dom.jsEventListeners, heapBytes: heap };
}

async function main(): Promise<number> {
  const workDir = await mkdtemp(path.join(tmpdir(), 'quelvo-map-bench-'));
  const browser = await launchBrowser();
  try {
    await buildMapPage(workDir);
    const site = await serveFolder(workDir);
    try {
      const page = await (await browser.newContext(phone)).newPage();
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      await page.goto(site.origin);
      await page.evaluate(() => window.mapBench?.ready);

      const ours = () => page.evaluate(() => window.mapBench?.placeOurs() as Promise<Timing>);
      const reference = () => page.evaluate(() => window.mapBench?.placeReference() as Timing);
      // The first of each in a fresh page: what the map tab's first placement costs.
      const coldReference = await reference();
      const coldOurs = await ours();
      console.log(
        `first placement: 200 friend markers ${coldOurs.total.toFixed(1)} ms, ` +
          `200 Leaflet markers ${coldReference.total.toFixed(1)} ms`,
      );
      for (let i = 0; i < warmUps; i++) {
        await reference();
        await ours();
      }
      const oursRuns: Timing[] = [];
      const referenceRuns: Timing[] = [];
      for (let i = 0; i < runs; i++) {
        referenceRuns.push(await reference());
        oursRuns.push(await ours());
      }
      const oursMs = median(oursRuns.map((run) => run.total));
      const referenceMs = median(referenceRuns.map((run) => run.total));
      const ratio = oursMs / referenceMs;
      console.log(
        `200 friend markers: ${oursMs.toFixed(1)} ms (JavaScript ${median(oursRuns.map((r) => r.js)).toFixed(1)} ms), ` +
          `200 Leaflet markers: ${referenceMs.toFixed(1)} ms (JavaScript ${median(referenceRuns.map((r) => r.js)).toFixed(1)} ms); ` +
          `${ratio.toFixed(2)}× (medians of ${runs}, style and layout included; bars ≤ ${bars.placementMs} ms, ≤ ${bars.ratio}×)`,
      );

      // The map as the friends map keeps it: the friends and the own marker.
      await ours();
      const before = await counts(page, cdp);
      const tickMs = await page.evaluate(
        (n) => window.mapBench?.ticks(n) as Promise<number>,
        ticks,
      );
      const after = await counts(page, cdp);
      const markers = await page.evaluate(() => window.mapBench?.markerCount());
      const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
      console.log(
        `${ticks} refreshes in ${(tickMs / 1000).toFixed(1)} s (${(tickMs / ticks).toFixed(1)} ms each), ${markers} markers on the map after\n` +
          `  DOM nodes  ${before.nodes} → ${after.nodes}\n` +
          `  listeners  ${before.listeners} → ${after.listeners}\n` +
          `  JS heap    ${mb(before.heapBytes)} → ${mb(after.heapBytes)}`,
      );

      const missed: string[] = [];
      if (oursMs > bars.placementMs)
        missed.push(`placement ${oursMs.toFixed(1)} ms > ${bars.placementMs} ms`);
      if (ratio > bars.ratio) missed.push(`ratio ${ratio.toFixed(2)}× > ${bars.ratio}×`);
      if (markers !== 201) missed.push(`${markers} markers on the map, not 201`);
      if (after.nodes - before.nodes > leakBars.nodes) missed.push('DOM nodes grow');
      if (after.listeners - before.listeners > leakBars.listeners) missed.push('listeners grow');
      if (after.heapBytes - before.heapBytes > leakBars.heapBytes) missed.push('heap grows');
      for (const line of missed) console.log(`MISSED: ${line}`);
      return missed.length === 0 ? 0 : 1;
    } finally {
      await site.close();
    }
  } finally {
    await browser.close();
    await rm(workDir, { recursive: true, force: true });
  }
}

process.exitCode = await main();
