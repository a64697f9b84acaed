/**
 * A phone on China time against a service whose machine runs on UTC, as most servers do: the
 * service writes and reads its times in the protocol's zone, so a friend's fresh position is
 * "just now" and today's track is found by the track tab's default range.
 */
import type Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { demoUsers } from '../server/seed';
import { signIn } from './harness/app';
import { launchBrowser, phone } from './harness/chromium';
import {
  closeWithButton,
  friendsMap,
  openCardOf,
  passFirstStartHints,
  refreshMap,
} from './harness/friends_map';
import { type Stack, screenshot, startStack } from './harness/stack';
import { serviceDatabase, trackTab } from './harness/track_history';

const [viewer, friend] = demoUsers;
const westLake = { latitude: 30.2536, longitude: 120.1456 };

let stack: Stack;
let browser: Browser;
let db: Database.Database;
const contexts: BrowserContext[] = [];

async function start(mobile: string): Promise<Page> {
  const context = await browser.newContext({
    ...phone,
    geolocation: westLake,
    permissions: ['geolocation'],
  });
  contexts.push(context);
  const page = await signIn(context, stack, mobile);
  await passFirstStartHints(page);
  return page;
}

beforeAll(async () => {
  [stack, browser] = await Promise.all([
    startStack({ serviceEnv: { TZ: 'UTC' } }),
    launchBrowser(),
  ]);
  db = serviceDatabase(stack);
});

afterAll(async () => {
  db?.close();
  for (const context of contexts) await context.close();
  await browser?.close();
  await stack?.close();
});

it('shows a friend’s fresh position as just now, and finds today’s track', async () => {
  const page = await start(viewer.mobile);
  const signedInAt = Date.now();
  // The friend signs in and reports where they are.
  await start(friend.mobile);
  const reports = db.prepare(
    `SELECT count(*) FROM track_points p JOIN users u ON u.id = p.user_id
     WHERE u.mobile = ? AND p.created_at >= ?`,
  );
  await expect
    .poll(() => reports.pluck().get(friend.mobile, signedInAt), { timeout: 20_000 })
    .toBeGreaterThan(0);

  await refreshMap(page);
  const markers = friendsMap(page).friendMarkers;
  let found = false;
  for (let i = 0; i < (await markers.count()) && !found; i++) {
    const card = await openCardOf(page, markers.nth(i));
    found = (await card.getByText(friend.nickname, { exact: true }).count()) > 0;
    if (found) {
      await card.getByText('更新于刚刚', { exact: true }).waitFor();
      await screenshot(page, 'time_zone_card');
    }
    await closeWithButton(card);
  }
  expect(found).toBe(true);

  await page.getByText('位置连线', { exact: true }).click();
  const tab = trackTab(page);
  await tab.panel.getByText(viewer.nickname).waitFor();
  await tab.query.click();
  await tab.entries.first().waitFor();
  await screenshot(page, 'time_zone_track');
});
