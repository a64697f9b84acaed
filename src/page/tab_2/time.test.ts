/*
 * Pins down the date and track rules of the track tab by tables of inputs and expected results,
 * with edge cases written out: month lengths, equal minutes, unparseable texts and missing
 * coordinates. Dates are built in local time, as `parseDateTime` builds them, so the results do
 * not depend on the machine's time zone offset. Small builders fill real bean objects with just
 * the fields a rule reads. Points are given distinct latitudes, by which the split tests recognise
 * them in the resulting lines.
 */
import { describe, expect, it } from 'vitest';
import { DataList, UserTrackBean } from '../../bean/user_track_bean';
import {
  boundAccepted,
  formatMinute,
  formatMonthHeader,
  isContainPoint,
  listBoxHeight,
  parseDateTime,
  parseTime,
  shiftMonth,
  snippetOf,
  sortByStartTime,
  splitTrack,
} from './time';

/**
 * Takes the month as 1 to 12, as the texts write it, and subtracts 1 for `Date`.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s);

describe('month chevrons', () => {
  // The rollovers follow from the day number being kept: 31 February 2024 is two days past the
  // 29th, hence 2 March, while in 2023 it is three past the 28th, hence 3 March. The cases
  // starting at 09:30, 23:59 and 12:00 also show that the clock is reset to 00:00.
  it.each([
    ['31 January + 1 in a leap year', at(2024, 1, 31, 9, 30), 1, at(2024, 3, 2)],
    ['31 January + 1 otherwise', at(2023, 1, 31), 1, at(2023, 3, 3)],
    ['15 January − 1 goes to December before', at(2024, 1, 15, 23, 59), -1, at(2023, 12, 15)],
    ['31 March − 1 rolls over past February', at(2023, 3, 31), -1, at(2023, 3, 3)],
    ['31 December + 1 goes to January after', at(2024, 12, 31), 1, at(2025, 1, 31)],
    ['30 April + 1 keeps the day', at(2024, 4, 30, 12), 1, at(2024, 5, 30)],
  ])('%s', (_name, from, months, expected) => {
    const shifted = shiftMonth(from, months);
    // Compared as text, so a failure prints readable dates; seconds are not compared.
    expect(formatMinute(shifted)).toBe(formatMinute(expected));
  });

  it('heads the month as 2024年05月', () => {
    expect(formatMonthHeader(at(2024, 5, 1))).toBe('2024年05月');
  });
});

describe('confirming a bound, to the minute', () => {
  const start = '2024-05-01 08:00';
  const end = '2024-05-01 18:30';
  // Bound 1 is held against `end` and bound 2 against `start`; equality passes both ways. 18:30:59
  // is cut to 18:30 before comparing, otherwise a start that looks equal to the end would be
  // refused.
  it.each([
    ['start equal to the end', 1, at(2024, 5, 1, 18, 30), true],
    ['start a minute after the end', 1, at(2024, 5, 1, 18, 31), false],
    [
      'start at the end with seconds (shown as the same minute)',
      1,
      at(2024, 5, 1, 18, 30, 59),
      true,
    ],
    ['start on the day before', 1, at(2024, 4, 30, 23, 59), true],
    ['end equal to the start', 2, at(2024, 5, 1, 8, 0), true],
    ['end a minute before the start', 2, at(2024, 5, 1, 7, 59), false],
    ['end a year later', 2, at(2025, 5, 1), true],
  ])('%s', (_name, bound, working, accepted) => {
    expect(boundAccepted(working, bound, start, end)).toBe(accepted);
  });
});

// Without a readable opposite bound there is no limit. Both working times here would be refused
// against the 18:30 end and the 08:00 start of the group above.
it('a bound is accepted when the other one is no time', () => {
  expect(boundAccepted(at(2024, 5, 1, 18, 31), 1, '2024-05-01 08:00', '')).toBe(true);
  expect(boundAccepted(at(2024, 5, 1, 7, 0), 2, '', '2024-05-01 18:30')).toBe(true);
});

describe('_parseTime', () => {
  // With `isPolyline` the first five characters, the year and its dash, are cut from the
  // normalised text. Surrounding spaces are ignored, but other text around a time makes it
  // unparseable, and it is then returned unchanged.
  it.each([
    ['', false, ''],
    [null, false, ''],
    ['2024-05-01 08:03:09', false, '2024-05-01 08:03'],
    ['2024-05-01 08:03', false, '2024-05-01 08:03'],
    ['2024-05-01T08:03:09.250', false, '2024-05-01 08:03'],
    ['2024-5-1 8:03', false, '2024-05-01 08:03'],
    ['2024-05-01 08:03:09', true, '05-01 08:03'],
    ['2024-12-31 23:59:59', true, '12-31 23:59'],
    ['2024-02-30 08:00:00', false, '2024-02-30 08:00:00'],
    ['yesterday', true, 'yesterday'],
    [' 2024-05-01 08:03:09 ', false, '2024-05-01 08:03'],
    ['at 2024-05-01 08:03', false, 'at 2024-05-01 08:03'],
    ['2024-05-01 08:03 later', false, '2024-05-01 08:03 later'],
  ])('%j (isPolyline %s) → %j', (text, isPolyline, shown) => {
    expect(parseTime(text, { isPolyline })).toBe(shown);
  });

  it('reads no day, hour or second that would roll over', () => {
    // `Date` would accept these by rolling over: 2023-02-29 becomes 1 March. The parser compares
    // the parts it read with those of the built date, finds day 1 instead of 29 and returns null.
    for (const text of [
      '2023-02-29 10:00',
      '2024-05-01 24:00',
      '2024-05-01 10:60',
      '2024-13-01 10:00',
      // Years below 100 would be taken as 19xx.
      '0024-05-01 10:00',
    ]) {
      expect(parseDateTime(text)).toBeNull();
    }
    // The counterpart: 29 February exists in 2024, and the seconds survive parsing although the
    // displayed texts omit them.
    expect(parseDateTime('2024-02-29 10:00:05')?.getSeconds()).toBe(5);
  });
});

describe('_isContainPoint against the chosen end 2024-05-01 18:42', () => {
  const end = '2024-05-01 18:42';
  // The end has no seconds and is read as 18:42:00, and a point must be strictly earlier, so the
  // whole end minute is outside. Points whose time is missing or unreadable count as inside.
  it.each([
    ['a second before', '2024-05-01 18:41:59', true],
    ['exactly at the end', '2024-05-01 18:42:00', false],
    ['within the end minute', '2024-05-01 18:42:30', false],
    ['the day after', '2024-05-02 00:00:00', false],
    ['no time', null, true],
    ['empty time', '', true],
    ['a time that does not parse', 'soon', true],
  ])('%s', (_name, createTime, inside) => {
    expect(isContainPoint(createTime, end)).toBe(inside);
  });

  it('a point counts as inside when the end does not parse', () => {
    expect(isContainPoint('2024-05-01 18:42:00', '')).toBe(true);
  });
});

describe('list box heights', () => {
  // Under five entries the height is count × 34 − 14, so four give 136 − 14 = 122. From five on it
  // is fixed at 120, which is slightly less than for four.
  it.each([
    [0, 0],
    [1, 20],
    [2, 54],
    [4, 122],
    [5, 120],
    [12, 120],
  ])('%i entries → %i', (count, height) => {
    expect(listBoxHeight(count)).toBe(height);
  });
});

/**
 * The longitude defaults to a valid 120, so most cases vary just the time and the latitude; an
 * explicit null is kept as null.
 */
function point(createTime: string | null, latitude: number | null, longitude: number | null = 120) {
  return Object.assign(new DataList(), { createTime, latitude, longitude });
}

function track(startTime: string | null, endTime: string | null, points: DataList[]) {
  return Object.assign(new UserTrackBean(), { startTime, endTime, dataList: points });
}

/**
 * The lines hold bare coordinates, not points, so the latitude serves as the identifier.
 */
const lats = (line: readonly { latitude: number }[]) => line.map((p) => p.latitude);

describe('splitting a track around its own start and end', () => {
  it('puts points exactly at the start and the end within, the rest before or after', () => {
    const split = splitTrack(
      track('2024-05-01 08:00:00', '2024-05-01 09:00:00', [
        point('2024-05-01 07:59:59', 1),
        point('2024-05-01 08:00:00', 2),
        point('2024-05-01 08:30:00', 3),
        point('2024-05-01 09:00:00', 4),
        point('2024-05-01 09:00:01', 5),
        point('2024-05-01 07:00:00', 6),
      ]),
    );
    // Each line keeps the list's order: point 6 is the earliest by time but stays behind point 1.
    expect(lats(split.before)).toEqual([1, 6]);
    expect(lats(split.within)).toEqual([2, 3, 4]);
    expect(lats(split.after)).toEqual([5]);
    // First and last go by position in the list too, not by time or by line, so both markers stand
    // on points recorded before the start here.
    expect(split.first?.latitude).toBe(1);
    expect(split.last?.latitude).toBe(6);
  });

  it('compares as date-times, not as text', () => {
    // "2024-05-01 8:05" sorts after "2024-05-01 10:00" as text.
    const split = splitTrack(
      track('2024-05-01 08:00', '2024-05-01 10:00', [point('2024-05-01 8:05', 1)]),
    );
    expect(lats(split.within)).toEqual([1]);
  });

  it('leaves out points without a usable time or coordinate, and keeps markers on usable ones', () => {
    const split = splitTrack(
      track('2024-05-01 08:00', '2024-05-01 09:00', [
        point(null, 1),
        point('2024-05-01 08:10', 2),
        point('soon', 3),
        point('2024-05-01 08:20', null),
        point('2024-05-01 08:30', 5, Number.NaN),
        point('2024-05-01 08:40', 6),
        point('2024-05-01 08:50', 95),
        point('2024-05-01 08:51', 90, 180),
        point('2024-05-01 08:52', -90, -180.0001),
      ]),
    );
    // Latitude 95 and longitude -180.0001 are beyond the limits, while exactly 90 and 180 still
    // count.
    expect(lats(split.within)).toEqual([2, 6, 90]);
    // The markers skip the unusable points at both ends of the list, so they stand on 2 and 90
    // instead of 1 and -90.
    expect([split.first?.latitude, split.last?.latitude]).toEqual([2, 90]);
  });

  it.each([
    ['no start', null, '2024-05-01 09:00'],
    ['no end', '2024-05-01 08:00', null],
    ['an end that is no time', '2024-05-01 08:00', '—'],
  ])('draws nothing of a track with %s', (_name, startTime, endTime) => {
    // The point itself is usable; it is dropped because the track's own bounds cannot be read, and
    // no marker is set either.
    const split = splitTrack(track(startTime, endTime, [point('2024-05-01 08:30', 1)]));
    expect([split.before, split.within, split.after, split.first]).toEqual([[], [], [], null]);
  });
});

it('sorts tracks by startTime as text, those without one last, equal ones in their order', () => {
  const times = [null, '2024-05-01 10:00:00', null, '2024-05-01 08:00:00', '2024-04-30 23:00:00'];
  // Names record the original positions, which makes the order of ties visible: 3 stays before 5,
  // and 0 before 2 among those without a start.
  const tracks = [...times, '2024-05-01 08:00:00'].map((startTime, i) =>
    Object.assign(track(startTime, null, []), { trackName: String(i) }),
  );
  expect(sortByStartTime(tracks).map((t) => [t.trackName, t.startTime])).toEqual([
    ['4', '2024-04-30 23:00:00'],
    ['3', '2024-05-01 08:00:00'],
    ['5', '2024-05-01 08:00:00'],
    ['1', '2024-05-01 10:00:00'],
    ['0', null],
    ['2', null],
  ]);
});

it('a marker snippet is street and number, either one missing', () => {
  const snippet = (street: string | null, streetNumber: string | null) =>
    snippetOf(Object.assign(new DataList(), { street, streetNumber }));
  expect([snippet('北山街', '12号'), snippet(null, '12号'), snippet('北山街', null)]).toEqual([
    '北山街12号',
    '12号',
    '北山街',
  ]);
});
