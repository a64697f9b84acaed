/**
 * Sign-in by SMS code cannot be guessed or flooded: wrong codes count per number across
 * resends, codes are capped per number and day and per client address and hour.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { waitText } from './accounts';
import { sql } from './db/steps';
import { ResultCode } from './protocol';
import { testEngines } from './test_support/engines';
import { Harness } from './test_support/harness';

let h: Harness;

const minute = 60_000;
const hour = 60 * minute;
const mobile = '13712345678';
const send = (options: { remoteAddress?: string } = {}, to = mobile) =>
  h.call('smsSend', { mobile: to }, options);
const login = (code: string) => h.call('user/login', { mobile, code });
const wrongFor = (code: string) => (code === '0000' ? '0001' : '0000');
/** A wrong code for the number's current code. */
const guessWrong = () => login(wrongFor(h.codes.get(mobile) as string));

describe.each(testEngines)('on %s', (engine) => {
  afterEach(() => h.close());

  describe('wrong codes per number, across resends', () => {
    it('locks sign-in for the hour at the 10th wrong code, saying when to try again', async () => {
      h = await Harness.start({ engine });
      await send();
      for (let i = 0; i < 5; i++) expect((await guessWrong()).code).toBe(ResultCode.wrongCode);
      // A resend used to start the count again.
      h.clock.advance(61_000);
      await send();
      for (let i = 0; i < 4; i++) expect((await guessWrong()).code).toBe(ResultCode.wrongCode);
      const locked = {
        code: ResultCode.rateLimited,
        message: '验证码错误次数过多，请60分钟后再试',
        data: null,
      };
      expect(await guessWrong()).toEqual(locked);

      // Neither a new code nor a guess gets through while it lasts.
      h.codes.clear();
      h.clock.advance(61_000);
      expect(await send()).toMatchObject({ code: ResultCode.rateLimited });
      expect(h.codes.has(mobile)).toBe(false);
      expect(await login('1234')).toMatchObject({ code: ResultCode.rateLimited });
      h.clock.advance(hour - 61_000 - 30_000);
      expect((await send()).message).toBe('验证码错误次数过多，请1分钟后再试');

      // After it, the count starts afresh and the right code signs in.
      h.clock.advance(30_000);
      expect((await send()).code).toBe(1);
      expect((await guessWrong()).code).toBe(ResultCode.wrongCode);
      expect((await login(h.codes.get(mobile) as string)).code).toBe(1);
    });

    it('counts only the last hour, and a right code clears the count', async () => {
      h = await Harness.start({ engine });
      const nineWrong = async () => {
        for (let i = 0; i < 9; i++) {
          if (i % 5 === 0) {
            h.clock.advance(61_000);
            expect((await send()).code).toBe(1);
          }
          expect((await guessWrong()).code).toBe(ResultCode.wrongCode);
        }
      };
      await nineWrong();
      h.clock.advance(hour);
      await nineWrong();
      h.clock.advance(61_000);
      await send();
      expect((await login(h.codes.get(mobile) as string)).code).toBe(1);
      await nineWrong();
      expect((await login(h.codes.get(mobile) as string)).code).toBe(1);
    });

    it('holds an attacker who resends and guesses all day to a few dozen guesses', async () => {
      h = await Harness.start({ engine });
      let guesses = 0;
      for (let t = 0; t < 24 * hour; t += 2 * minute) {
        h.clock.advance(2 * minute);
        if ((await send()).code !== 1) continue;
        const code = h.codes.get(mobile) as string;
        for (let i = 0; i < 5; i++) {
          // Never the right one: this counts the guesses the service lets through.
          const answer = await login(wrongFor(code));
          if (answer.code === ResultCode.wrongCode) guesses++;
          else break;
        }
      }
      // 10 codes a day, 10 wrong tries an hour: at most 50 of the 10,000 codes a day.
      expect(guesses).toBeLessThanOrEqual(50);
      expect(guesses).toBeGreaterThan(0);
    });
  });

  describe('codes sent', () => {
    it('caps one number at 10 codes in 24 hours', async () => {
      h = await Harness.start({ engine });
      for (let i = 0; i < 10; i++) {
        expect((await send()).code).toBe(1);
        h.clock.advance(61_000);
      }
      h.codes.clear();
      expect(await send()).toEqual({
        code: ResultCode.rateLimited,
        message: '该手机号今日获取验证码次数已达上限，请24小时后再试',
        data: null,
      });
      expect(h.codes.size).toBe(0);
      // The cap frees up as the first send leaves the 24 hours.
      h.clock.advance(24 * hour - 10 * 61_000 - 30_000);
      expect((await send()).message).toMatch(/请1分钟后再试$/);
      h.clock.advance(30_000);
      expect((await send()).code).toBe(1);
    });

    it('caps one client address at 30 codes an hour, whatever the numbers', async () => {
      h = await Harness.start({ engine });
      const flood = { remoteAddress: '203.0.113.7' };
      const numbers = Array.from({ length: 31 }, (_, i) => `1390000${String(i).padStart(4, '0')}`);
      for (const number of numbers.slice(0, 30)) expect((await send(flood, number)).code).toBe(1);
      const last = numbers[30] as string;
      expect(await send(flood, last)).toEqual({
        code: ResultCode.rateLimited,
        message: '验证码发送过于频繁，请60分钟后再试',
        data: null,
      });
      expect(h.codes.has(last)).toBe(false);
      // Another client is not held up by it.
      expect((await send({ remoteAddress: '198.51.100.2' }, last)).code).toBe(1);
      h.clock.advance(hour);
      expect((await send(flood, mobile)).code).toBe(1);
    });

    it('takes its limits from the settings', async () => {
      h = await Harness.start({
        engine,
        env: {
          QUELVO_SIGN_IN_WRONG_TRIES: '2',
          QUELVO_SIGN_IN_LOCK_MINUTES: '5',
          QUELVO_SMS_PER_NUMBER_PER_DAY: '3',
          QUELVO_SMS_PER_CLIENT_PER_HOUR: '4',
        },
      });
      await send();
      expect((await guessWrong()).code).toBe(ResultCode.wrongCode);
      expect((await guessWrong()).message).toBe('验证码错误次数过多，请5分钟后再试');
      h.clock.advance(5 * minute);
      for (let i = 0; i < 2; i++) {
        expect((await send()).code).toBe(1);
        h.clock.advance(61_000);
      }
      expect((await send()).code).toBe(ResultCode.rateLimited);
      expect((await send({}, '13912345678')).code).toBe(1);
      expect((await send({}, '13912345679')).message).toMatch(/^验证码发送过于频繁/);
    });
  });

  it('sweeps codes that expired and sends and wrong tries that no longer count', async () => {
    h = await Harness.start({ engine });
    const rows = (table: string) =>
      h.ctx.engine.transact(() => sql(`SELECT count(*) FROM ${table}`).pluck().get());
    for (let i = 0; i < 5; i++) await send({}, `1390000000${i}`);
    await h.call('user/login', { mobile: '13900000000', code: '0000' });
    await h.call('user/login', { mobile: '13900000000', code: '0001' });
    expect(await rows('sms_codes')).toBe(5);
    h.clock.advance(6 * minute);
    await send();
    expect(await rows('sms_codes')).toBe(1);
    expect(await rows('sms_sends')).toBe(6);
    h.clock.advance(25 * hour);
    await send({}, '13900000009');
    expect(
      await Promise.all([rows('sms_codes'), rows('sms_sends'), rows('sign_in_failures')]),
    ).toEqual([1, 1, 0]);
  });
});

it.each([
  [30_000, '1分钟'],
  [59 * minute, '59分钟'],
  [59 * minute + 1, '60分钟'],
  [60 * minute, '60分钟'],
  [60 * minute + 1, '2小时'],
  [23.5 * hour, '24小时'],
])('says a wait of %d ms as %s', (ms, text) => {
  expect(waitText(ms)).toBe(text);
});
