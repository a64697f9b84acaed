import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyUtils, parseIsoDateTime } from './my_utils';

// A zone away from UTC, so that "local time" is told apart from UTC.
const previousTz = process.env.TZ;
process.env.TZ = 'Asia/Shanghai';
afterAll(() => {
  process.env.TZ = previousTz;
});

describe('getDiffTime', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-15T12:00:00+08:00'));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['2026-03-15 11:59:30', '刚刚', '30 s ago'],
    ['2026-03-15 11:58:30', '1分钟前', '90 s ago'],
    ['2026-03-15 11:01:00', '59分钟前', '59 min ago'],
    ['2026-03-15T11:00:00.001', '59分钟前', 'a millisecond short of an hour'],
    ['2026-03-15 11:00', '1小时前', '60 min ago, time to the minute'],
    ['2026-03-14 12:01', '23小时前', '1439 min ago'],
    ['2026-03-14 12:00:00', '1天前', '1440 min ago'],
    ['2026-03-14T11:00:00', '1天前', '25 h ago'],
    ['2026-03-13T13:00:00.000000', '1天前', '47 h ago, microseconds'],
    ['2026-03-13 12:00', '2天前', '48 h ago'],
    ['2026-03-15', '12小时前', 'a date alone, local midnight'],
    ['2025-03-15 12:00', '365天前', 'a year ago'],
    ['2026-03-15 12:00:30', '刚刚', '30 s ahead'],
    ['2026-03-15 12:00:59.999', '刚刚', 'just under a minute ahead'],
    ['2026-03-15 12:05', '-5分钟前', '5 min ahead'],
    ['2026-03-15 14:00', '-120分钟前', '2 h ahead'],
    ['2026-03-15T04:00:00Z', '刚刚', 'UTC, now'],
    ['2026-03-15T03:00:00Z', '1小时前', 'UTC, an hour ago'],
    ['2026-03-15T11:00:00+09:00', '2小时前', 'an east offset'],
    ['2026-03-14T23:30:00-01:00', '3小时前', 'a west offset, 3.5 h ago'],
    ['2026-03-15 04:30:00.5+05:30', '4小时前', 'a half-hour offset, half a second short of 5 h'],
    ['2026-03-15T11:00:00+0800', '1小时前', 'an offset without colon'],
    ['2026-03-15T11:00:00+08', '1小时前', 'an offset in whole hours'],
    ['2026-03-15T03:00:00-0100', '刚刚', 'a west offset without colon'],
    ['2026-03-15T11:00:00,001', '59分钟前', 'a comma before the fraction'],
    ['2026-03-15T11:00:00,001+08:00', '59分钟前', 'a comma fraction with an offset'],
    ['20260315T110000+0800', '1小时前', 'basic format'],
    ['20260315T030000Z', '1小时前', 'basic format, UTC'],
    ['20260315T1100', '1小时前', 'basic format to the minute'],
    ['20260315', '12小时前', 'a basic date alone'],
    ['2026-03-15T11', '1小时前', 'a time to the hour'],
    ['2026-03-15T11,5', '30分钟前', 'a fraction of an hour'],
    ['2026-03-15T11:30.75', '29分钟前', 'a fraction of a minute'],
  ])('of %s is %s (%s)', (time, expected) => {
    expect(MyUtils.getDiffTime(time)).toBe(expected);
  });

  it('reads a time without zone in the service’s zone, whatever the phone’s', () => {
    process.env.TZ = 'America/New_York';
    try {
      expect(MyUtils.getDiffTime('2026-03-15 11:59:30')).toBe('刚刚');
      expect(MyUtils.getDiffTime('2026-03-15 04:00:00Z')).toBe('刚刚');
    } finally {
      process.env.TZ = 'Asia/Shanghai';
    }
  });

  it('of empty text is empty text', () => {
    expect(MyUtils.getDiffTime('')).toBe('');
  });

  it.each([
    'yesterday',
    '2026/03/15 12:00',
    'Sun Mar 15 2026 12:00:00',
    '15.03.2026',
    '2026-3-15',
    '2026-03-15 12:00:00 ',
    ' 2026-03-15',
    '2026-03-15t12:00',
    '2026-03-15T12:00z',
    '2026-03-15T12:00:00.',
    '2026-03-15T12:00:00,',
    '2026-03-15T12:00:00+8',
    '2026-03-15T12:00:00+08:',
    '2026-03-15T12:00:00+080',
    '2026-03-15T1200',
    '20260315T12:00',
    '2026-0315',
    '202603-15',
    '2026-03-15,5',
    '2026-03-15T12:00:00.5.5',
    '2026-03-15Z',
    '２０２６-03-15',
  ])('throws for text that is not ISO 8601: %j', (time) => {
    expect(() => MyUtils.getDiffTime(time)).toThrow(RangeError);
  });
});

describe('parseIsoDateTime', () => {
  it('reads a time without zone as local time', () => {
    expect(parseIsoDateTime('2026-03-15 12:34:56.789').toISOString()).toBe(
      '2026-03-15T04:34:56.789Z',
    );
    expect(parseIsoDateTime('2026-03-15T12:34:56.789Z').toISOString()).toBe(
      '2026-03-15T12:34:56.789Z',
    );
  });

  it('keeps years below 100 as written', () => {
    expect(parseIsoDateTime('0050-06-01T00:00:00Z').getUTCFullYear()).toBe(50);
    expect(parseIsoDateTime('0050-06-01').getFullYear()).toBe(50);
  });

  it.each([
    ['2024-02-29', true],
    ['2026-02-29', false],
    ['2026-04-31', false],
    ['2026-12-31 23:59:59', true],
    ['2026-00-10', false],
    ['2026-13-01', false],
    ['2026-03-00', false],
    ['2026-03-15 24:00', false],
    ['2026-03-15 12:60', false],
    ['2026-03-15 12:00:60', false],
    ['2026-03-15T12:00+24:00', false],
    ['2026-03-15T12:00+08:60', false],
  ])('checks the range of every field: %s valid = %s', (time, valid) => {
    if (valid) expect(() => parseIsoDateTime(time)).not.toThrow();
    else expect(() => parseIsoDateTime(time)).toThrow(RangeError);
  });
});

describe('getWeekday', () => {
  it.each([
    ['2026-03-09', '周一'],
    ['2026-03-10', '周二'],
    ['2026-03-11', '周三'],
    ['2026-03-12', '周四'],
    ['2026-03-13', '周五'],
    ['2026-03-14', '周六'],
    ['2026-03-15', '周日'],
    ['2026-03-15 23:59', '周日'],
    // Monday just after midnight here is still Sunday in UTC.
    ['2026-03-16 00:30', '周一'],
  ])('of %s is %s', (time, name) => {
    expect(MyUtils.getWeekday(parseIsoDateTime(time))).toBe(name);
  });
});
