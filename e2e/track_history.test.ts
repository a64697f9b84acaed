/**
 * The track tab in Chromium against the local service: a demo user's seeded track (today,
 * around West Lake) queried for a range inside it, so that the track runs past both edges;
 * the list, the drawing, the point history after the end was moved earlier, and a friend's
 * track. The steps share one signed-in app and run in order.
 */
import type Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoUsers } from '../server/seed';
import { signIn } from './harness/app';
import { launchBrowser, phone } from './harness/chromium';
import { type Stack, screenshot, startStack } from './harness/stack';
import {
  drawnLines,
  markerImages,
  minuteText,
  openTrackTab,
  pointsOf,
  type StoredPoint,
  serviceDatabase,
  setBound,
  trackTab,
} from './harness/track_history';

const me = demoUsers[0];
const friend = demoUsers[1];
const minute = 60_000;

let stack: Stack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let db: Database.Database;
let start: number;
let end: number;
const scriptErrors: string[] = [];

/** The points a query of [from, to] (both to the minute) answers: the end minute's :00 second included. */
function answered(points: readonly StoredPoint[], from: number, to: number): StoredPoint[] {
  return points.filter((p) => p.createdAt >= from && p.createdAt < to + 1000);
}

const floorMinute = (t: number) => Math.floor(t / minute) * minute;
const ceilMinute = (t: number) => Math.ceil(t / minute) * minute;

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  context = await browser.newContext({
    ...phone,
    geolocation: { latitude: 30.264, longitude: 120.141 },
    permissions: ['geolocation'],
  });
  context.on('weberror', (error) => scriptErrors.push(String(error.error())));
  page = await signIn(context, stack, me.mobile);
  db = serviceDatabase(stack);
});

afterAll(async () => {
  db?.close();
  await context?.close();
  await browser?.close();
  await stack?.close();
});

describe('track history', () => {
  it('opens on the signed-in user with today 00:00 to now', async () => {
    const tab = await openTrackTab(page, me.nickname);
    const now = Date.now();
    const today = minuteText(now).slice(0, 10);
    expect(await tab.startChip.textContent()).toBe(`${today} 00:00`);
    // The minute may have turned since the tab took it.
    expect([minuteText(now), minuteText(now - minute)]).toContain(await tab.endChip.textContent());
    await page
      .locator('[data-approval-number]')
      .getByText(/^审图号:GS/)
      .waitFor();
    // Chromium hands a watch started after the first one only positions that come later: the
    // phone moves a little, as phones do, until the tab's map shows it.
    const ownDotShown = () =>
      page.evaluate(() =>
        [
          ...(document
            .querySelector('[data-track-panel]')
            ?.closest('[data-page-scaffold]')
            ?.querySelectorAll('img[src$="wodeweizhi1.png"]') ?? []),
        ].some((img) => img.getBoundingClientRect().width > 0),
      );
    for (let step = 1; step <= 20 && !(await ownDotShown()); step++) {
      await context.setGeolocation({ latitude: 30.264 + step * 1e-5, longitude: 120.141 });
      await page.waitForTimeout(500);
    }
    expect(await ownDotShown()).toBe(true);
    await page.waitForTimeout(1000);
    await screenshot(page, 'track_tab');
  });

  it('sets a range inside the seeded track through the date dialog and the wheels', async () => {
    const points = pointsOf(db, me.mobile);
    expect(points.length).toBeGreaterThanOrEqual(100);
    const first = points[0]?.createdAt as number;
    const span = (points.at(-1)?.createdAt as number) - first;
    start = ceilMinute(first + span / 4);
    end = floorMinute(first + (3 * span) / 4);
    const tab = trackTab(page);
    await setBound(page, tab.startChip, start, {
      onDialog: () => screenshot(page, 'track_date_dialog'),
      onPicker: () => screenshot(page, 'track_wheel_picker'),
    });
    await setBound(page, tab.endChip, end);
    expect([await tab.startChip.textContent(), await tab.endChip.textContent()]).toEqual([
      minuteText(start),
      minuteText(end),
    ]);
  });

  it('lists the part of the track within the range', async () => {
    const tab = trackTab(page);
    await tab.query.click();
    await tab.entries.first().waitFor();
    const within = answered(pointsOf(db, me.mobile), start, end);
    const texts = await tab.entries.locator('span').allTextContents();
    expect(texts).toEqual([
      `轨迹1：${minuteText(within[0]?.createdAt as number)} 至 ${minuteText(within.at(-1)?.createdAt as number)}`,
    ]);
    await screenshot(page, 'track_list');
  });

  it('"查看轨迹" draws a blue line between two red dotted ones, and the two markers', async () => {
    const tab = trackTab(page);
    await tab.entries.getByText('查看轨迹').click();
    await page.waitForFunction(
      () =>
        document.querySelectorAll('[data-track-panel]') &&
        [...document.querySelectorAll('.leaflet-marker-pane img')].some((img) =>
          (img as HTMLImageElement).src.endsWith('end_location.png'),
        ),
    );
    // Lines are drawn for the view, which gets to the start when the camera's flight is over.
    await expect.poll(async () => (await drawnLines(page))[1]?.points ?? 0).toBeGreaterThan(1);
    const lines = await drawnLines(page);
    expect(lines.map(({ stroke, width, dash, cap }) => ({ stroke, width, dash, cap }))).toEqual([
      { stroke: '#E52626', width: '16', dash: '0 32', cap: 'round' },
      { stroke: '#3F8DE6', width: '12', dash: null, cap: 'round' },
      { stroke: '#E52626', width: '16', dash: '0 32', cap: 'round' },
    ]);
    const images = await markerImages(page);
    expect(images.filter((src) => /\/(start|end)_location\.png$/.test(src))).toEqual([
      '/assets/images/start_location.png',
      '/assets/images/end_location.png',
    ]);
    await page.waitForTimeout(700);
    await screenshot(page, 'track_drawn');
  });

  it('"查看路线" lists the points, red from an end moved earlier on', async () => {
    const tab = trackTab(page);
    const within = answered(pointsOf(db, me.mobile), start, end);
    const movedEnd = floorMinute(start + (end - start) / 2);
    await setBound(page, tab.endChip, movedEnd);
    await tab.route.click();
    await tab.pointRows.first().waitFor();
    const rows = await tab.pointRows.evaluateAll((els) =>
      els.map((el) => [el.firstElementChild?.textContent, el.getAttribute('data-inside')]),
    );
    // A point counts by its whole second, as the service writes it.
    expect(rows).toEqual(
      within.map((p) => [
        minuteText(p.createdAt).slice(5),
        String(Math.floor(p.createdAt / 1000) * 1000 < movedEnd),
      ]),
    );
    expect(rows.some(([, inside]) => inside === 'false')).toBe(true);
    expect(rows.some(([, inside]) => inside === 'true')).toBe(true);
    await page
      .locator('[data-point-row][data-inside="false"]')
      .first()
      .evaluate((row) => row.scrollIntoView({ block: 'center' }));
    await screenshot(page, 'track_points');
    await page.mouse.click(20, 20);
    await tab.pointRows.first().waitFor({ state: 'detached' });
  });

  it('switches to a friend and queries their track', async () => {
    const tab = trackTab(page);
    await tab.switchFriend.click();
    const row = tab.friendDialog.locator('[data-friend-row]').filter({ hasText: friend.nickname });
    await row.getByRole('button', { name: '查看' }).click();
    await tab.friendDialog.waitFor({ state: 'detached' });
    await tab.panel.getByText(friend.nickname).waitFor();
    expect(await tab.entries.count()).toBe(0);
    const range = [await tab.startChip.textContent(), await tab.endChip.textContent()];
    await tab.query.click();
    await tab.entries.first().waitFor();
    const from = new Date(`${range[0]?.replace(' ', 'T')}:00`).getTime();
    const to = new Date(`${range[1]?.replace(' ', 'T')}:00`).getTime();
    const theirs = answered(pointsOf(db, friend.mobile), from, to);
    expect(await tab.entries.locator('span').allTextContents()).toEqual([
      `轨迹1：${minuteText(theirs[0]?.createdAt as number)} 至 ${minuteText(theirs.at(-1)?.createdAt as number)}`,
    ]);
    await tab.entries.getByText('查看轨迹').click();
    await expect
      .poll(async () => (await drawnLines(page)).map((l) => l.stroke))
      .toEqual(['#E52626', '#3F8DE6', '#E52626']);
    expect(scriptErrors).toEqual([]);
  });
});
