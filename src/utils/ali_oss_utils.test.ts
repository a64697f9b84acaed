import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runSteps } from '../../server/db/steps';
import { issueStsCredentials } from '../../server/standins/oss';
import { type Harness, standinApp } from '../../server/standins/test_harness';
import { initMemoryPrefs } from '../../test_support/memory_prefs';
import { AliOssBean } from '../bean/ali_oss_bean';
import { AliOssUtil, type FormTransport, policyValidityMs } from './ali_oss_utils';
import { SharedPreferencesUtils } from './shared_preferences_utils';

/** A 1×1 PNG. */
const png = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  ),
  (c) => c.charCodeAt(0),
);

/**
 * upload takes the address, key id, secret and token from here; cdnPhotoUrl plays no part in
 * sending.
 */
const credentials = Object.assign(new AliOssBean(), {
  accessKeyId: 'STS.id',
  accessKeySecret: 'secret',
  securityToken: 'token',
  ossUrl: 'http://oss.test/bucket/',
  cdnPhotoUrl: 'http://cdn.test/',
});

/**
 * The spread copies the instance's own fields, such as url, bucket and now, before any hook has
 * changed them. Methods sit on the prototype and are not copied.
 */
const saved = { ...AliOssUtil };
/**
 * A fixed clock makes keys and policies repeatable: 06:30 plus the 15 minutes of validity expires
 * at 06:45.
 */
const at = Date.parse('2026-12-20T06:30:00.000Z');
let files: Map<string, Blob>;
let sent: { url: string; form: FormData }[];

/**
 * Records the request before answering, so an empty `sent` proves that the transport was never
 * reached.
 */
function answering(status: number, statusText = ''): FormTransport {
  return async (url, form) => {
    sent.push({ url, form });
    return { status, statusText };
  };
}

beforeEach(async () => {
  await initMemoryPrefs();
  files = new Map([['picked/1/avatar.jpeg', new Blob([png], { type: 'image/png' })]]);
  sent = [];
  AliOssUtil.now = () => at;
  // Looks in `files` at call time, so a test can still add a picture after this hook has run.
  AliOssUtil.readFile = async (path) => {
    const blob = files.get(path);
    if (!blob) throw new Error('unreadable');
    return blob;
  };
});

afterEach(() => {
  Object.assign(AliOssUtil, saved);
});

describe('policy and signature', () => {
  it('writes the policy byte for byte, expiring a short while after now', () => {
    AliOssUtil.bucket = 'quelvo-avatar';
    // The spaces after some colons matter: the signature covers these exact bytes, and
    // JSON.stringify would leave the spaces out.
    expect(AliOssUtil.policyText()).toBe(
      `{"expiration": "${new Date(at + policyValidityMs).toISOString()}","conditions":[{"bucket": "quelvo-avatar"}]}`,
    );
    // Passing both arguments bypasses the clock and the bucket field.
    expect(AliOssUtil.policyText('2026-01-01T12:00:00.000Z', 'b')).toBe(
      '{"expiration": "2026-01-01T12:00:00.000Z","conditions":[{"bucket": "b"}]}',
    );
    expect(AliOssUtil.expiration()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(AliOssUtil.expiration())).toBeGreaterThan(at);
  });

  // The rows cover non-ASCII text in policy and secret, an empty secret, and both Base64 paddings:
  // x gives eA== and ab gives YWI=.
  it.each([
    ['{"expiration": "2030-01-01T00:00:00.000Z","conditions":[{"bucket": "a"}]}', 'k'],
    ['{"expiration": "2027-05-05T05:05:05.005Z","conditions":[{"bucket": "头像-桶"}]}', '密钥'],
    ['x', ''],
    ['ab', 'a key that is longer than the sixty-four byte block of SHA-1, so it is hashed first'],
  ])('agrees with an independent HMAC-SHA1 over the Base64 policy: %s', (policy, secret) => {
    const base64 = Buffer.from(policy, 'utf8').toString('base64');
    expect(AliOssUtil.getSplicyBase64(policy)).toBe(base64);
    expect(AliOssUtil.getSignature(policy, secret)).toBe(
      createHmac('sha1', Buffer.from(secret, 'utf8')).update(base64, 'utf8').digest('base64'),
    );
  });
});

describe('upload', () => {
  it('sends the form in its order with the file last and answers the key', async () => {
    // upload reads the id before its first await, so the saved value must be visible as soon as
    // saveInt returns, without waiting for its promise.
    void SharedPreferencesUtils.saveInt('id', 42);
    AliOssUtil.transport = answering(200);
    const progress: number[][] = [];
    const key = await AliOssUtil.upload(credentials, 'picked/1/avatar.jpeg', (a, b) =>
      progress.push([a, b]),
    );
    expect(key).toBe(`location/42/${at}.jpeg`);
    expect(AliOssUtil.url).toBe('http://oss.test/bucket/');
    const [{ url, form }] = sent as [{ url: string; form: FormData }];
    expect(url).toBe('http://oss.test/bucket/');
    // Can be recomputed here because the clock stands still; with a running one the expiry would
    // differ from the one sent.
    const policy = AliOssUtil.getSplicyBase64(AliOssUtil.policyText());
    const fields = [...form.entries()];
    // Comparing an array of entries pins the order of the fields as well as their values. The file
    // is left out and checked by its bytes below.
    expect(fields.slice(0, -1)).toEqual([
      ['key', key],
      ['policy', policy],
      ['OSSAccessKeyId', 'STS.id'],
      ['success_action_status', '200'],
      ['signature', AliOssUtil.getSignature(AliOssUtil.policyText(), 'secret')],
      ['x-oss-security-token', 'token'],
      ['contentType', 'multipart/form-data'],
    ]);
    // FormData wraps the blob in a File named by the third argument of append, here the base name
    // without the picker's folders.
    const [name, file] = fields.at(-1) as [string, File];
    expect(name).toBe('file');
    expect(file.name).toBe('avatar.jpeg');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(png);
  });

  it('puts 0 in the key when no user id is stored', async () => {
    // Any status from 200 to 299 counts as accepted, so 204 also resolves with the key.
    AliOssUtil.transport = answering(204);
    await expect(AliOssUtil.upload(credentials, 'picked/1/avatar.jpeg', () => {})).resolves.toBe(
      `location/0/${at}.jpeg`,
    );
  });

  // Both ways to fail share one prefix: a refusal adds status and status text, a rejected
  // transport adds the message of its error.
  it.each([
    ['a refusal', answering(403, 'Forbidden'), 'picked/1/avatar.jpeg', '请求失败==403 Forbidden'],
    [
      'no answer',
      async () => {
        throw new Error('network error');
      },
      'picked/1/avatar.jpeg',
      '请求失败==network error',
    ],
  ] as const)('fails with the reason on %s', async (_case, transport, path, message) => {
    AliOssUtil.transport = transport;
    await expect(AliOssUtil.upload(credentials, path, () => {})).rejects.toThrow(message);
  });

  // The first path throws in objectKey, before the file is read; the second gets its key and then
  // fails in readFile.
  it.each([
    ['a path without a dot', 'picked/1/avatar'],
    ['an unreadable file', 'picked/9/gone.png'],
  ])('fails before sending anything on %s', async (_case, path) => {
    AliOssUtil.transport = answering(200);
    await expect(AliOssUtil.upload(credentials, path, () => {})).rejects.toThrow();
    expect(sent).toEqual([]);
  });
});

describe('against the storage stand-in', () => {
  let harness: Harness;
  beforeEach(async () => {
    harness = await standinApp();
  });
  afterEach(async () => {
    await harness.app.close();
  });

  it('is accepted and the picture is served at cdnPhotoUrl + key', async () => {
    const { app, ctx, clock } = harness;
    void SharedPreferencesUtils.saveInt('id', 5);
    // Policy expiry and object key now follow the harness's clock instead of `at`.
    AliOssUtil.now = () => clock.now;
    AliOssUtil.bucket = ctx.settings.ossBucket;
    files.set('picked/2/me.png', new Blob([png], { type: 'image/png' }));
    const issued = runSteps(ctx.db, issueStsCredentials(ctx, 5));
    // Request turns the form into multipart bytes and picks the boundary. That boundary is named
    // in its content-type header, so the header must travel with the payload for the server to
    // split the fields.
    AliOssUtil.transport = async (url, form) => {
      const request = new Request(url, { method: 'POST', body: form });
      const reply = await app.inject({
        method: 'POST',
        url: new URL(url).pathname,
        payload: Buffer.from(await request.arrayBuffer()),
        headers: { 'content-type': request.headers.get('content-type') ?? '' },
      });
      // The reply body stands in for the status text, so a refusal would show the server's reason
      // in the upload error.
      return { status: reply.statusCode, statusText: reply.body };
    };
    const key = await AliOssUtil.upload(
      Object.assign(new AliOssBean(), issued),
      'picked/2/me.png',
      () => {},
    );
    // inject dispatches inside the process, so just the path of the public address is used.
    const served = await app.inject({
      method: 'GET',
      url: new URL(issued.cdnPhotoUrl + key).pathname,
    });
    expect(served.statusCode).toBe(200);
    expect(new Uint8Array(served.rawPayload)).toEqual(png);
  });
});
