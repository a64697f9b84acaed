/**
 * Demo data: friends in Hangzhou with last positions, one group, and today's tracks, so every
 * page has something to show; `npm run seed` adds it to the settings' database (PostgreSQL's
 * with QUELVO_DATABASE_URL). Safe to run again: accounts are found by number, and a track is
 * added only for a user who has none today.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { defaultAvatarPath, defaultGroupAvatarPath } from './accounts';
import { openAnyContext } from './bootstrap';
import type { ServerContext } from './context';
import { atomically, sql } from './db/steps';
import { formatTime, protocolWallClock } from './protocol';
import { loadSettingsEnv, readServerSettings } from './settings';
import { locate } from './standins/geocoder';
import { diskObjectStore, type ObjectStore } from './standins/object_store';
import { GlyphCache } from './standins/tiles_glyphs';

export const demoUsers = [
  { mobile: '13800000001', nickname: '林小雨', gender: 2, colour: '#E8618C' },
  { mobile: '13800000002', nickname: '周大伟', gender: 1, colour: '#3F8DE6' },
  { mobile: '13800000003', nickname: '陈思远', gender: 1, colour: '#F29A2E' },
  { mobile: '13800000004', nickname: '王一帆', gender: 2, colour: '#8A5CD6' },
] as const;

export const demoGroupName = '周末西湖骑行群';
export const demoTrackPoints = 120;

/** The address the geocoder stand-in gives a point, in the fields a report carries. */
function addressOf(latitude: number, longitude: number) {
  const found = locate(longitude, latitude);
  if (!found)
    return {
      address: null,
      province: null,
      city: null,
      district: null,
      street: null,
      number: null,
    };
  const city = typeof found.city === 'string' ? found.city : '';
  const { street, number } = found.streetNumber;
  return {
    address: `${found.province}${city}${found.district}${street}${number}`,
    province: found.province,
    city: city === '' ? null : city,
    district: found.district,
    street,
    number,
  };
}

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

const userIdOf = sql<[string], number>('SELECT id FROM users WHERE mobile = ?').pluck();
const insertUser = sql<[string, string, string, number, number, number], number>(
  `INSERT INTO users (mobile, nickname, avatar, gender, last_seen_at, created_at)
   VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
).pluck();
const befriend = sql<[number, number, number]>(
  'INSERT INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
);
const groupOf = sql<[number, string], number>(
  'SELECT id FROM groups WHERE owner_id = ? AND name = ?',
).pluck();
const insertGroup = sql<[number, string, string, number], number>(
  'INSERT INTO groups (owner_id, name, avatar, created_at) VALUES (?, ?, ?, ?) RETURNING id',
).pluck();
const join = sql<[number, number, number]>(
  'INSERT INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
);
const hasPointToday = sql<[number, number], number>(
  'SELECT 1 FROM track_points WHERE user_id = ? AND created_at >= ? LIMIT 1',
).pluck();
type DemoPoint = ReturnType<typeof demoTrack>[number] &
  ReturnType<typeof addressOf> & { userId: number; trackName: string };
const place = `(@userId, @trackName, @latitude, @longitude, @address, '中国', @province, @city,
     @district, @street, @number, @createdAt)`;
const columns = `user_id, track_name, latitude, longitude, address, country, province, city,
     district, street, street_number, created_at`;
const insertPoint = sql<[DemoPoint]>(`INSERT INTO track_points (${columns}) VALUES ${place}`);
const upsertLast = sql<[DemoPoint]>(
  `INSERT INTO last_locations (${columns}) VALUES ${place}
   ON CONFLICT (user_id) DO UPDATE SET track_name = excluded.track_name,
     latitude = excluded.latitude, longitude = excluded.longitude, address = excluded.address,
     country = excluded.country, province = excluded.province, city = excluded.city,
     district = excluded.district, street = excluded.street,
     street_number = excluded.street_number, created_at = excluded.created_at`,
);

/** Adds what is missing of the demo data, all or nothing, on the context's engine. */
export function seedDemoData(ctx: ServerContext): Promise<SeedReport> {
  const now = ctx.now();
  // Friendships, the group and its members date from a week back: the sharing rule shows
  // only points reported while they were in place.
  const since = startOfToday(now) - 7 * 86_400_000;
  const avatar = `${ctx.settings.publicOrigin}${defaultAvatarPath}`;
  const report: SeedReport = { users: demoUsers.length, createdUsers: 0, tracksAdded: 0 };

  return ctx.engine.transact(() =>
    atomically(function* () {
      const ids: number[] = [];
      for (const user of demoUsers) {
        const existing = yield* userIdOf.get(user.mobile);
        if (existing !== undefined) {
          ids.push(existing);
          continue;
        }
        const made = yield* insertUser.get(
          user.mobile,
          user.nickname,
          avatar,
          user.gender,
          now,
          since,
        );
        ids.push(made as number);
        report.createdUsers++;
      }

      // The first three are all friends; the fourth is a friend of the first only.
      const pairs: [number, number][] = [
        [0, 1],
        [0, 2],
        [1, 2],
        [0, 3],
      ];
      for (const [a, b] of pairs) {
        yield* befriend.run(ids[a] as number, ids[b] as number, since);
        yield* befriend.run(ids[b] as number, ids[a] as number, since);
      }

      const owner = ids[0] as number;
      const groupId =
        (yield* groupOf.get(owner, demoGroupName)) ??
        ((yield* insertGroup.get(
          owner,
          demoGroupName,
          `${ctx.settings.publicOrigin}${defaultGroupAvatarPath}`,
          since,
        )) as number);
      for (const id of ids.slice(0, 3)) yield* join.run(groupId, id, since);

      for (const [index, userId] of ids.entries()) {
        if (yield* hasPointToday.get(userId, startOfToday(now))) continue;
        const trackName = `demo-${formatTime(now).slice(0, 10)}-${userId}`;
        const points = demoTrack(now, demoTrackPoints, index * 1.3).map((point) => ({
          userId,
          trackName,
          ...point,
          ...addressOf(point.latitude, point.longitude),
        }));
        for (const point of points) yield* insertPoint.run(point);
        yield* upsertLast.run(points.at(-1) as DemoPoint);
        report.tracksAdded++;
      }
      return report;
    }),
  );
}

/** A round picture of the nickname's last character on `colour`, as PNG. */
export function drawDemoAvatar(
  nickname: string,
  colour: string,
  glyphs = new GlyphCache(),
): Buffer {
  const character = [...nickname].at(-1) ?? '';
  glyphs.load([character]);
  const outline = glyphs.label(character);
  // Glyphs are in hundredths of an em on the baseline; 64 px of em, centred.
  const scale = 0.64;
  const x = 60 - (outline.width * scale) / 2;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120">` +
    `<circle cx="60" cy="60" r="60" fill="${colour}"/>` +
    `<path transform="translate(${x.toFixed(1)} 83) scale(${scale})" fill="#FFFFFF" d="${outline.d}"/></svg>`;
  return new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng();
}

/**
 * Gives each demo user who still has the default picture one of their own, stored and served as
 * an upload is (the storage's object, under the user's folder, read through /cdn/).
 */
const avatarOf = sql<[string], { id: number; avatar: string }>(
  'SELECT id, avatar FROM users WHERE mobile = ?',
);
const storeAvatar = sql<[string, number, string, number, number]>(
  `INSERT INTO standin_oss_objects (object_key, content_type, size, etag, user_id, uploaded_at)
   VALUES (?, 'image/png', ?, ?, ?, ?)
   ON CONFLICT (object_key) DO UPDATE SET size = excluded.size, etag = excluded.etag,
     uploaded_at = excluded.uploaded_at`,
);
const setAvatar = sql<[string, number]>('UPDATE users SET avatar = ? WHERE id = ?');

export async function seedDemoAvatars(ctx: ServerContext, store: ObjectStore): Promise<number> {
  const defaultAvatar = `${ctx.settings.publicOrigin}${defaultAvatarPath}`;
  const glyphs = new GlyphCache(ctx.log);
  let drawn = 0;
  for (const user of demoUsers) {
    const row = await ctx.engine.transact(() => avatarOf.get(user.mobile));
    if (!row || row.avatar !== defaultAvatar) continue;
    const bytes = drawDemoAvatar(user.nickname, user.colour, glyphs);
    const key = `location/${row.id}/demo-avatar.png`;
    const etag = `"${createHash('md5').update(bytes).digest('hex').toUpperCase()}"`;
    await store.put(key, etag, bytes);
    await ctx.engine.transact(() =>
      atomically(function* () {
        yield* storeAvatar.run(key, bytes.length, etag, row.id, ctx.now());
        yield* setAvatar.run(`${ctx.settings.publicOrigin}/cdn/${key}`, row.id);
      }),
    );
    drawn++;
  }
  return drawn;
}

/** The object store of a data folder, as the stand-ins mount it. */
export const dataFolderStore = (dataDir: string) => diskObjectStore(path.join(dataDir, 'oss'));

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const ctx = await openAnyContext(readServerSettings(loadSettingsEnv()));
  try {
    const report = await seedDemoData(ctx);
    await seedDemoAvatars(ctx, dataFolderStore(ctx.settings.dataDir));
    const where = ctx.settings.databaseUrl === undefined ? ctx.settings.dataDir : 'PostgreSQL';
    console.log(
      `Demo data in ${where}: ${report.users} accounts (${report.createdUsers} new), ` +
        `${report.tracksAdded} tracks added for today.`,
    );
  } finally {
    await ctx.engine.close();
  }
}
