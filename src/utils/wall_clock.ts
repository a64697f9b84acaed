/**
 * Wall-clock times of one time zone, whatever zone the machine runs in. The protocol's times
 * are texts without an offset, so the client and the service must read them in the same zone.
 *
 * Daylight saving: an instant always has one wall time. A wall time in the hour that is skipped
 * is read as the instant the clock was put forward (02:30 becomes 03:00); one in the hour that
 * repeats is read as its earlier instant. Reading never fails for a real calendar time and never
 * puts two wall times out of their order.
 */

const partsOf = (zone: string) =>
  new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });

/** Whether `zone` is a time zone this runtime knows (an IANA name such as "Asia/Shanghai"). */
export function isTimeZone(zone: string): boolean {
  try {
    partsOf(zone);
    return zone.trim() !== '';
  } catch {
    return false;
  }
}

const blockMs = 15 * 60_000;
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** `Date.UTC` with `month` 1 to 12, save that the years 0 to 99 stay themselves, not 1900 on. */
function utc(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms = 0,
): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, ms);
  return d.getTime();
}

export interface WallFields {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

export class WallClock {
  private readonly format: Intl.DateTimeFormat;
  /** The zone's offset at the start of each 15-minute block seen, when it holds for the block. */
  private readonly offsets = new Map<number, number>();

  constructor(readonly zone: string) {
    this.format = partsOf(zone);
  }

  /** Milliseconds to add to UTC for the wall time at `ms`. */
  offsetAt(ms: number): number {
    const block = Math.floor(ms / blockMs);
    const known = this.offsets.get(block);
    if (known !== undefined) return known;
    const start = this.exactOffset(block * blockMs);
    // A change of offset inside the block: answer this instant exactly and remember nothing.
    if (this.exactOffset(block * blockMs + blockMs - 1) !== start) return this.exactOffset(ms);
    if (this.offsets.size > 100_000) this.offsets.clear();
    this.offsets.set(block, start);
    return start;
  }

  private exactOffset(ms: number): number {
    const whole = Math.floor(ms / 1000) * 1000;
    const p: Record<string, number> = {};
    for (const part of this.format.formatToParts(whole)) {
      if (part.type !== 'literal') p[part.type] = Number(part.value);
    }
    const wall = utc(
      p.year ?? 1970,
      p.month ?? 1,
      p.day ?? 1,
      p.hour ?? 0,
      p.minute ?? 0,
      p.second ?? 0,
    );
    return wall - whole;
  }

  /** The wall time at `ms`. */
  fields(ms: number): WallFields {
    const d = new Date(ms + this.offsetAt(ms));
    return {
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      day: d.getUTCDate(),
      hour: d.getUTCHours(),
      minute: d.getUTCMinutes(),
      second: d.getUTCSeconds(),
    };
  }

  /** "YYYY-MM-DD HH:MM:SS" at `ms`. */
  text(ms: number): string {
    const f = this.fields(ms);
    return (
      `${pad(f.year, 4)}-${pad(f.month)}-${pad(f.day)} ` +
      `${pad(f.hour)}:${pad(f.minute)}:${pad(f.second)}`
    );
  }

  /** The instant of a wall time (see the rule above); null for a date the calendar lacks. */
  instant(f: WallFields, ms = 0): number | null {
    const wall = utc(f.year, f.month, f.day, f.hour, f.minute, f.second, ms);
    const check = new Date(wall);
    if (
      f.year < 1 ||
      check.getUTCFullYear() !== f.year ||
      check.getUTCMonth() !== f.month - 1 ||
      check.getUTCDate() !== f.day ||
      check.getUTCHours() !== f.hour ||
      check.getUTCMinutes() !== f.minute ||
      check.getUTCSeconds() !== f.second
    ) {
      return null;
    }
    // The offsets a day either side: a wall time is read with one of them.
    const before = this.offsetAt(wall - 86_400_000);
    const after = this.offsetAt(wall + 86_400_000);
    const early = wall - before;
    const late = wall - after;
    const fits = (t: number, offset: number) => this.offsetAt(t) === offset;
    if (fits(early, before) && fits(late, after)) return Math.min(early, late);
    if (fits(early, before)) return early;
    if (fits(late, after)) return late;
    // Skipped: the change lies between the two readings; find its first instant.
    let low = late;
    let high = early;
    while (high - low > 1) {
      const middle = Math.floor((low + high) / 2);
      if (this.offsetAt(middle) === after) high = middle;
      else low = middle;
    }
    return high;
  }

  /** The start of the wall-clock day that holds `ms`. */
  startOfDay(ms: number): number {
    const f = this.fields(ms);
    return this.instant({ ...f, hour: 0, minute: 0, second: 0 }) ?? ms;
  }
}

const protocolPattern = /^([0-9]{4})-([0-9]{2})-([0-9]{2}) ([0-9]{2}):([0-9]{2}):([0-9]{2})$/;

/** Reads the protocol's "YYYY-MM-DD HH:MM:SS" in `clock`'s zone; null for anything else. */
export function parseProtocolTime(clock: WallClock, text: string): number | null {
  const m = protocolPattern.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return clock.instant({ year, month, day, hour, minute, second });
}
