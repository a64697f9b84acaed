/**
 * `npm run bench:map`: in headless Chromium, the time to place friend markers on the app's map
 * (React views, added one after another as the friends map does) against the time Leaflet takes
 * for as many of its own markers in the same page and run: 200 on a fresh page (the map tab's
 * first placement; six fresh pages, each side first in half of them), 200 again and again (the refresh: the same friends, or friends whose views
 * are all new); the DOM nodes, event listeners and heap before and after 720 rounds of the
 * 5-second refresh (all friend markers removed and placed again, the own marker moved), an hour
 * of the map tab; then 1,000 and 3,000 markers until the next frame is drawn.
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
/** Fresh pages for the first placement, half of them placing Leaflet's markers first. */
const coldPages = 6;
const ticks = Number(process.env.BENCH_TICKS ?? 720);
const crowds = [1000, 3000];
const crowdRuns = 3;
/** Times Leaflet's own figure at most, and the 200 markers' placement at most. */
const bars = { placementMs: 300, first: 2, warm: 1.5, fresh: 2, crowd: 2 };
/** What an hour of refreshes may leave behind: a leak of one node, listener or view a tick shows. */
const leakBars = { nodes: 50, listeners: 50, heapBytes: 2 * 1024 * 1024 };

interface Counts {
  nodes: number;
  listeners: number;
  heapBytes: number;
}

async function reading(page: Page, cdp: CDPSession): Promise<Counts> {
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

/**
 * What the page holds once what it dropped has gone: elements of markers placed and removed
 * just before may outlast a collection or two, so readings are taken until two agree.
 */
async function counts(page: Page, cdp: CDPSession): Promise<Counts> {
  let last = await reading(page, cdp);
  for (let i = 0; i < 10; i++) {
    const next = await reading(page, cdp);
    if (next.nodes === last.nodes && next.listeners === last.listeners) return next;
    last = next;
  }
  return last;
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

      const ours = (fresh = false) =>
        page.evaluate((f) => window.mapBench?.placeOurs(200, f) as Promise<Timing>, fresh);
      const reference = () => page.evaluate(() => window.mapBench?.placeReference(200) as Timing);
      const missed: string[] = [];
      const compare = (what: string, oursMs: number, referenceMs: number, bar: number) => {
        const ratio = oursMs / referenceMs;
        console.log(
          `${what}: ours ${oursMs.toFixed(1)} ms, Leaflet's ${referenceMs.toFixed(1)} ms; ` +
            `${ratio.toFixed(2)}× (bar ≤ ${bar}×)`,
        );
        if (ratio > bar) missed.push(`${what}: ${ratio.toFixed(2)}× > ${bar}×`);
      };

      // The first of each in a fresh page: what the map tab's first placement costs. One page
      // gives one figure of each, so several are taken; the order in a page may favour one
      // side, so each goes first in half of them.
      const coldOurs: number[] = [];
      const coldReference: number[] = [];
      for (let i = 0; i < coldPages; i++) {
        const fresh = await page.context().newPage();
        try {
          await fresh.goto(site.origin);
          await fresh.evaluate(() => window.mapBench?.ready);
          const placeOurs = async () =>
            coldOurs.push(
              ((await fresh.evaluate(() => window.mapBench?.placeOurs(200, false))) as Timing)
                .total,
            );
          const placeReference = async () =>
            coldReference.push(
              ((await fresh.evaluate(() => window.mapBench?.placeReference(200))) as Timing).total,
            );
          if (i % 2 === 0) await placeReference().then(placeOurs);
          else await placeOurs().then(placeReference);
        } finally {
          await fresh.close();
        }
      }
      const each = (figures: number[]) => figures.map((ms) => ms.toFixed(0)).join(', ');
      console.log(
        `first placements, page by page (Leaflet's first in pages 1, 3, 5): ours ${each(coldOurs)} ms; ` +
          `Leaflet's ${each(coldReference)} ms`,
      );
      compare(
        `first placement of 200 (medians of ${coldPages} fresh pages)`,
        median(coldOurs),
        median(coldReference),
        bars.first,
      );
      for (let i = 0; i < warmUps; i++) {
        await reference();
        await ours(true);
        await ours();
      }
      const sameRuns: Timing[] = [];
      const freshRuns: Timing[] = [];
      const referenceRuns: Timing[] = [];
      for (let i = 0; i < runs; i++) {
        referenceRuns.push(await reference());
        freshRuns.push(await ours(true));
        sameRuns.push(await ours());
      }
      const jsOf = (timings: Timing[]) => median(timings.map((run) => run.js)).toFixed(1);
      const sameMs = median(sameRuns.map((run) => run.total));
      const referenceMs = median(referenceRuns.map((run) => run.total));
      console.log(
        `200 markers placed again, medians of ${runs}, style and layout included ` +
          `(JavaScript alone: the same friends ${jsOf(sameRuns)} ms, new views ${jsOf(freshRuns)} ms, ` +
          `Leaflet's ${jsOf(referenceRuns)} ms):`,
      );
      compare('  the same friends', sameMs, referenceMs, bars.warm);
      compare(
        '  friends whose views are new',
        median(freshRuns.map((run) => run.total)),
        referenceMs,
        bars.fresh,
      );
      if (sameMs > bars.placementMs)
        missed.push(`placement ${sameMs.toFixed(1)} ms > ${bars.placementMs} ms`);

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

      if (markers !== 201) missed.push(`${markers} markers on the map, not 201`);
      if (after.nodes - before.nodes > leakBars.nodes) missed.push('DOM nodes grow');
      if (after.listeners - before.listeners > leakBars.listeners) missed.push('listeners grow');
      if (after.heapBytes - before.heapBytes > leakBars.heapBytes) missed.push('heap grows');

      // Last: a crowd leaves more behind than a refresh, for a while.
      for (const count of crowds) {
        const frame = (which: 'ours' | 'reference') =>
          page.evaluate(([w, n]) => window.mapBench?.untilNextFrame(w, n) as Promise<number>, [
            which,
            count,
          ] as const);
        const oursFrames: number[] = [];
        const referenceFrames: number[] = [];
        for (let i = 0; i < crowdRuns; i++) {
          referenceFrames.push(await frame('reference'));
          oursFrames.push(await frame('ours'));
        }
        compare(
          `${count} markers until the next frame (medians of ${crowdRuns})`,
          median(oursFrames),
          median(referenceFrames),
          bars.crowd,
        );
      }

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
