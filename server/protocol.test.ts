/*
 * Checks the wire rules on two levels. Query parsing, typed parameters and local times are called
 * directly, without a server. The request checks go through a harness that signs requests, decodes
 * the encrypted answers and has a clock the tests can move. Each of those tests starts its own
 * harness and signs in a user, so moved time and sign-ins do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  formatTime,
  Params,
  parseLocalTime,
  parseQuery,
  ResultCode,
  ServiceError,
} from './protocol';
import { decodeAnswer, Harness, type SignedIn, sign } from './test_support/harness';

describe('parseQuery', () => {
  // In the fourth row the plus signs become spaces before the percent escapes are decoded, so %2B
  // survives as a real plus; the other order would turn it into a space too.
  it.each([
    ['', {}],
    ['a=1&a=2', { a: ['1', '2'] }],
    ['street&city=', { street: [null], city: [''] }],
    ['name=a+b%2Bc', { name: ['a b+c'] }],
    ['nickname=%E5%B0%8F%E6%98%8E%F0%9F%98%80', { nickname: ['小明😀'] }],
    ['q=%27%3B+DROP+TABLE+users%3B--', { q: ["'; DROP TABLE users;--"] }],
  ])('%j', (raw, expected) => {
    expect(Object.fromEntries(parseQuery(raw))).toEqual(expected);
  });

  // The first is a three-byte UTF-8 character cut after two bytes, the second is not hexadecimal.
  // decodeURIComponent throws a URIError for both, which must come out as a ServiceError.
  it.each(['a=%E5%B0', 'a=%zz'])('refuses malformed escapes: %s', (raw) => {
    expect(() => parseQuery(raw)).toThrow(ServiceError);
  });
});

describe('Params', () => {
  const params = (raw: string) => new Params(parseQuery(raw));
  // Puts code and message into one text for the tables to compare. Any other exception keeps its
  // own text and so fails the comparison instead of passing as a refusal.
  const codeOf = (fn: () => unknown) => {
    try {
      fn();
    } catch (error) {
      return error instanceof ServiceError ? `${error.code} ${error.message}` : String(error);
    }
    return 'ok';
  };

  it('counts characters, not UTF-16 units, against the limit', () => {
    // Each emoji takes two UTF-16 units, so the text has length 40 but 20 code points; the added
    // letter makes 21.
    const emoji20 = encodeURIComponent('😀'.repeat(20));
    expect(params(`n=${emoji20}`).text('n', { max: 20 })).toBe('😀'.repeat(20));
    expect(codeOf(() => params(`n=${emoji20}a`).text('n', { max: 20, label: '昵称' }))).toBe(
      '400 昵称不能超过20个字',
    );
  });

  // Number alone would accept several refused rows: 1e3 is 1000, 0x10 is 16 and an empty text is
  // 0, the last two within -90 to 90. The patterns turn them away; 91.0 fits the pattern and fails
  // on the range.
  it.each([
    ['id=12', 'int', 'ok'],
    ['id=-1', 'int', 'ok'],
    ['id=1.5', 'int', '400 参数id必须是整数'],
    ['id=1e3', 'int', '400 参数id必须是整数'],
    ['id', 'int', '400 缺少参数id'],
    ['', 'int', '400 缺少参数id'],
    ['id=1&id=2', 'int', '400 参数id重复'],
    ['id=30.0', 'real', 'ok'],
    ['id=-1.0e-7', 'real', 'ok'],
    ['id=NaN', 'real', '400 参数id无效'],
    ['id=Infinity', 'real', '400 参数id无效'],
    ['id=0x10', 'real', '400 参数id无效'],
    ['id=91.0', 'real', '400 参数id无效'],
    ['id=', 'real', '400 参数id无效'],
  ] as const)('%s as %s → %s', (raw, kind, expected) => {
    const p = params(raw);
    expect(codeOf(() => (kind === 'int' ? p.int('id') : p.real('id', -90, 90)))).toBe(expected);
  });
});

describe('local times', () => {
  it('reads what it writes, to the second, in the protocol’s zone whatever the host’s', () => {
    // The explicit offset fixes the instant whatever zone the host has, and the expected text
    // holds only while the protocol's default zone is at +08:00. The date is a leap day.
    const ms = Date.parse('2024-02-29T23:05:09+08:00');
    expect(formatTime(ms)).toBe('2024-02-29 23:05:09');
    expect(parseLocalTime('2024-02-29 23:05:09')).toBe(ms);
  });

  // In turn: a leap day in a common year, hour 24, missing seconds, and month and day without
  // padding. The answer is null, not an exception.
  it.each(['2023-02-29 00:00:00', '2024-03-01 24:00:00', '2024-03-01 10:00', '2024-3-1 10:00:00'])(
    'refuses %s',
    (text) => expect(parseLocalTime(text)).toBeNull(),
  );
});

describe('request checks', () => {
  let h: Harness;
  let user: SignedIn;
  beforeEach(async () => {
    h = await Harness.start();
    user = await h.signIn('13900000001');
  });
  afterEach(() => h.close());

  // Taken from the harness clock and rounded down, as the signature check does with its own time.
  const nowSeconds = () => Math.floor(h.clock.ms / 1000);

  // The headers are functions because the table is built before beforeEach has made the harness.
  // The first signature has the right form and the wrong value; the upper-case one is the right
  // digest, refused by the lower-case pattern. The empty one must fail that pattern too, because
  // timingSafeEqual throws on unequal lengths.
  it.each<[string, () => Record<string, string>, number]>([
    ['a wrong signature', () => ({ sign: 'f'.repeat(32) }), ResultCode.badSignature],
    [
      'an upper-case signature',
      () => ({ sign: sign(String(nowSeconds()), '7', h.settings.signKey).toUpperCase() }),
      ResultCode.badSignature,
    ],
    ['another application', () => ({ appId: 'other.app' }), ResultCode.unknownApp],
    ['another market', () => ({ market: 'xiaomi' }), ResultCode.unknownApp],
    ['no signature', () => ({ sign: '' }), ResultCode.badSignature],
  ])('refuses %s before looking at anything else', async (_label, headersOf, code) => {
    const headers = headersOf();
    const answer = await h.as(user)('user/getById', [], { headers });
    expect(answer).toEqual({ code, message: expect.any(String), data: null });
  });

  // The limit itself is still accepted. The signature is checked before the time, so a stale
  // answer also shows that the shifted timestamp was correctly signed.
  it('accepts timestamps up to 300 s away and refuses 301 s', async () => {
    for (const offset of [-300, 300]) {
      expect(
        (await h.as(user)('user/getById', [], { timestamp: nowSeconds() + offset })).code,
      ).toBe(1);
    }
    for (const offset of [-301, 301]) {
      const answer = await h.as(user)('user/getById', [], { timestamp: nowSeconds() + offset });
      expect(answer.code).toBe(ResultCode.staleTimestamp);
    }
    // A signature made for one time does not serve another.
    const answer = await h.as(user)('user/getById', [], {
      timestamp: nowSeconds(),
      headers: { sign: sign(String(nowSeconds() - 1), '7', h.settings.signKey) },
    });
    expect(answer.code).toBe(ResultCode.badSignature);
  });

  // All three cases get the same answer, so it does not tell whether the token or the user id was
  // wrong.
  it.each([
    ['no token', { token: '' }],
    ['an unknown token', { token: 'a'.repeat(64) }],
    ['another user id than the token’s', { userId: 999 }],
  ])('answers "登录已失效，请重新登录" for %s', async (_label, options) => {
    const answer = await h.as(user)('user/getById', [], options);
    expect(answer).toEqual({ code: 401, message: '登录已失效，请重新登录', data: null });
  });

  it('lets a token expire after 30 days and a renewed one live on', async () => {
    const other = await h.signIn('13900000002');
    // Both tokens start at day 0. The second is renewed on day 29; on day 31 the first is past its
    // 30 days, while the second, still the same token, is accepted.
    h.clock.advance(29 * 86_400_000);
    expect((await h.as(other)('user/tokenLogin')).code).toBe(1);
    h.clock.advance(2 * 86_400_000);
    expect((await h.as(user)('user/getById')).code).toBe(401);
    expect((await h.as(other)('user/getById')).code).toBe(1);
  });

  it('answers every request with HTTP 200 and an encrypted text body', async () => {
    // An unknown operation, a known one without sign-in and an empty operation name: failures too
    // travel inside the envelope and not as an HTTP status.
    for (const url of ['/api/no/such/operation', '/api/user/getById', '/api/']) {
      const response = await h.app.inject({ method: 'POST', url, headers: h.headers() });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^text\/plain/);
      expect(response.body).toMatch(/^[A-Za-z0-9+/]+=*$/);
    }
    const unknown = await h.call('no/such/operation');
    expect(unknown).toEqual({ code: ResultCode.notFound, message: '接口不存在', data: null });
    expect((await h.as(user)('user/getById', [], { method: 'GET' })).code).toBe(
      ResultCode.notFound,
    );
  });

  it('knows no operation by a name every object inherits', async () => {
    // Looking these up in a plain object would find members of Object.prototype, so a lookup by
    // name must accept own entries only.
    const names = [
      'constructor',
      '__proto__',
      'toString',
      'valueOf',
      'hasOwnProperty',
      'isPrototypeOf',
      'propertyIsEnumerable',
      'toLocaleString',
      '__defineGetter__',
      '__lookupSetter__',
    ];
    for (const name of names) {
      for (const options of [{}, { token: user.token, userId: user.id }]) {
        expect(await h.call(name, [], options), name).toEqual({
          code: ResultCode.notFound,
          message: '接口不存在',
          data: null,
        });
      }
    }
    // The refusals must also be quiet: a name that got as far as an unexpected error could leave a
    // line here.
    expect(h.logLines).toEqual([]);
  });

  it('reads a body that should not be there without failing', async () => {
    const response = await h.app.inject({
      method: 'POST',
      url: '/api/config/getByType?type=locationIntervalTime',
      headers: { ...h.headers(), 'content-type': 'application/json' },
      payload: '{not json',
    });
    // The same query without a body gets its value in the next test, so the body causes this code.
    // The answer still has to be an encrypted envelope, not the web framework's own parse error.
    expect(decodeAnswer(response.body, h.settings.answerKey).code).toBe(ResultCode.badParam);
  });

  it('collapses doubled slashes as the client does', async () => {
    const response = await h.app.inject({
      method: 'POST',
      url: '/api//config/getByType?type=locationIntervalTime',
      headers: h.headers(),
    });
    const answer = decodeAnswer(response.body, h.settings.answerKey);
    expect(answer.data.keyValue).toBe('300');
  });
});
