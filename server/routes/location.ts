import type { JsonObject, JsonValue } from '../../src/bean/json_value';
import { onlineWindowMs } from '../accounts';
import { answerJob, cachedStatement, pooled } from '../answer_pool';
import type { ServerContext } from '../context';
import { atomically, type Step, sql } from '../db/steps';
import { type OperationTable, signedIn } from '../operation';
import { fail, formatTime, type Params, parseLocalTime, timestampWindowSeconds } from '../protocol';
import {
  anywhere,
  type SharingRule,
  type SharingScope,
  type Span,
  sharingAllowsSql,
  withinGroup,
} from '../sharing';
import { onlineSql } from './friend';
import { type PointValue, pointColumns, readPoint } from './point_query';

interface PointRow {
  id: number;
  user_id: number;
  track_name: string;
  latitude: number;
  longitude: number;
  address: string | null;
  country: string | null;
  province: string | null;
  city: string | null;
  district: string | null;
  street: string | null;
  street_number: string | null;
  created_at: number;
}

type PlaceRow = Omit<PointRow, 'id' | 'user_id'>;

/** A listed person with their position, and whether it was reported while shared. */
type ListedRow = JsonObject & {
  userId: number;
  latitude: number | null;
  longitude: number | null;
  sharedLast: number;
};

function placeJson(row: PlaceRow): JsonObject {
  return {
    address: row.address,
    city: row.city,
    country: row.country,
    createTime: formatTime(row.created_at),
    district: row.district,
    latitude: row.latitude,
    longitude: row.longitude,
    province: row.province,
    street: row.street,
    streetNumber: row.street_number,
  };
}

/** Groups time-ordered points into one segment per track name, in order of first appearance. */
export function trackSegments(points: readonly PointRow[]): JsonObject[] {
  const segments = new Map<string, PointRow[]>();
  for (const point of points) {
    const list = segments.get(point.track_name);
    if (list) list.push(point);
    else segments.set(point.track_name, [point]);
  }
  return [...segments].map(([trackName, list]) => ({
    dataList: list.map((p) => ({
      ...placeJson(p),
      id: p.id,
      trackName: p.track_name,
      userId: p.user_id,
    })),
    endTime: formatTime((list.at(-1) as PointRow).created_at),
    startTime: formatTime((list[0] as PointRow).created_at),
    trackName,
  }));
}

/**
 * How far ahead of the service's clock a phone's report time may be: as far as the request's own
 * time may be, so a phone whose signed requests are taken never has its kept reports refused.
 */
export const reportClockSkewMs = timestampWindowSeconds * 1000;

// Only points there when the spans were made (ids only grow): one saved after the spans were cut
// may come from after a switch they do not know of yet.
const pointsBetweenSql = `SELECT * FROM track_points WHERE user_id = ? AND created_at BETWEEN ? AND ?
  AND id <= ? ORDER BY created_at, id`;

/**
 * The most points one track query answers. At about 435 bytes a point the answer of 100,000 is
 * 43 MB; a longer range is refused at once rather than answered after the client stopped waiting.
 */
export const trackPointLimit = 100_000;
export const tooManyPointsMessage = `该时间段的轨迹点超过${trackPointLimit}个，请缩短查询时间范围`;

/**
 * The tracks of one person within the spans their points were shared with the caller, made away
 * from the event loop.
 */
export const trackListAnswer = answerJob(
  import.meta.url,
  'trackListAnswer',
  (db, [owner, spans, lastId]: [number, Span[], number]) => {
    const between = cachedStatement<PointRow>(db, pointsBetweenSql);
    const points: PointRow[] = [];
    for (const { from, to } of spans) {
      for (const point of between.iterate(owner, from, to, lastId)) {
        if (points.length === trackPointLimit) throw fail.badParam(tooManyPointsMessage);
        points.push(point);
      }
    }
    return trackSegments(points);
  },
);

export function locationOperations(ctx: ServerContext, sharing: SharingRule): OperationTable {
  // Values bound by position: a save is the service's most frequent write.
  const placeholders = pointColumns.replace(/[a-z_]+/g, '?');
  // A report sent again under the same id is stored once.
  const insertPoint = sql<PointValue[]>(
    `INSERT INTO track_points (${pointColumns}, report_id) VALUES (${placeholders}, ?)
     ON CONFLICT (user_id, report_id) WHERE report_id IS NOT NULL DO NOTHING`,
  );
  const upsertLast = sql<PointValue[]>(
    `INSERT INTO last_locations (${pointColumns}) VALUES (${placeholders})
     ON CONFLICT (user_id) DO UPDATE SET track_name = excluded.track_name,
       latitude = excluded.latitude, longitude = excluded.longitude, address = excluded.address,
       country = excluded.country, province = excluded.province, city = excluded.city,
       district = excluded.district, street = excluded.street,
       street_number = excluded.street_number, created_at = excluded.created_at
     WHERE excluded.created_at >= last_locations.created_at`,
  );
  // On PostgreSQL one statement does both, a round trip less on the busiest write.
  const insertBoth = sql<PointValue[]>(
    `WITH stored AS (${insertPoint.sql} RETURNING ${pointColumns})
     ${upsertLast.sql.replace(`VALUES (${placeholders})`, `SELECT ${pointColumns} FROM stored`)}`,
  );
  // A late report takes its place in the track and never replaces a newer last position.
  function* savePointSteps(point: PointValue[], reportId: string | null): Step<void> {
    if ((yield* insertPoint.run(...point, reportId)).changes === 0) return;
    yield* upsertLast.run(...point);
  }
  const savePoint = (point: PointValue[], reportId: string | null) =>
    ctx.engine.kind === 'postgres'
      ? insertBoth.run(...point, reportId)
      : atomically(() => savePointSteps(point, reportId));
  const maxAgeMs = ctx.settings.reportMaxAgeDays * 86_400_000;
  /** The time a report was made: now, or the one it carries within the bounds. */
  const reportedAt = (text: string | null): number => {
    const now = ctx.now();
    if (text === null) return now;
    const at = parseLocalTime(text);
    if (at === null) throw fail.badParam('参数reportTime的时间格式应为 YYYY-MM-DD HH:MM:SS');
    if (at > now + reportClockSkewMs) throw fail.badParam('上报时间无效：晚于当前时间');
    if (at < now - maxAgeMs) {
      throw fail.badParam(`上报时间无效：早于${ctx.settings.reportMaxAgeDays}天前`);
    }
    // A phone clock that runs ahead never puts a point after the service's now.
    return Math.min(at, now);
  };

  const member = (alias: string) =>
    `${alias}.avatar, ${onlineSql(`${alias}.last_seen_at`)} AS onlineState`;
  // Whether the last position was reported while shared with the caller; when not, the last
  // one that was is looked up (see `withSharedPositions`).
  const sharedLast = (owner: string, scope: SharingScope) =>
    `CASE WHEN l.user_id IS NULL OR ${sharingAllowsSql(owner, '@me', scope, 'l.created_at')} THEN 1 ELSE 0 END AS sharedLast`;
  // The caller's own record leads every list; it carries a position only when there is one.
  const ownRecord = sql<{ me: number; onlineSince: number }, JsonObject>(
    `SELECT ${member('u')}, 0 AS friendRelation, l.latitude, l.longitude, u.mobile, u.nickname,
       NULL AS remark, u.id AS userId
     FROM users u LEFT JOIN last_locations l ON l.user_id = u.id WHERE u.id = @me`,
  );
  type Listed = { me: number; onlineSince: number; now: number };
  const friendRecords = sql<Listed, ListedRow>(
    `SELECT ${member('u')}, 1 AS friendRelation, l.latitude, l.longitude, u.mobile, u.nickname,
       f.remark, u.id AS userId, ${sharedLast('f.friend_id', anywhere)}
     FROM friendships f JOIN users u ON u.id = f.friend_id
       JOIN last_locations l ON l.user_id = f.friend_id
     WHERE f.user_id = @me AND ${sharingAllowsSql('f.friend_id', '@me', anywhere, '@now')}
     ORDER BY f.created_at, f.friend_id`,
  );
  // Anyone the rule lets the caller see: a friend, or a member of a shared group. Only friends
  // learn each other's number.
  const oneRecord = sql<Listed & { other: number }, ListedRow>(
    `SELECT ${member('u')}, CASE WHEN f.user_id IS NULL THEN 0 ELSE 1 END AS friendRelation,
       l.latitude, l.longitude, CASE WHEN f.user_id IS NULL THEN NULL ELSE u.mobile END AS mobile,
       u.nickname, f.remark, u.id AS userId, ${sharedLast('u.id', anywhere)}
     FROM users u LEFT JOIN last_locations l ON l.user_id = u.id
       LEFT JOIN friendships f ON f.user_id = @me AND f.friend_id = u.id
     WHERE u.id = @other AND ${sharingAllowsSql('u.id', '@me', anywhere, '@now')}`,
  );
  const groupRecords = sql<Listed & { groupId: number }, ListedRow>(
    `SELECT ${member('u')}, CASE WHEN f.user_id IS NULL THEN 0 ELSE 1 END AS friendRelation,
       l.latitude, l.longitude, CASE WHEN f.user_id IS NULL THEN NULL ELSE u.mobile END AS mobile,
       coalesce(m.nickname, u.nickname) AS nickname, f.remark, u.id AS userId,
       ${sharedLast('m.user_id', withinGroup('@groupId'))}
     FROM group_members m JOIN users u ON u.id = m.user_id
       JOIN last_locations l ON l.user_id = m.user_id
       LEFT JOIN friendships f ON f.user_id = @me AND f.friend_id = m.user_id
     WHERE m.group_id = @groupId AND m.user_id <> @me
       AND ${sharingAllowsSql('m.user_id', '@me', withinGroup('@groupId'), '@now')}
     ORDER BY m.joined_at, m.user_id`,
  );
  const isMember = sql<[number, number], number>(
    'SELECT 1 FROM group_members WHERE group_id = ? AND user_id = ?',
  ).pluck();
  const lastPointId = sql<[], number | null>('SELECT max(id) FROM track_points').pluck();
  const pointsBetween = sql<[number, number, number, number], PointRow>(pointsBetweenSql);
  const lastOf = sql<[number], PlaceRow>('SELECT * FROM last_locations WHERE user_id = ?');
  const lastBetween = sql<[number, number, number], PointRow>(
    `SELECT * FROM track_points WHERE user_id = ? AND created_at BETWEEN ? AND ?
     ORDER BY created_at DESC, id DESC LIMIT 1`,
  );

  /** The last point `owner` reported while the rule let `viewer` see it, up to `before`. */
  const lastShared = function* (
    owner: number,
    viewer: number,
    before: number,
    groupId: number | null,
  ): Step<PointRow | undefined> {
    const spans = yield* sharing.sharedSpans(owner, viewer, 0, before, groupId);
    for (let i = spans.length - 1; i >= 0; i--) {
      const span = spans[i] as Span;
      const found = yield* lastBetween.get(owner, span.from, span.to);
      if (found) return found;
    }
    return undefined;
  };
  /**
   * Rows whose last position was reported while not shared with the caller get the last one
   * that was, or are left out when there is none.
   */
  const withSharedPositions = function* (
    rows: ListedRow[],
    me: number,
    groupId: number | null,
  ): Step<JsonObject[]> {
    const out: JsonObject[] = [];
    for (const { sharedLast: shared, ...row } of rows) {
      if (shared !== 1 && row.latitude !== null) {
        const found = yield* lastShared(row.userId, me, ctx.now(), groupId);
        if (!found) continue;
        row.latitude = found.latitude;
        row.longitude = found.longitude;
      }
      out.push(row);
    }
    return out;
  };

  const onlineSince = () => ctx.now() - onlineWindowMs;
  const timeParam = (params: Params, name: string) => {
    const value = parseLocalTime(params.text(name, { max: 19 }));
    if (value === null) throw fail.badParam(`参数${name}的时间格式应为 YYYY-MM-DD HH:MM:SS`);
    return value;
  };

  return {
    // The busiest operation: its query is read where the request arrives, and it answers no
    // reviewed value, so it leaves the reviews alone.
    'location/save': signedIn(
      function* ({ read, userId }) {
        const values = read as PointValue[];
        const place = values.slice(0, -2);
        const [reportTime, reportId] = values.slice(-2) as [string | null, string | null];
        yield* savePoint([userId, ...place, reportedAt(reportTime)], reportId);
        return null;
      },
      { readQuery: readPoint, settlesReviews: false },
    ),

    'location/getFriendLocation': signedIn(function* ({ params, userId }) {
      const other = params.optionalInt('friendId');
      const args = { me: userId, onlineSince: onlineSince(), now: ctx.now() };
      const own = yield* ownRecord.all(args);
      if (other === userId) return own;
      if (other !== null)
        return yield* withSharedPositions(yield* oneRecord.all({ ...args, other }), userId, null);
      return [
        ...own,
        ...(yield* withSharedPositions(yield* friendRecords.all(args), userId, null)),
      ];
    }),

    'location/getGroupUserLocation': signedIn(function* ({ params, userId }) {
      const groupId = params.int('groupId');
      if (!(yield* isMember.get(groupId, userId))) throw fail.notFound('群组不存在');
      const args = { me: userId, groupId, onlineSince: onlineSince(), now: ctx.now() };
      return [
        ...(yield* ownRecord.all(args)),
        ...(yield* withSharedPositions(yield* groupRecords.all(args), userId, groupId)),
      ];
    }),

    'location/getLast': signedIn(function* ({ params, userId }) {
      const other = params.int('userId');
      // A stranger and a missing account look the same.
      if (!(yield* sharing.allows(other, userId))) throw fail.notAllowed('对方未开放位置');
      const last = yield* lastOf.get(other);
      if (!last || (yield* sharing.allows(other, userId, last.created_at)))
        return last ? placeJson(last) : null;
      const shared = yield* lastShared(other, userId, last.created_at, null);
      return shared ? placeJson(shared) : null;
    }),

    'location/getLocationPermission': signedIn(function* ({ params, userId }): Step<JsonValue> {
      const owner = params.int('userId');
      const viewer = params.int('targetUserId');
      const groupId = params.optionalInt('groupId');
      params.optionalInt('friendRelation');
      // Only the two people concerned may ask.
      if (userId !== owner && userId !== viewer) throw fail.notAllowed();
      if (groupId === null) return (yield* sharing.allowsThroughFriendship(owner, viewer)) ? 1 : 0;
      if (!(yield* isMember.get(groupId, userId))) throw fail.notFound('群组不存在');
      return (yield* sharing.allowsWithinGroup(owner, viewer, groupId)) ? 1 : 0;
    }),

    'location/getTrackList': signedIn(function* ({ params, userId }) {
      const owner = params.int('userId');
      const start = timeParam(params, 'startTime');
      const end = timeParam(params, 'endTime');
      if (start > end) throw fail.badParam('开始时间不能晚于结束时间');
      if (!(yield* sharing.allows(owner, userId))) throw fail.notAllowed('对方未开放位置');
      // The end is a whole second: points within it count. Only what was shared when reported.
      const spans = yield* sharing.sharedSpans(owner, userId, start, end + 999);
      const lastId = (yield* lastPointId.get()) ?? 0;
      if (ctx.engine.kind === 'sqlite') return pooled(trackListAnswer, [owner, spans, lastId]);
      // PostgreSQL's rows come over the network, not from a file a thread could read as well.
      const points: PointRow[] = [];
      for (const { from, to } of spans) {
        points.push(...(yield* pointsBetween.all(owner, from, to, lastId)));
        if (points.length > trackPointLimit) throw fail.badParam(tooManyPointsMessage);
      }
      return trackSegments(points);
    }),
  };
}
