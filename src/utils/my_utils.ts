import { gotoAMap, gotoWxCustomer, shareText } from './my_utils_handoff';
import { MyUtilsWidgets } from './my_utils_widgets';
import { protocolClock } from './protocol_clock';
import type { WallClock } from './wall_clock';

// ISO 8601 calendar date and time of day, extended ("2026-03-15T12:30:00") or basic
// ("20260315T123000") format: a space or "T" before the time; hour, minute and second, the last
// one given may carry a decimal fraction after "," or "."; a zone "Z", ±hh:mm, ±hhmm or ±hh.
// Designators are upper case as ISO 8601 writes them (lower case is an RFC 3339 liberty).
const isoDateTime =
  /^(\d{4})(-?)(\d{2})\2(\d{2})(?:[T ](\d{2})(?:(:?)(\d{2})(?:\6(\d{2}))?)?(?:[.,](\d+))?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

const msPer = { hour: 3_600_000, minute: 60_000, second: 1000 };

/**
 * Reads an ISO 8601 date and time; without a zone it is in `clock`'s zone, or local time without
 * one. Throws a RangeError for any other text, including out-of-range fields such as a 31st of
 * April.
 */
export function parseIsoDateTime(text: string, clock?: WallClock): Date {
  const match = isoDateTime.exec(text);
  const invalid = () => new RangeError(`not an ISO 8601 date and time: "${text}"`);
  if (match === null) throw invalid();
  const [, y, dateSep, mo, d, h, timeSep, mi, s, fraction, utc, sign, zh, zm] = match;
  // One format throughout date and time: "2026-03-15T1230" and "20260315T12:30" mix them.
  if (mi !== undefined && (dateSep === '-') !== (timeSep === ':')) throw invalid();
  const [year, month, day] = [Number(y), Number(mo), Number(d)];
  const [hour, minute, second] = [Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0)];
  const [zoneHour, zoneMinute] = [Number(zh ?? 0), Number(zm ?? 0)];
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    zoneHour > 23 ||
    zoneMinute > 59
  ) {
    throw invalid();
  }
  let ms = hour * msPer.hour + minute * msPer.minute + second * msPer.second;
  if (fraction !== undefined) {
    if (h === undefined) throw invalid();
    // A fraction of a second is cut to whole milliseconds digit by digit, which is exact.
    ms +=
      s !== undefined
        ? Number(fraction.padEnd(3, '0').slice(0, 3))
        : Math.floor(Number(`0.${fraction}`) * (mi !== undefined ? msPer.minute : msPer.hour));
  }

  // setFullYear, unlike the Date constructor, does not move years 0 to 99 into the 1900s.
  const date = new Date(0);
  if (utc === undefined && sign === undefined && clock === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(0, 0, 0, ms);
    return date;
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(0, 0, 0, ms);
  if (utc === undefined && sign === undefined && clock !== undefined) {
    const wall = {
      year: date.getUTCFullYear(),
      month: date.getUTCMonth() + 1,
      day: date.getUTCDate(),
      hour: date.getUTCHours(),
      minute: date.getUTCMinutes(),
      second: date.getUTCSeconds(),
    };
    return new Date(clock.instant(wall, date.getUTCMilliseconds()) ?? Number.NaN);
  }
  const offset = (sign === '-' ? -1 : 1) * (zoneHour * 60 + zoneMinute) * 60_000;
  date.setTime(date.getTime() - offset);
  return date;
}

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/**
 * How long ago `time` was, in Chinese (a time without a zone is the service's, so in the protocol's zone): "刚刚" within a minute either way, then minutes, hours
 * and days, each cut toward zero. Later times beyond a minute give a negative count of minutes.
 * Empty text gives empty text; a text that is not ISO 8601 throws.
 */
function getDiffTime(time: string): string {
  if (time === '') return '';
  const elapsed = Date.now() - parseIsoDateTime(time, protocolClock).getTime();
  const minutes = Math.trunc(elapsed / 60_000);
  if (minutes === 0) return '刚刚';
  if (minutes < 60) return `${minutes}分钟前`;
  if (minutes >= 1440) return `${Math.trunc(elapsed / 86_400_000)}天前`;
  return `${Math.trunc(elapsed / 3_600_000)}小时前`;
}

// Monday first, as ISO numbers the weekdays.
const weekdays = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;

/** The short Chinese name of the local weekday of `date`. */
function getWeekday(date: Date): string {
  // getDay counts from Sunday = 0.
  return weekdays[(date.getDay() + 6) % 7] as string;
}

/** The shared helpers: time texts, hand-offs to other apps, and the visual helpers. */
export const MyUtils = {
  getDiffTime,
  getWeekday,
  gotoAMap,
  gotoWxCustomer,
  shareText,
  ...MyUtilsWidgets,
};
