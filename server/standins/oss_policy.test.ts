import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { describe, expect, it } from 'vitest';
import { checkLength, checkPolicy, decodePolicy, OssError, policySignature } from './oss_policy';

const utf8 = (text: string) => new TextEncoder().encode(text);
const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const encode = (doc: unknown) => base64(utf8(typeof doc === 'string' ? doc : JSON.stringify(doc)));

describe('policySignature', () => {
  it('is HMAC-SHA1 keyed with the secret over the policy text (RFC 2202 test case 2)', () => {
    const hex = (h: string) =>
      base64(Uint8Array.from(h.match(/../g) ?? [], (b) => Number.parseInt(b, 16)));
    expect(policySignature('what do ya want for nothing?', 'Jefe')).toBe(
      hex('effcdf6ae5eb2fa2d27416d5f184df9c259a7c79'),
    );
  });

  it('agrees with the published algorithm Base64(HMAC-SHA1(secret, Base64(policy))) on varied policies', () => {
    const secrets = [
      's',
      'KZo149BD9GLPNiDIEmdQ7dyNKG',
      'x'.repeat(64),
      'x'.repeat(65),
      '密钥-ü-🔑',
    ];
    const policies = [
      '{"expiration": "2026-01-01T12:00:00.000Z","conditions":[{"bucket": "quelvo-avatar"}]}',
      JSON.stringify({
        expiration: '2120-01-01T12:00:00.000Z',
        conditions: [
          ['content-length-range', 0, 104857600],
          ['starts-with', '$key', 'user/eric/'],
        ],
      }),
      JSON.stringify({
        expiration: '2030-05-05T05:05:05Z',
        conditions: [{ bucket: '桶' }, ['eq', '$key', '头像.png']],
      }),
      `{"expiration":"2031-01-01T00:00:00.000Z","conditions":[${'["eq","$x-oss-meta-a","b"],'.repeat(200)}{"bucket":"b"}]}`,
    ];
    for (const secret of secrets) {
      for (const text of policies) {
        const field = encode(text);
        expect(policySignature(field, secret)).toBe(base64(hmac(sha1, utf8(secret), utf8(field))));
      }
    }
  });
});

describe('decodePolicy', () => {
  it('reads the client’s policy document', () => {
    const policy = decodePolicy(
      encode(
        '{"expiration": "2026-01-01T12:00:00.000Z","conditions":[{"bucket": "quelvo-avatar"}]}',
      ),
    );
    expect(policy).toEqual({
      expiresAt: Date.parse('2026-01-01T12:00:00.000Z'),
      conditions: [{ op: 'eq', field: 'bucket', value: 'quelvo-avatar' }],
    });
  });

  it.each([
    ['empty text', ''],
    ['not Base64', '{"expiration"'],
    ['Base64 without padding', encode('{"a":1}').replace(/=+$/, '')],
    ['not UTF-8', base64(Uint8Array.of(0x7b, 0xff, 0x7d))],
    ['not JSON', encode('{"expiration": ')],
    ['a JSON array', encode([])],
    ['no expiration', encode({ conditions: [] })],
    [
      'an expiration that is not a GMT instant',
      encode({ expiration: '2026-01-01 12:00:00', conditions: [] }),
    ],
    [
      'an expiration with an offset',
      encode({ expiration: '2026-01-01T12:00:00+08:00', conditions: [] }),
    ],
    ['an impossible date', encode({ expiration: '2026-13-45T12:00:00Z', conditions: [] })],
    ['no conditions', encode({ expiration: '2026-01-01T12:00:00Z' })],
    [
      'a simple condition with two members',
      encode({ expiration: '2026-01-01T12:00:00Z', conditions: [{ a: 'b', c: 'd' }] }),
    ],
    [
      'a simple condition with a number',
      encode({ expiration: '2026-01-01T12:00:00Z', conditions: [{ bucket: 1 }] }),
    ],
    [
      'an unknown operator',
      encode({ expiration: '2026-01-01T12:00:00Z', conditions: [['ends-with', '$key', 'x']] }),
    ],
    [
      'not-in with a text',
      encode({
        expiration: '2026-01-01T12:00:00Z',
        conditions: [['not-in', '$cache-control', 'no-cache']],
      }),
    ],
    [
      'a length range of texts',
      encode({
        expiration: '2026-01-01T12:00:00Z',
        conditions: [['content-length-range', '1', '9']],
      }),
    ],
    [
      'eq with a missing value',
      encode({ expiration: '2026-01-01T12:00:00Z', conditions: [['eq', '$key']] }),
    ],
    [
      'a condition that is a text',
      encode({ expiration: '2026-01-01T12:00:00Z', conditions: ['bucket'] }),
    ],
  ])('refuses %s as InvalidPolicyDocument', (_, field) => {
    expect(() => decodePolicy(field)).toThrow(
      expect.objectContaining({ status: 400, code: 'InvalidPolicyDocument' }),
    );
  });
});

describe('checkPolicy and checkLength', () => {
  const now = Date.parse('2026-06-01T08:00:00.000Z');
  const form = {
    bucket: 'quelvo-avatar',
    fields: new Map([
      ['key', 'location/42/1.png'],
      ['success_action_status', '200'],
      ['content-type', 'image/png'],
    ]),
  };
  const policyWith = (...conditions: unknown[]) =>
    decodePolicy(encode({ expiration: '2026-06-01T09:00:00.000Z', conditions }));
  const outcome = (fn: () => void) => {
    try {
      fn();
      return 'ok';
    } catch (error) {
      return error instanceof OssError ? `${error.status} ${error.code}` : 'thrown';
    }
  };

  it.each<[string, unknown[], string]>([
    ['the right bucket', [{ bucket: 'quelvo-avatar' }], 'ok'],
    ['the right bucket as eq', [['eq', '$bucket', 'quelvo-avatar']], 'ok'],
    ['another bucket', [{ bucket: 'other' }], '403 AccessDenied'],
    ['no conditions', [], 'ok'],
    ['the key’s folder', [['starts-with', '$key', 'location/42/']], 'ok'],
    ['another folder', [['starts-with', '$key', 'location/7/']], '403 AccessDenied'],
    ['any key', [['starts-with', '$key', '']], 'ok'],
    ['the exact key, name in upper case', [['eq', '$Key', 'location/42/1.png']], 'ok'],
    ['a field that was not sent', [['eq', '$cache-control', 'no-cache']], '403 AccessDenied'],
    ['a field that was not sent, starting with ""', [['starts-with', '$cache-control', '']], 'ok'],
    ['a simple condition on a field', [{ success_action_status: '200' }], 'ok'],
    [
      'a simple condition on a field, other value',
      [{ success_action_status: '201' }],
      '403 AccessDenied',
    ],
    ['a type in the list', [['in', '$content-type', ['image/jpeg', 'image/png']]], 'ok'],
    ['a type not in the list', [['in', '$content-type', ['image/jpeg']]], '403 AccessDenied'],
    [
      'a type in the excluded list',
      [['not-in', '$content-type', ['image/png']]],
      '403 AccessDenied',
    ],
    ['a type outside the excluded list', [['not-in', '$content-type', ['text/html']]], 'ok'],
    [
      'all of several conditions',
      [{ bucket: 'quelvo-avatar' }, ['starts-with', '$key', 'location/']],
      'ok',
    ],
    [
      'one failing of several',
      [{ bucket: 'quelvo-avatar' }, ['starts-with', '$key', 'avatars/']],
      '403 AccessDenied',
    ],
  ])('%s', (_, conditions, expected) => {
    expect(outcome(() => checkPolicy(policyWith(...conditions), form, now))).toBe(expected);
  });

  it.each([
    [now - 1, 'ok'],
    [Date.parse('2026-06-01T09:00:00.000Z') - 1, 'ok'],
    [Date.parse('2026-06-01T09:00:00.000Z'), '403 AccessDenied'],
    [Date.parse('2027-01-01T00:00:00.000Z'), '403 AccessDenied'],
  ])('at %i the policy is %s', (at, expected) => {
    expect(outcome(() => checkPolicy(policyWith(), form, at))).toBe(expected);
  });

  it.each([
    [0, 'ok'],
    [9, 'ok'],
    [10, 'ok'],
    [11, '400 EntityTooLarge'],
  ])('a file of %i bytes under content-length-range 0..10 is %s', (size, expected) => {
    expect(outcome(() => checkLength(policyWith(['content-length-range', 0, 10]), size))).toBe(
      expected,
    );
  });

  it('refuses a file under the range’s minimum', () => {
    expect(outcome(() => checkLength(policyWith(['content-length-range', 5, 10]), 4))).toBe(
      '400 EntityTooSmall',
    );
  });
});
