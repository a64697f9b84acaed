/**
 * Reports made while the service is away: a user on the friends map keeps moving with the
 * service stopped for several report periods, the app is reloaded once meanwhile, and when the
 * service is back every kept fix lands in the user's track once, in order, at its own time,
 * while a friend's map still shows the newest position.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type Database from 'better-sqlite3';
import gcoord from 'gcoord';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { demoUsers } from '../server/seed';
import { regeo } from '../server/standins/geocoder';
import { appScreen, signIn, texts } from './harness/app';
import { launchBrowser, phone } from './harness/chromium';
import { cardMobile, friendsMap, passFirstStartHints, refreshMap } from './harness/friends_map';
import { nicknameOf, openServiceData, userIdOf } from './harness/service_data';
import { type Stack, screenshot, startStack } from './harness/stack';

/** The report period of this run, in seconds. */
const periodSeconds = 2;
const reporter = demoUsers[0].mobile;
const friend = demoUsers[1].mobile;

/** Where the reporter walks while the service is away (WGS-84), and where it ends up. */
const walk = [
  { latitude: 30.2601, longitude: 120.1301 },
  { latitude: 30.2631, longitude: 120.1331 },
  { latitude: 30.2661, longitude: 120.1361 },
  { latitude: 30.2691, longitude: 120.1391 },
];
const start = { latitude: 30.2501, longitude: 120.1201 };
const end = { latitude: 30.2401, longitude: 120.1601 };

interface Kept {
  id: string;
  userId: number;
  time: number;
  latitude: number;
  longitude: number;
  trackName: string;
}

interface TrackRow {
  track_name: string;
  latitude: number;
  longitude: number;
  created_at: number;
}

let stack: Stack;
let browser: Browser;
let db: Database.Database;
let context: BrowserContext;
let page: Page;

/** The reports the app keeps on the device, oldest first, read from its own storage. */
function keptReports(tab: Page): Promise<Kept[]> {
  return tab.evaluate(
    () =>
      new Promise<Kept[]>((resolve, reject) => {
        const open = indexedDB.open('quelvo_reports');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('reports').objectStore('reports');
          const all = store.getAll();
          all.onsuccess = () => {
            open.result.close();
            resolve(all.result as Kept[]);
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/** The number the map shows in "N条位置待上传", 0 when it shows none. */
async function pendingShown(tab: Page): Promise<number> {
  const text = await tab
    .locator('[data-pending-reports]')
    .textContent({ timeout: 100 })
    .catch(() => null);
  const match = /^(\d+)条位置待上传$/.exec(text ?? '');
  return match ? Number(match[1]) : 0;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** The app's own files come from the device, as in the installed app; the service is remote. */
async function installAppFiles(tab: BrowserContext): Promise<void> {
  const dist = path.join(stack.workDir, 'dist');
  const origin = stack.service.origin;
  const index = path.join(dist, 'index.html');
  await tab.route(
    (url) =>
      url.origin === origin && !/^\/(api|amap|tiles|attribution|agreement)\//.test(url.pathname),
    async (route) => {
      const file = path.join(dist, new URL(route.request().url()).pathname);
      const inside =
        file.startsWith(dist + path.sep) && (await stat(file).catch(() => null))?.isFile();
      const served = inside ? file : index;
      await route.fulfill({
        body: await readFile(served),
        contentType: contentTypes[path.extname(served)] ?? 'application/octet-stream',
      });
    },
  );
}

/** The reporter's points of this run (the demo data's tracks left out), in stored order. */
function reporterRows(): TrackRow[] {
  return db
    .prepare(
      `SELECT track_name, latitude, longitude, created_at FROM track_points
       WHERE user_id = ? AND track_name LIKE 'track\\_%' ESCAPE '\\' ORDER BY created_at, id`,
    )
    .all(userIdOf(db, reporter)) as TrackRow[];
}

/** What the geocoder stand-in calls a phone's WGS-84 position. */
function addressAt(at: { latitude: number; longitude: number }): string {
  const [longitude, latitude] = gcoord.transform(
    [at.longitude, at.latitude],
    gcoord.WGS84,
    gcoord.GCJ02,
  ) as [number, number];
  const answer = regeo({ key: 'k', location: `${longitude},${latitude}` }, 'k');
  if (answer.status !== '1') throw new Error(`the stand-in answered ${answer.info}`);
  return answer.regeocode.formatted_address;
}

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
  db = openServiceData(stack);
  db.prepare("UPDATE config_attrs SET key_value = ? WHERE key_name = 'locationIntervalTime'").run(
    String(periodSeconds),
  );
  context = await browser.newContext({
    ...phone,
    geolocation: start,
    permissions: ['geolocation'],
  });
  await installAppFiles(context);
  page = await signIn(context, stack, reporter);
  await passFirstStartHints(page);
  // The tab takes the period from the configuration the main page stored; ask it to restart.
  await page.waitForFunction(
    (period) => localStorage.getItem('CapacitorStorage.locationIntervalTime') === `s:${period}`,
    String(periodSeconds),
  );
  await refreshMap(page);
});

afterAll(async () => {
  db?.close();
  await browser?.close();
  await stack?.close();
});

it('keeps every report while the service is away, across a reload, and sends each once, in order, at its own time', async () => {
  await expect.poll(() => reporterRows().length, { timeout: 20_000 }).toBeGreaterThan(0);

  await stack.service.stop();
  const outageFrom = Date.now();
  const before = reporterRows();
  // Moves on each time a report has been kept, until one was kept at every stop of the walk
  // and the service has been away for three report periods.
  for (const [i, at] of walk.entries()) {
    await context.setGeolocation(at);
    await expect.poll(() => pendingShown(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(i + 2);
  }
  await expect
    .poll(async () => ((await keptReports(page)).at(-1) as Kept).time - outageFrom, {
      timeout: 30_000,
    })
    .toBeGreaterThanOrEqual(3 * periodSeconds * 1000);
  await screenshot(page, 'offline_01_waiting');
  const kept = await keptReports(page);
  expect(await pendingShown(page)).toBe(kept.length);
  expect(new Set(kept.map((k) => k.id)).size).toBe(kept.length);

  // A reload while the service is away: the app starts again and the reports are still there.
  await page.reload();
  await appScreen(page).phone.or(appScreen(page).tab(texts.tabs[0])).first().waitFor();
  expect(await keptReports(page)).toEqual(kept);

  // The service is back; the app is opened again and reports from where the user is now.
  await context.setGeolocation(end);
  await stack.service.start();
  const backFrom = Date.now();
  await page.reload();
  await appScreen(page).tab(texts.tabs[0]).waitFor();
  await expect.poll(async () => (await keptReports(page)).length, { timeout: 30_000 }).toBe(0);
  await expect.poll(() => pendingShown(page)).toBe(0);
  // The reporter stops here, so that the kept reports were the last to arrive.
  await context.close();

  // What arrived since the outage began: each kept report once, at its own time, and the live
  // reports made since the service came back.
  // (Kept reports carry whole seconds, so one may sort before a live report of its second.)
  const rows = reporterRows();
  const arrived = [...rows];
  for (const row of before) {
    const at = arrived.findIndex((r) => JSON.stringify(r) === JSON.stringify(row));
    expect(at, 'a report from before the outage is still there').toBeGreaterThanOrEqual(0);
    arrived.splice(at, 1);
  }
  const key = (r: { trackName: string; latitude: number; longitude: number }, ms: number) =>
    `${Math.floor(ms / 1000)} ${r.latitude} ${r.longitude} ${r.trackName}`;
  const late = arrived.filter((r) => r.created_at < backFrom);
  // Two reports of one fix in one second are two reports (the loop makes them when it restarts).
  expect(late.map((r) => key({ ...r, trackName: r.track_name }, r.created_at)).sort()).toEqual(
    kept.map((k) => key(k, k.time)).sort(),
  );
  const fresh = arrived.filter((r) => r.created_at >= backFrom);
  expect(fresh.length).toBeGreaterThan(0);
  expect(new Set(fresh.map((r) => r.track_name)).size).toBe(1);
  expect(kept.some((k) => k.trackName === fresh[0]?.track_name)).toBe(false);
});

it("a friend's map shows the newest position, not the last one kept", async () => {
  const lastKept = addressAt(walk.at(-1) as (typeof walk)[number]);
  const newest = addressAt(end);
  expect(newest).not.toBe(lastKept);
  const friendContext = await browser.newContext({
    ...phone,
    geolocation: start,
    permissions: ['geolocation'],
  });
  const friendPage = await signIn(friendContext, stack, friend);
  await passFirstStartHints(friendPage);
  const map = friendsMap(friendPage);
  await map.button('好友').click();
  const panel = map.dialog('好友列表');
  const row = panel.locator('[data-friend-row]').filter({ hasText: nicknameOf(db, reporter) });
  await row.getByRole('button', { name: '查看', exact: true }).click();
  const card = map.card;
  await card.getByText(newest, { exact: true }).waitFor();
  expect(await cardMobile(card)).toBe(reporter);
  await screenshot(friendPage, 'offline_02_friend_card');
  await friendContext.close();
});
