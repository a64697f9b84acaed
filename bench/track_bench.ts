/**
 * `npm run bench:track`: the track tab of the built app in headless Chromium against the local
 * service. Three figures:
 *  - drawing a 10,000-point track: from the tap on "查看轨迹" to the frame after the end marker
 *    is on the map (one `_drawPolyLine`: three lines, two markers, the camera), bar ≤ 200 ms;
 *  - query to list for the 10,000 points: from the tap on "轨迹追踪" to the frame that shows the
 *    list; median and worst of seven;
 *  - query to list for a day of points: a day of 288 points (one every 5 minutes) for each of
 *    10 people (the user and nine friends), from the tap on "轨迹追踪" to the frame that shows
 *    the list; median and worst of the ten.
 * Prints the figures and exits 1 when the bar is missed.
 */
import type { Page } from 'playwright-core';
import { signIn } from '../e2e/harness/app';
import { launchBrowser, phone } from '../e2e/harness/chromium';
import { startStack } from '../e2e/harness/stack';
import { openTrackTab, serviceDatabase, setBound } from '../e2e/harness/track_history';
import { demoUsers } from '../server/seed';
import { median } from './stats';

// The bench picks its days and times on the phone's clock, which is on China time.
process.env.TZ = phone.timezoneId;

const bigTrackPoints = 10_000;
const dayPoints = 288;
const people = 10;
const drawRuns = 7;
const queryRuns = 7;
const bars = { drawMs: 200 };

function startOfDay(daysAgo: number): number {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() - daysAgo);
  return d.getTime();
}

/** Taps the button `label` of the track tab and times it until `done` holds, then one frame. */
function timeTap(
  page: Page,
  label: string,
  done: 'drawn' | 'settled' | 'listed',
  count = 0,
): Promise<{ ms: number; settledMs: number }> {
  return page.evaluate(
    ({ label, done, count }) => {
      const root = document.querySelector('[data-track-panel]')?.closest('[data-page-scaffold]');
      if (!root) throw new Error('no track tab');
      const button = [...root.querySelectorAll('button')].find((b) => b.textContent === label);
      if (!button) throw new Error(`no button ${label}`);
      const isDone = () =>
        done !== 'listed'
          ? [...root.querySelectorAll('.leaflet-marker-pane img')].some((img) =>
              (img as HTMLImageElement).src.endsWith('end_location.png'),
            )
          : root.querySelectorAll('[data-track-entry]').length === count &&
            document.querySelector('[aria-busy="true"]') === null;
      // The blue line's path data: Leaflet draws it anew for the view where the camera arrives.
      const blue = () =>
        [...root.querySelectorAll('.leaflet-overlay-pane path')]
          .find((path) => path.getAttribute('stroke') === '#3F8DE6')
          ?.getAttribute('d') ?? null;
      // The frame that shows a change: painted once the task after its animation frame runs.
      const nextFrame = () =>
        new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      return new Promise<{ ms: number; settledMs: number }>((resolve) => {
        const started = performance.now();
        const finish = async () => {
          await nextFrame();
          const ms = performance.now() - started;
          if (done !== 'settled') {
            resolve({ ms, settledMs: ms });
            return;
          }
          const drawnFor = blue();
          const limit = performance.now() + 3000;
          while (blue() === drawnFor && performance.now() < limit) await nextFrame();
          await nextFrame();
          resolve({ ms, settledMs: performance.now() - started });
        };
        const watch = new MutationObserver(() => {
          if (!isDone()) return;
          watch.disconnect();
          void finish();
        });
        watch.observe(document.body, { subtree: true, childList: true, attributes: true });
        button.click();
      });
    },
    { label, done, count },
  );
}

async function main(): Promise<number> {
  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    const db = serviceDatabase(stack);
    const me = demoUsers[0];
    const myId = db
      .prepare('SELECT id FROM users WHERE mobile = ?')
      .pluck()
      .get(me.mobile) as number;
    const insertPoint = db.prepare(
      `INSERT INTO track_points (user_id, track_name, latitude, longitude, address, country,
         province, city, district, street, street_number, created_at)
       VALUES (?, ?, ?, ?, '浙江省杭州市西湖区北山街', '中国', '浙江省', '杭州市', '西湖区',
         '北山街', ?, ?)`,
    );
    const yesterday = startOfDay(1);
    const dayBefore = startOfDay(2);
    db.transaction(() => {
      // Six more friends, so that ten people have a day of points.
      const now = Date.now();
      for (let i = 1; i <= people - demoUsers.length; i++) {
        const id = Number(
          db
            .prepare(
              `INSERT INTO users (mobile, nickname, avatar, gender, last_seen_at, created_at)
               VALUES (?, ?, '', 1, ?, ?)`,
            )
            .run(`1390000000${i}`, `测试好友${i}`, now, now).lastInsertRowid,
        );
        const befriend = db.prepare(
          'INSERT INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)',
        );
        // Friends from before their points, which the sharing rule shows only then.
        befriend.run(myId, id, dayBefore - 86_400_000);
        befriend.run(id, myId, dayBefore - 86_400_000);
      }
      const ids = db.prepare('SELECT id FROM users ORDER BY id').pluck().all() as number[];
      for (const id of ids.slice(0, people)) {
        for (let i = 0; i < dayPoints; i++) {
          const angle = (2 * Math.PI * i) / dayPoints + id;
          insertPoint.run(
            id,
            `day-${id}`,
            30.2505 + 0.018 * Math.sin(angle),
            120.1505 + 0.02 * Math.cos(angle),
            `${i}号`,
            dayBefore + i * 300_000,
          );
        }
      }
      // A long day of the user's own: 10,000 points, one every 8.6 s.
      for (let i = 0; i < bigTrackPoints; i++) {
        const angle = (6 * Math.PI * i) / bigTrackPoints;
        insertPoint.run(
          myId,
          'bench-10k',
          30.2505 + (0.004 + 0.016 * (i / bigTrackPoints)) * Math.sin(angle),
          120.1505 + (0.004 + 0.018 * (i / bigTrackPoints)) * Math.cos(angle),
          `${i}号`,
          yesterday + Math.floor((i * 86_399_000) / bigTrackPoints),
        );
      }
    })();
    db.close();

    const context = await browser.newContext({
      ...phone,
      geolocation: { latitude: 30.264, longitude: 120.141 },
      permissions: ['geolocation'],
    });
    // tsx keeps function names through a helper that the page lacks.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    const page = await signIn(context, stack, me.mobile);
    const tab = await openTrackTab(page, me.nickname);

    // The 10,000-point track.
    await setBound(page, tab.startChip, yesterday);
    await setBound(page, tab.endChip, yesterday + 86_340_000);
    const bigQueries: number[] = [];
    for (let i = 0; i < queryRuns; i++) {
      bigQueries.push((await timeTap(page, '轨迹追踪', 'listed', 1)).ms);
    }
    console.log(
      `query to list, ${bigTrackPoints} points: median of ${queryRuns} ` +
        `${median(bigQueries).toFixed(1)} ms, worst ${Math.max(...bigQueries).toFixed(1)} ms`,
    );
    const draws: { ms: number; settledMs: number }[] = [];
    for (let i = 0; i < drawRuns; i++) {
      // Only the first comes from elsewhere (the own position); the others start at the start.
      draws.push(await timeTap(page, '查看轨迹', i === 0 ? 'settled' : 'drawn'));
      await page.waitForTimeout(300);
    }
    const [firstDraw, ...laterDraws] = draws;
    // The bar holds for the first drawing in a fresh page as well as for later ones.
    const drawMs = Math.max(firstDraw?.ms ?? 0, median(laterDraws.map((d) => d.ms)));
    console.log(
      `draw ${bigTrackPoints} points (lines, markers, camera request): first ${firstDraw?.ms.toFixed(1)} ms, ` +
        `median of ${laterDraws.length} more ${median(laterDraws.map((d) => d.ms)).toFixed(1)} ms ` +
        `(bar ≤ ${bars.drawMs} ms)`,
    );
    console.log(
      `  the first with the 500 ms camera flight to the start and the lines drawn there: ` +
        `${firstDraw?.settledMs.toFixed(1)} ms`,
    );

    // A day of points for each of ten people.
    await setBound(page, tab.startChip, dayBefore);
    await setBound(page, tab.endChip, dayBefore + 86_340_000);
    const queries: number[] = [];
    queries.push((await timeTap(page, '轨迹追踪', 'listed', 1)).ms);
    for (let i = 0; i < people - 1; i++) {
      await tab.switchFriend.click();
      await tab.friendDialog
        .locator('[data-friend-row]')
        .nth(i)
        .getByRole('button', { name: '查看' })
        .click();
      await tab.friendDialog.waitFor({ state: 'detached' });
      queries.push((await timeTap(page, '轨迹追踪', 'listed', 1)).ms);
    }
    console.log(
      `query to list, a day of ${dayPoints} points, ${people} people: ` +
        `median ${median(queries).toFixed(1)} ms, worst ${Math.max(...queries).toFixed(1)} ms`,
    );
    await context.close();
    if (drawMs > bars.drawMs) {
      console.error(`drawing took ${drawMs.toFixed(1)} ms, over the bar of ${bars.drawMs} ms`);
      return 1;
    }
    return 0;
  } finally {
    await browser.close();
    await stack.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
