/**
 * `npm run bench:sharing`: what the sharing rule costs the service itself, in one process on an
 * in-memory database: the positions of 200 friends, and a day of 288 points of each of ten
 * people, each asked through the whole request path (signature, rule, answer encryption).
 */
import { performance } from 'node:perf_hooks';
import { Harness } from '../server/test_support/harness';
import { median } from './stats';

const friendCount = 200;
const people = 10;
const dayPoints = 288;
/**
 * Each round adds 200 samples to both lists (200 friend requests, 20 × 10 track requests), so the
 * default of 5 gives 1000 of each.
 */
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);

/**
 * Sorts a copy, so the caller's samples keep their order. With 1000 values and p = 99 the index is
 * 990, the 991st smallest; the clamp keeps p = 100 on the last value. `values` must not be empty.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] as number;
};

async function main(): Promise<void> {
  const h = await Harness.start();
  const hub = await h.signIn('13800009999');
  const day = 86_400_000;
  const dayStart = h.clock.ms - 2 * day;
  const db = h.ctx.db;
  // `db.transaction` only wraps the function; the call at its end runs it. The 3680 inserts commit
  // together, and a failing one rolls all of them back.
  db.transaction(() => {
    const user = db.prepare(
      `INSERT INTO users (mobile, nickname, avatar, gender, created_at) VALUES (?, ?, '', 1, ?)`,
    );
    const befriend = db.prepare(
      'INSERT INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)',
    );
    const place = db.prepare(
      `INSERT INTO last_locations (user_id, track_name, latitude, longitude, address, created_at)
       VALUES (?, 'bench', ?, ?, '浙江省杭州市西湖区', ?)`,
    );
    const point = db.prepare(
      `INSERT INTO track_points (user_id, track_name, latitude, longitude, address, created_at)
       VALUES (?, 'day', ?, ?, '浙江省杭州市西湖区北山街', ?)`,
    );
    for (let i = 0; i < friendCount; i++) {
      const id = Number(
        user.run(`139${String(i).padStart(8, '0')}`, `f${i}`, dayStart - day).lastInsertRowid,
      );
      // Friendship is stored as one row per direction, so each pair needs both.
      befriend.run(hub.id, id, dayStart - day);
      befriend.run(id, hub.id, dayStart - day);
      place.run(id, 30.25 + Math.random() / 100, 120.15 + Math.random() / 100, h.clock.ms - 60_000);
      if (i < people) {
        // 288 steps of 300,000 ms fill exactly 24 hours, the last point falling at 23:55 after
        // `dayStart`.
        for (let p = 0; p < dayPoints; p++) point.run(id, 30.25, 120.15, dayStart + p * 300_000);
      }
    }
  })();
  // New ids rise with insertion, so this order puts the ten people who were given track points
  // first, where `ids.slice(0, people)` picks them up.
  const ids = db
    .prepare('SELECT friend_id FROM friendships WHERE user_id = ? ORDER BY friend_id')
    .pluck()
    .all(hub.id) as number[];
  const as = h.as(hub);

  const friendTimes: number[] = [];
  const trackTimes: number[] = [];
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < 200; i++) {
      const t = performance.now();
      const answer = await as('location/getFriendLocation');
      // The time is taken before the answer is checked, so the check costs the sample nothing.
      // Requests run one after another, never overlapping.
      friendTimes.push(performance.now() - t);
      if (answer.data.length !== friendCount + 1) throw new Error(`friends: ${answer.data.length}`);
    }
    for (let i = 0; i < 20; i++) {
      for (const id of ids.slice(0, people)) {
        const t = performance.now();
        // The window is fixed text while the points are placed from `h.clock`, so the harness
        // clock must keep the whole seeded day between these dates; otherwise the count below
        // differs from 288 and the run stops.
        const answer = await as('location/getTrackList', {
          userId: id,
          startTime: '2024-02-28 00:00:00',
          endTime: '2024-03-01 00:00:00',
        });
        trackTimes.push(performance.now() - t);
        if (answer.data[0]?.dataList.length !== dayPoints) throw new Error('track');
      }
    }
  }
  console.log(
    `getFriendLocation (${friendCount} friends): p50 ${median(friendTimes).toFixed(2)} ms, ` +
      `p99 ${percentile(friendTimes, 99).toFixed(2)} ms`,
  );
  console.log(
    `getTrackList (${dayPoints} points, ${people} people): median ${median(trackTimes).toFixed(2)} ms, ` +
      `p99 ${percentile(trackTimes, 99).toFixed(2)} ms`,
  );
  await h.close();
}

await main();
