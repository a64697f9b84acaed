/*
 * Drives the location operations through a test harness, from the request to the stored rows, on
 * each engine in testEngines. Every test starts with its own harness and one signed-in user, and
 * moves the harness clock by hand, so expected times can be computed exactly. The cases cover
 * saving a point, reading tracks by time range, and reports that carry their own time and id.
 * Where an operation refuses input, several tests also count the stored points to show that
 * nothing was written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatTime, ResultCode } from '../protocol';
import { testEngines } from '../test_support/engines';
import { Harness, type SignedIn } from '../test_support/harness';
import { tempFolders } from '../test_support/temp_folders';
import { tooManyPointsMessage, trackPointLimit } from './location';

/**
 * Used only by the test of the point bound, which needs a SQLite database in a folder.
 */
const tempDir = tempFolders('quelvo-track-');
// Saving and track queries branch on the engine's kind, so the same expectations have to hold for
// both ways of doing the work.
describe.each(testEngines)('on %s', (engine) => {
  let h: Harness;
  let user: SignedIn;
  beforeEach(async () => {
    h = await Harness.start({ engine });
    user = await h.signIn('13600000001');
  });
  afterEach(() => h.close());

  // Asks for the user's own tracks, so whether someone else shares a position plays no part in
  // these tests.
  const tracks = async (startTime: string, endTime: string) =>
    h.as(user)('location/getTrackList', { userId: user.id, startTime, endTime });

  describe('location/save', () => {
    it('stores texts verbatim, a bare key as null, and makes the point the last position', async () => {
      // The quote and the SQL after it would break a statement built by joining strings; the emoji
      // lies outside the basic plane and must come back whole.
      const address = `西湖区'; DROP TABLE track_points;-- 😀`;
      expect(
        (await h.savePoint(user, 30.5, 120.25, { address, street: null, streetNumber: '' })).code,
      ).toBe(1);
      // Null and the empty text must stay distinct on the way back: street returns as null,
      // streetNumber as ''. The creation time is the harness clock, because the report carried no
      // time of its own.
      const last = (await h.as(user)('location/getLast', { userId: user.id })).data;
      expect(last).toEqual({
        address,
        city: '杭州市',
        country: '中国',
        createTime: formatTime(h.clock.ms),
        district: '西湖区',
        latitude: 30.5,
        longitude: 120.25,
        province: '浙江省',
        street: null,
        streetNumber: '',
      });
    });

    // Covers values just past the limits of 90 and 180, text that is no number, a missing value, a
    // number too large for a double, and texts one character over their limits of 200 and 64.
    it.each([
      [{ latitude: '90.5' }, '参数latitude无效'],
      [{ latitude: '-90.000001' }, '参数latitude无效'],
      [{ longitude: '180.1' }, '参数longitude无效'],
      [{ latitude: 'abc' }, '参数latitude无效'],
      [{ latitude: null }, '缺少参数latitude'],
      [{ longitude: '1e999' }, '参数longitude无效'],
      [{ address: '址'.repeat(201) }, 'address不能超过200个字'],
      [{ trackName: 't'.repeat(65) }, '轨迹名不能超过64个字'],
    ])('refuses %j', async (extra, message) => {
      expect(await h.savePoint(user, 30, 120, extra)).toMatchObject({
        code: ResultCode.badParam,
        message,
      });
      expect(await h.value('SELECT count(*) FROM track_points')).toBe(0);
    });

    it('checks the sign-in before the query', async () => {
      // Both the token and the latitude are wrong here. Getting the sign-in code rather than
      // badParam shows which check runs first.
      const answer = await h.call(
        'location/save',
        { latitude: '91', longitude: '120' },
        {
          token: 'f'.repeat(64),
        },
      );
      expect(answer.code).toBe(ResultCode.signInExpired);
    });
  });

  describe('location/getTrackList', () => {
    it('answers one segment per track name, points in time order, with its start and end', async () => {
      const t0 = h.clock.ms;
      // The two names alternate, a at minutes 0, 10 and 20 and b at 5 and 15, so grouping by runs
      // of equal names would give five segments instead of two.
      for (const [name, minutes] of [
        ['a', 0],
        ['b', 5],
        ['a', 10],
        ['b', 15],
        ['a', 20],
      ] as const) {
        h.clock.ms = t0 + minutes * 60_000;
        // The latitude encodes the minute, 30.01 for minute 10, so the order of points can be read
        // from the answer.
        await h.savePoint(user, 30 + minutes / 1000, 120, { trackName: name });
      }
      const answer = await tracks(formatTime(t0), formatTime(t0 + 20 * 60_000));
      // Segment a comes first because its first point is the earlier one, and it spans minutes 0
      // to 20 although b's points lie in between.
      expect(
        answer.data.map((t: { trackName: string; startTime: string; endTime: string }) => [
          t.trackName,
          t.startTime,
          t.endTime,
        ]),
      ).toEqual([
        ['a', formatTime(t0), formatTime(t0 + 20 * 60_000)],
        ['b', formatTime(t0 + 5 * 60_000), formatTime(t0 + 15 * 60_000)],
      ]);
      expect(answer.data[0].dataList.map((p: { latitude: number }) => p.latitude)).toEqual([
        30, 30.01, 30.02,
      ]);
      expect(answer.data[0].dataList[0]).toMatchObject({
        userId: user.id,
        trackName: 'a',
        id: expect.any(Number),
      });

      // The range is inclusive to the second and cuts segments.
      const middle = await tracks(formatTime(t0 + 5 * 60_000), formatTime(t0 + 10 * 60_000));
      // Only b at minute 5 and a at minute 10 fall in this range, both exactly on its ends. Now b
      // leads, since the order follows the first appearance within the range and not within the
      // whole track.
      expect(
        middle.data.map((t: { trackName: string; dataList: unknown[] }) => [
          t.trackName,
          t.dataList.length,
        ]),
      ).toEqual([
        ['b', 1],
        ['a', 1],
      ]);
      // A range without points is an empty list, not a failure.
      expect((await tracks('2000-01-01 00:00:00', '2000-01-02 00:00:00')).data).toEqual([]);
    });

    // In turn: a time without seconds, a start after the end, and a day that does not exist, as
    // February 2024 has 29 days.
    it.each([
      ['2024-03-01 10:00', '2024-03-01 11:00:00'],
      ['2024-03-01 12:00:00', '2024-03-01 11:00:00'],
      ['2024-02-30 00:00:00', '2024-03-01 11:00:00'],
    ])('refuses the range %s to %s', async (start, end) => {
      expect((await tracks(start, end)).code).toBe(ResultCode.badParam);
    });

    // Writes and reads 100,001 points: seconds of work, more on a busy machine.
    it('answers up to its bound of points, and refuses a range beyond', {
      timeout: 60_000,
    }, async () => {
      // On SQLite a database in a folder, whose track answers are made on threads as in service.
      const disk = await Harness.start(
        engine === 'sqlite' ? { env: { QUELVO_DATA_DIR: tempDir() } } : { engine },
      );
      // The shared cleanup closes only h, so this second harness has to be closed here, even when
      // an expectation fails.
      try {
        const owner = await disk.signIn('13600000002');
        const t0 = disk.clock.ms;
        // One point a second, the last one past the bound.
        await disk.run(
          `INSERT INTO track_points (user_id, track_name, latitude, longitude, created_at)
           WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
           SELECT ?, CASE i % 2 WHEN 0 THEN 't0' ELSE 't1' END, 30, 120, ? + i * 1000 FROM n`,
          trackPointLimit,
          owner.id,
          t0,
        );
        // Covers the points 0 to last, so it asks for last + 1 of them.
        const ask = (last: number) =>
          disk.as(owner)('location/getTrackList', {
            userId: owner.id,
            startTime: formatTime(t0),
            endTime: formatTime(t0 + last * 1000),
          });
        // Exactly the bound: points 0 to 99,999, which split into 50,000 for each name.
        const full = await ask(trackPointLimit - 1);
        expect(full.code).toBe(1);
        expect(
          full.data.map((t: { trackName: string; startTime: string; dataList: unknown[] }) => [
            t.trackName,
            t.startTime,
            t.dataList.length,
          ]),
        ).toEqual([
          ['t0', formatTime(t0), trackPointLimit / 2],
          ['t1', formatTime(t0 + 1000), trackPointLimit / 2],
        ]);
        // One second more takes in the 100,001st point. The whole query is refused; the answer is
        // not silently cut to the bound.
        expect(await ask(trackPointLimit)).toEqual({
          code: ResultCode.badParam,
          message: tooManyPointsMessage,
          data: null,
        });
      } finally {
        await disk.close();
      }
    });
  });

  describe('a report with its own time and id', () => {
    const count = () => h.value('SELECT count(*) FROM track_points');
    const day = 86_400_000;

    // The times are functions because the table is built while tests are collected, before any
    // harness and its clock exist. The first two lie a full second past the bounds of five minutes
    // and 30 days, so they stay outside even after formatting drops the milliseconds.
    it.each([
      [() => formatTime(h.clock.ms + 301_000), '上报时间无效：晚于当前时间'],
      [() => formatTime(h.clock.ms - 30 * day - 1000), '上报时间无效：早于30天前'],
      [() => '2024-03-01 10:00', '参数reportTime的时间格式应为 YYYY-MM-DD HH:MM:SS'],
      [() => '2024-02-30 10:00:00', '参数reportTime的时间格式应为 YYYY-MM-DD HH:MM:SS'],
    ])('refuses a report time out of bounds or form (%#)', async (reportTime, message) => {
      const answer = await h.savePoint(user, 30, 120, { reportTime: reportTime() });
      expect(answer).toMatchObject({ code: ResultCode.badParam, message });
      expect(await count()).toBe(0);
    });

    // A space, a letter outside ASCII and a slash; letters, digits, hyphen and underscore are
    // accepted in a later test.
    it.each([['a b'], ['é'], ['x/y']])('refuses the report id %j', async (reportId) => {
      const answer = await h.savePoint(user, 30, 120, { reportId });
      expect(answer).toMatchObject({ code: ResultCode.badParam, message: '参数reportId无效' });
      expect(await count()).toBe(0);
    });

    it('takes the bounds themselves (one ahead as now), and a report without the keys at the service’s time', async () => {
      // The clock has to stand on a whole second here: formatting cuts the milliseconds, which
      // would otherwise push the older time past its bound.
      for (const at of [h.clock.ms + 300_000, h.clock.ms - 30 * day]) {
        expect((await h.savePoint(user, 30, 120, { reportTime: formatTime(at) })).code).toBe(1);
      }
      expect((await h.savePoint(user, 30, 120)).code).toBe(1);
      const times = (
        await h.rows<{ created_at: number }>('SELECT created_at FROM track_points ORDER BY id')
      ).map((row) => row.created_at);
      // Ordered by id, so in the order of saving. The report five minutes ahead is stored at the
      // service's now, while the one 30 days old keeps its own time.
      expect(times).toEqual([
        h.clock.ms,
        Math.floor((h.clock.ms - 30 * day) / 1000) * 1000,
        h.clock.ms,
      ]);
    });

    it('stores a repeated id once, and answers it as done', async () => {
      // Ids are unique per user, so another user may send the same one and have it stored.
      const other = await h.signIn('13600000002');
      for (let i = 0; i < 2; i++) {
        expect((await h.savePoint(user, 30.1, 120, { reportId: 'r-1_A' })).code).toBe(1);
      }
      // The repeat changed nothing, not even the last position.
      h.clock.advance(1000);
      // Sent later and with a different latitude, so any overwriting would show up in the checks
      // below.
      expect((await h.savePoint(user, 30.9, 120, { reportId: 'r-1_A' })).code).toBe(1);
      expect((await h.savePoint(other, 30.2, 120, { reportId: 'r-1_A' })).code).toBe(1);
      // One point for each user, out of four reports.
      expect(await count()).toBe(2);
      expect((await h.as(user)('location/getLast', { userId: user.id })).data.latitude).toBe(30.1);
    });

    // The clock ends at minute 11, with points already saved for minutes 0 and 10 when the late
    // ones arrive.
    it('puts a late report in its place in the track, under the newer last position', async () => {
      const t0 = h.clock.ms;
      await h.savePoint(user, 30.1, 120, { trackName: 'a' });
      h.clock.advance(10 * 60_000);
      await h.savePoint(user, 30.3, 120, { trackName: 'a' });
      h.clock.advance(60_000);
      // The id is derived from the minute, so each late report has its own and none is dropped as
      // a repeat.
      const late = (minutes: number, latitude: number, trackName: string) =>
        h.savePoint(user, latitude, 120, {
          trackName,
          reportTime: formatTime(t0 + minutes * 60_000),
          reportId: `late-${minutes}`,
        });
      await late(5, 30.2, 'a');
      await late(-5, 30.0, 'b');
      const answer = await tracks(formatTime(t0 - 3600_000), formatTime(h.clock.ms));
      // The latitudes rise with the reported time, so 30.2, saved after 30.3, must appear before
      // it. Name b leads although it was saved last, because its point lies five minutes before
      // the first a.
      expect(
        answer.data.map((t: { trackName: string; dataList: { latitude: number }[] }) => [
          t.trackName,
          t.dataList.map((p) => p.latitude),
        ]),
      ).toEqual([
        ['b', [30.0]],
        ['a', [30.1, 30.2, 30.3]],
      ]);
      // The segment's ends come from the times of its points, not from when they reached the
      // service.
      expect(answer.data[1]).toMatchObject({
        startTime: formatTime(t0),
        endTime: formatTime(t0 + 10 * 60_000),
      });
      const last = (await h.as(user)('location/getLast', { userId: user.id })).data;
      // Both late reports are older than the point of minute 10, so the last position stays there.
      expect(last).toMatchObject({ latitude: 30.3, createTime: formatTime(t0 + 10 * 60_000) });
    });
  });
});
