/**
 * What of the map view only a browser shows: where marker views stand by their anchors, where
 * the info window opens, and the own position from the browser's real geolocation.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMapPage } from '../bench/map_page/build';
import { wgs84ToGcj02 } from '../src/platform/location_service';
import { launchBrowser, phone } from './harness/chromium';
import { type StaticSite, serveFolder } from './harness/static_site';

const westLake = { latitude: 30.2467, longitude: 120.1485 };

/** Leaflet puts markers on whole pixels: a point is within a pixel of where it is worked out. */
function expectNear(actual: number | undefined, expected: number): void {
  expect(Math.abs((actual ?? Number.NaN) - expected)).toBeLessThanOrEqual(1);
}

let workDir: string;
let site: StaticSite;
let browser: Browser;

beforeAll(async () => {
  workDir = await mkdtemp(path.join(tmpdir(), 'quelvo-map-view-'));
  [browser] = await Promise.all([launchBrowser(), buildMapPage(workDir)]);
  site = await serveFolder(workDir);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

async function open(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(site.origin);
  await page.evaluate(() => window.mapBench?.ready);
  await page.evaluate((at) => window.mapCheck?.reset(at), westLake);
  return page;
}

describe('markers in a browser', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    context = await browser.newContext(phone);
    page = await open(context);
  });
  afterAll(() => context.close());

  const place = (anchor: [number, number], rotation: number) =>
    page.evaluate(([at, a, r]) => window.mapCheck?.place(at, a, r), [
      westLake,
      anchor,
      rotation,
    ] as const);

  it.each([
    [[0.5, 1], 20, 20],
    [[0, 0], 0, 0],
    [[1, 0.5], 40, 10],
  ] as const)('a view hung by %j has that point of it on the map point', async (anchor, dx, dy) => {
    const point = await page.evaluate((at) => window.mapCheck?.screenPoint(at), westLake);
    const view = await place([...anchor], 0);
    expectNear(view?.right, (view?.left ?? 0) + 40);
    expectNear(view?.left, (point?.x ?? 0) - dx);
    expectNear(view?.top, (point?.y ?? 0) - dy);
  });

  it('a view turned by 90° turns about its anchor', async () => {
    const point = await page.evaluate((at) => window.mapCheck?.screenPoint(at), westLake);
    // Bottom centre on the point, turned clockwise: it now lies to the right of the point.
    const view = await place([0.5, 1], 90);
    expectNear(view?.left, point?.x ?? 0);
    expectNear(view?.right, (point?.x ?? 0) + 20);
    expectNear(view?.top, (point?.y ?? 0) - 20);
    expectNear(view?.bottom, (point?.y ?? 0) + 20);
  });

  it('a tap on a marker with an info window opens it above the picture, with its texts', async () => {
    const near = { latitude: westLake.latitude - 0.0005, longitude: westLake.longitude };
    await page.evaluate(([at, snippet]) => window.mapCheck?.placeStart(at, snippet), [
      near,
      '文三路<b>90号</b>',
    ] as const);
    const picture = page.locator('.leaflet-marker-pane img[src$="start_location.png"]');
    const icon = await picture.boundingBox();
    await picture.tap();
    const window_ = page.locator('.leaflet-popup');
    await expect.poll(() => window_.count()).toBe(1);
    expect(await page.locator('.leaflet-popup-content').innerText()).toBe(
      '起点\n文三路<b>90号</b>',
    );
    const tip = await page.locator('.leaflet-popup-tip-container').boundingBox();
    expect(tip?.y ?? 0).toBeLessThan((icon?.y ?? 0) + 1);
    expect((tip?.y ?? 0) + (tip?.height ?? 0)).toBeGreaterThan((icon?.y ?? 0) - 3);
    expectNear((tip?.x ?? 0) + (tip?.width ?? 0) / 2, (icon?.x ?? 0) + (icon?.width ?? 0) / 2);
  });
});

describe('the own position in a browser', () => {
  it('is the browser fix in GCJ-02, the dot centred on it, once the permission is given', async () => {
    const fix = { latitude: 30.259, longitude: 120.149 };
    const context = await browser.newContext({ ...phone, geolocation: fix });
    try {
      const page = await open(context);
      expect(await page.evaluate(() => window.mapCheck?.isGranted())).toBe(false);
      await context.grantPermissions(['geolocation'], { origin: site.origin });
      expect(await page.evaluate(() => window.mapCheck?.isGranted())).toBe(true);
      const shown = await page.evaluate(() => window.mapCheck?.showOwnPosition());
      const expected = wgs84ToGcj02(fix);
      expect(shown?.latitude).toBeCloseTo(expected.latitude, 6);
      expect(shown?.longitude).toBeCloseTo(expected.longitude, 6);
      const dot = page.locator('.leaflet-marker-pane img[src$="wodeweizhi1.png"]');
      await expect
        .poll(() => dot.evaluate((img) => getComputedStyle(img).visibility))
        .toBe('visible');
      const box = await dot.boundingBox();
      const point = await page.evaluate((at) => window.mapCheck?.screenPoint(at), expected);
      expectNear((box?.x ?? 0) + (box?.width ?? 0) / 2, point?.x ?? 0);
      expectNear((box?.y ?? 0) + (box?.height ?? 0) / 2, point?.y ?? 0);
      expectNear(box?.width, 36);
    } finally {
      await context.close();
    }
  });
});
