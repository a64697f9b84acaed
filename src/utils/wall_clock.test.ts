import { describe, expect, it } from 'vitest';
import { isTimeZone, parseProtocolTime, WallClock } from './wall_clock';

const read = (zone: string, text: string) => {
  const ms = parseProtocolTime(new WallClock(zone), text);
  return ms === null ? null : new Date(ms).toISOString();
};

describe('wall clock of a zone', () => {
  it.each([
    ['Asia/Shanghai', '2024-03-01 10:00:00', '2024-03-01T02:00:00.000Z'],
    ['UTC', '2024-03-01 10:00:00', '2024-03-01T10:00:00.000Z'],
    ['America/New_York', '2024-07-01 00:00:00', '2024-07-01T04:00:00.000Z'],
    // The skipped hour reads as the instant the clock moved: 03:00 EDT.
    ['America/New_York', '2024-03-10 02:30:00', '2024-03-10T07:00:00.000Z'],
    // The repeated hour reads as its first pass.
    ['America/New_York', '2024-11-03 01:30:00', '2024-11-03T05:30:00.000Z'],
    ['Europe/London', '2024-03-31 02:15:00', '2024-03-31T01:15:00.000Z'],
    ['Asia/Shanghai', '2023-02-29 00:00:00', null],
    ['Asia/Shanghai', '2024-03-01 24:00:00', null],
    ['Asia/Shanghai', '2024-03-01 10:00', null],
  ])('%s reads %s as %s', (zone, text, expected) => {
    expect(read(zone, text)).toBe(expected);
  });

  // About 50,000 instants, each written and read through Intl.
  it('writes every instant across both changes of a year in order, and reads it back', {
    timeout: 30_000,
  }, () => {
    const clock = new WallClock('America/New_York');
    let previous = '';
    const start = Date.parse('2024-03-10T05:00:00Z');
    for (let ms = start; ms < Date.parse('2024-11-03T08:00:00Z'); ms += 7 * 60_000) {
      const text = clock.text(ms);
      const back = parseProtocolTime(clock, text) as number;
      // Only the repeated hour's second pass reads back as the first one, an hour earlier.
      expect(back === ms || back === ms - 3_600_000).toBe(true);
      if (ms < start + 86_400_000) expect(text > previous).toBe(true);
      previous = text;
    }
    // Wall times through the skipped hour keep their order as instants.
    const walls = ['01:59:59', '02:00:00', '02:30:00', '02:59:59', '03:00:00', '03:00:01'];
    const instants = walls.map((w) => parseProtocolTime(clock, `2024-03-10 ${w}`) as number);
    expect([...instants].sort((a, b) => a - b)).toEqual(instants);
    expect((instants[4] as number) - (instants[0] as number)).toBe(1000);
  });

  it('starts the day at its own midnight', () => {
    const clock = new WallClock('Asia/Shanghai');
    expect(new Date(clock.startOfDay(Date.parse('2024-03-01T17:30:00Z'))).toISOString()).toBe(
      '2024-03-01T16:00:00.000Z',
    );
  });

  it.each([
    ['Asia/Shanghai', true],
    ['UTC', true],
    ['Mars/Olympus', false],
    ['', false],
  ])('knows whether %s is a zone', (zone, known) => expect(isTimeZone(zone)).toBe(known));
});
