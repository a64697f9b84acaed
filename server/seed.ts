/**
 * Demo data: friends in Hangzhou with last positions, one group, and today's tracks, so every
 * page has something to show. Safe to run again: accounts are found by number, and a track is
 * added only for a user who has none today.
 */
import { pathToFileURL } from 'node:url';
import { defaultAvatarPath, defaultGroupAvatarPath } from './accounts';
import { openContext } from './bootstrap';
import type { ServerContext } from './context';
import { formatTime, protocolWallClock } from './protocol';
import { loadSettingsEnv, readServerSettings } from './settings';

export const demoUsers = [
  { mobile: '13800000001', nickname: '林小雨', gender: 2 },
  { mobile: '13800000002', nickname: '周大伟', gender: 1 },
  { mobile: '13800000003', nickname: '陈思远', gender: 1 },
  { mobile: '13800000004', nickname: '王一帆', gender: 2 },
] as const;

export const demoGroupName = '周末西湖骑行群';
export const demoTrackPoints = 120;

// Around West Lake, GCJ-02.
const places = [
  { street: '北山街', number: '32号', district: '西湖区' },
  { street: '南山路', number: '147号', district: '上城区' },
  { street: '湖滨路', number: '1号', district: '上城区' },
  { street: '杨公堤', number: '18号', district: '西湖区' },
];

function startOfToday(now: number): number {
  return protocolWallClock().startOfDay(now);
}

/** A loop around the lake: `count` points ending one minute ago, all within today. */
export function demoTrack(now: number, count: number, phase: number) {
  const end = now - 60_000;
  const start = Math.max(startOfToday(now), end - 3 * 3600_000);
  const step = (end - start) / (count - 1);
  return Array.from({ length: count }, (_, i) => {
    const angle = phase + (2 * Math.PI * i) / count;
    return {
      latitude: 30.2505 + 0.018 * Math.sin(angle),
      longitude: 120.1505 + 0.02 * Math.cos(angle),
      createdAt: Math.round(start + i * step),
    };
  });
}

export interface SeedReport {
  users: number;
  createdUsers: number;
  tracksAdded: number;
}

export function seedDemoData(ctx: ServerContext): SeedReport {
  const db = ctx.db;
  const now = ctx.now();
  // Friendships, the group and its members date from a week back: the sharing rule shows
  // only points reported while they were in place.
  const since = startOfToday(now) - 7 * 86_400_000;
  const avatar = `${ctx.settings.publicOrigin}${defaultAvatarPath}`;
  const report: SeedReport = { users: demoUsers.length, createdUsers: 0, tracksAdded: 0 };

  db.transaction(() => {
    const ids: number[] = [];
    for (const user of demoUsers) {
      const existing = db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(user.mobile);
      if (typeof existing === 'number') {
        ids.push(existing);
        continue;
      }
      const info = db
        .prepare(
          `INSERT INTO users (mobile, nickname, avatar, gender, last_seen_at, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(user.mobile, user.nickname, avatar, user.gender, now, since);
      ids.push(Number(info.lastInsertRowid));
      report.createdUsers++;
    }

    const befriend = db.prepare(
      'INSERT OR IGNORE INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)',
    );
    // The first three are all friends; the fourth is a friend of the first only.
    const pairs: [number, number][] = [
      [0, 1],
      [0, 2],
      [1, 2],
      [0, 3],
    ];
    for (const [a, b] of pairs) {
      befriend.run(ids[a], ids[b], since);
      befriend.run(ids[b], ids[a], since);
    }

    const owner = ids[0] as number;
    let groupId = db
      .prepare('SELECT id FROM groups WHERE owner_id = ? AND name = ?')
      .pluck()
      .get(owner, demoGroupName);
    if (typeof groupId !== 'number') {
      groupId = Number(
        db
          .prepare('INSERT INTO groups (owner_id, name, avatar, created_at) VALUES (?, ?, ?, ?)')
          .run(owner, demoGroupName, `${ctx.settings.publicOrigin}${defaultGroupAvatarPath}`, since)
          .lastInsertRowid,
      );
    }
    const join = db.prepare(
      'INSERT OR IGNORE INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, ?)',
    );
    for (const id of ids.slice(0, 3)) join.run(groupId, id, since);

    const hasPointToday = db
      .prepare('SELECT 1 FROM track_points WHERE user_id = ? AND created_at >= ? LIMIT 1')
      .pluck();
    const insertPoint = db.prepare(
      `INSERT INTO track_points (user_id, track_name, latitude, longitude, address, country,
         province, city, district, street, street_number, created_at)
       VALUES (@userId, @trackName, @latitude, @longitude, @address, '中国', '浙江省', '杭州市',
         @district, @street, @number, @createdAt)`,
    );
    const upsertLast = db.prepare(
      `INSERT OR REPLACE INTO last_locations (user_id, track_name, latitude, longitude, address,
         country, province, city, district, street, street_number, created_at)
       VALUES (@userId, @trackName, @latitude, @longitude, @address, '中国', '浙江省', '杭州市',
         @district, @street, @number, @createdAt)`,
    );
    ids.forEach((userId, index) => {
      if (hasPointToday.get(userId, startOfToday(now))) return;
      const place = places[index % places.length] as (typeof places)[number];
      const trackName = `demo-${formatTime(now).slice(0, 10)}-${userId}`;
      const points = demoTrack(now, demoTrackPoints, index * 1.3);
      for (const point of points) {
        insertPoint.run({
          userId,
          trackName,
          ...point,
          address: `浙江省杭州市${place.district}${place.street}`,
          district: place.district,
          street: place.street,
          number: place.number,
        });
      }
      const last = points.at(-1) as (typeof points)[number];
      upsertLast.run({
        userId,
        trackName,
        ...last,
        address: `浙江省杭州市${place.district}${place.street}${place.number}`,
        district: place.district,
        street: place.street,
        number: place.number,
      });
      report.tracksAdded++;
    });
  })();
  return report;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const ctx = openContext(readServerSettings(loadSettingsEnv()));
  const report = seedDemoData(ctx);
  ctx.db.close();
  console.log(
    `Demo data in ${ctx.settings.dataDir}: ${report.users} accounts (${report.createdUsers} new), ` +
      `${report.tracksAdded} tracks added for today.`,
  );
}
