import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runSteps } from '../db/steps';
import { issueStsCredentials, maxObjectBytes, type StsCredentials, sniffImage } from './oss';
import { type Harness, standinApp } from './test_harness';

/** A 1×1 PNG. */
const png = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  ),
  (c) => c.charCodeAt(0),
);

const utf8 = (text: string) => new TextEncoder().encode(text);
const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

/** The client's signer: Base64 of the policy, and Base64(HMAC-SHA1(secret, that Base64 text)). */
function sign(policyText: string, secret: string) {
  const policy = base64(utf8(policyText));
  return { policy, signature: base64(hmac(sha1, utf8(secret), utf8(policy))) };
}

/** The policy document exactly as the client writes it. */
const clientPolicy = (expiration: string, bucket: string) =>
  `{"expiration": "${expiration}","conditions":[{"bucket": "${bucket}"}]}`;

interface FormParts {
  key?: string;
  policy?: string;
  signature?: string;
  accessKeyId?: string;
  securityToken?: string;
  status?: string;
  file?: Uint8Array<ArrayBuffer>;
  fileName?: string;
  /** Fields sent after the file. */
  after?: Record<string, string>;
}

/** The form in the client's field order, the file last. */
function clientForm(parts: FormParts): FormData {
  const form = new FormData();
  const fields: [string, string | undefined][] = [
    ['key', parts.key],
    ['policy', parts.policy],
    ['OSSAccessKeyId', parts.accessKeyId],
    ['success_action_status', parts.status],
    ['signature', parts.signature],
    ['x-oss-security-token', parts.securityToken],
    ['contentType', 'multipart/form-data'],
  ];
  for (const [name, value] of fields) if (value !== undefined) form.append(name, value);
  if (parts.file) form.append('file', new Blob([parts.file]), parts.fileName ?? 'avatar.png');
  for (const [name, value] of Object.entries(parts.after ?? {})) form.append(name, value);
  return form;
}

let h: Harness;
let cred: StsCredentials;
const userId = 42;
const key = `location/${userId}/1780300800000.png`;
const later = '2026-06-01T09:00:00.000Z'; // an hour after the harness clock

beforeEach(async () => {
  h = await standinApp();
  cred = runSteps(h.ctx.db, issueStsCredentials(h.ctx, userId));
});
afterEach(() => h.app.close());

/** Everything the client would send, with `change` applied. */
function validParts(change: Partial<FormParts> = {}): FormParts {
  return {
    key,
    ...sign(clientPolicy(later, h.ctx.settings.ossBucket), cred.accessKeySecret),
    accessKeyId: cred.accessKeyId,
    securityToken: cred.securityToken,
    status: '200',
    file: png,
    ...change,
  };
}

async function post(form: FormData, url = cred.ossUrl, app = h.app) {
  const request = new Request(url, { method: 'POST', body: form });
  return app.inject({
    method: 'POST',
    url: new URL(url).pathname,
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type') ?? '' },
  });
}

const cdnGet = (objectKey: string, headers: Record<string, string> = {}) =>
  h.app.inject({ method: 'GET', url: new URL(cred.cdnPhotoUrl + objectKey).pathname, headers });

function errorCode(body: string): string | undefined {
  expect(body).toMatch(/^<\?xml version="1.0" encoding="UTF-8"\?>\n<Error>/);
  return /<Code>([^<]*)<\/Code>/.exec(body)?.[1];
}

describe('issued credentials', () => {
  it('are five texts pointing at this service, fresh for every call', () => {
    expect(cred.ossUrl).toBe('http://localhost:8787/oss/quelvo-avatar/');
    expect(cred.cdnPhotoUrl).toBe('http://localhost:8787/cdn/');
    const again = runSteps(h.ctx.db, issueStsCredentials(h.ctx, userId));
    for (const field of ['accessKeyId', 'accessKeySecret', 'securityToken'] as const) {
      expect(again[field]).not.toBe(cred[field]);
      expect(cred[field].length).toBeGreaterThanOrEqual(24);
    }
  });

  it('keep the security token out of the database', () => {
    const rows = h.ctx.db.prepare('SELECT * FROM standin_oss_credentials').all();
    expect(JSON.stringify(rows)).not.toContain(cred.securityToken);
  });

  it('are dropped from the database once expired', () => {
    h.clock.now += 60 * 60 * 1000;
    runSteps(h.ctx.db, issueStsCredentials(h.ctx, 7));
    const ids = h.ctx.db.prepare('SELECT access_key_id FROM standin_oss_credentials').pluck().all();
    expect(ids).not.toContain(cred.accessKeyId);
    expect(ids).toHaveLength(1);
  });
});

describe('upload of a form built as the client builds it', () => {
  it('answers 200 with an empty body, then serves the picture under cdnPhotoUrl + key', async () => {
    const res = await post(clientForm(validParts()));
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('');
    expect(res.headers.etag).toMatch(/^"[0-9A-F]{32}"$/);

    const got = await cdnGet(key);
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/png');
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.headers.etag).toBe(res.headers.etag);
    expect(new Uint8Array(got.rawPayload)).toEqual(png);

    const again = await cdnGet(key, { 'if-none-match': String(res.headers.etag) });
    expect(again.statusCode).toBe(304);

    const row = h.ctx.db
      .prepare('SELECT user_id, size FROM standin_oss_objects WHERE object_key = ?')
      .get(key);
    expect(row).toEqual({ user_id: userId, size: png.length });
  });

  it('never logs the secret or the token', async () => {
    await post(clientForm(validParts()));
    expect(h.logs.join('\n')).not.toMatch(
      new RegExp(`${cred.accessKeySecret}|${cred.securityToken}`),
    );
    expect(h.logs.some((line) => line.includes(key))).toBe(true);
  });

  it('never overwrites an object: its address keeps the bytes first stored there', async () => {
    expect((await post(clientForm(validParts()))).statusCode).toBe(200);
    const gif = utf8('GIF89a\x01\x00\x01\x00\x00\x00\x00;');
    const again = await post(clientForm(validParts({ file: gif })));
    expect(again.statusCode).toBe(409);
    expect(again.body).toContain('<Code>FileAlreadyExists</Code>');
    const got = await cdnGet(key);
    expect(got.headers['content-type']).toBe('image/png');
    expect(new Uint8Array(got.rawPayload)).toEqual(png);
  });

  it('holds a user to the storage quota, making room from old pictures no profile names', async () => {
    await h.app.close();
    h = await standinApp({
      standins: { ...h.ctx.settings.standins, ossQuotaBytes: png.length * 2 },
    });
    cred = runSteps(h.ctx.db, issueStsCredentials(h.ctx, userId));
    const keyOf = (n: number) => `location/${userId}/${n}.png`;
    const upload = async (n: number) => post(clientForm(validParts({ key: keyOf(n) })));
    expect((await upload(1)).statusCode).toBe(200);
    expect((await upload(2)).statusCode).toBe(200);
    const full = await upload(3);
    expect([full.statusCode, errorCode(full.body)]).toEqual([403, 'QuotaExceeded']);
    h.ctx.db
      .prepare(
        `INSERT INTO users (id, mobile, nickname, avatar, created_at) VALUES (?, '1', 'u', ?, 0)`,
      )
      .run(userId, cred.cdnPhotoUrl + keyOf(1));
    // Pictures just uploaded are on their way to a profile: only older ones make room.
    expect((await upload(3)).statusCode).toBe(403);
    h.ctx.db.prepare('UPDATE standin_oss_objects SET uploaded_at = uploaded_at - 7200000').run();
    expect((await upload(3)).statusCode).toBe(200);
    const statuses = await Promise.all(
      [1, 2, 3].map(async (n) => (await cdnGet(keyOf(n))).statusCode),
    );
    expect(statuses).toEqual([200, 404, 200]);
    expect(h.ctx.db.prepare('SELECT count(*) FROM standin_oss_orphans').pluck().get()).toBe(0);
  });

  it('keeps one of two uploads racing for one key, with its own bytes and type', async () => {
    const gif = utf8('GIF89a\x01\x00\x01\x00\x00\x00\x00;');
    const answers = await Promise.all([
      post(clientForm(validParts())),
      post(clientForm(validParts({ file: gif }))),
    ]);
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
    const got = await cdnGet(key);
    expect(got.statusCode).toBe(200);
    expect(sniffImage(got.rawPayload)).toBe(got.headers['content-type']);
  });

  it.each([
    ['201', 201, /<PostResponse>[\s\S]*<Key>location\/42\/1780300800000\.png<\/Key>/],
    ['204', 204, /^$/],
    [undefined, 204, /^$/],
  ])('answers success_action_status %s with %i', async (status, code, body) => {
    const res = await post(clientForm(validParts({ status })));
    expect(res.statusCode).toBe(code);
    expect(res.body).toMatch(body);
  });

  it('reads field names regardless of case, as the storage does', async () => {
    const p = validParts();
    const form = new FormData();
    form.append('Key', p.key ?? '');
    form.append('Policy', p.policy ?? '');
    form.append('ossaccesskeyid', p.accessKeyId ?? '');
    form.append('Signature', p.signature ?? '');
    form.append('X-OSS-Security-Token', p.securityToken ?? '');
    form.append('file', new Blob([png]), 'a.png');
    expect((await post(form)).statusCode).toBe(204);
  });
});

describe('refused uploads', () => {
  it.each<[string, () => Partial<FormParts>, number, string]>([
    [
      'a tampered policy',
      () => ({ policy: base64(utf8(clientPolicy('2099-01-01T00:00:00.000Z', 'quelvo-avatar'))) }),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'a signature made with a wrong secret',
      () => sign(clientPolicy(later, 'quelvo-avatar'), `${cred.accessKeySecret}x`),
      403,
      'SignatureDoesNotMatch',
    ],
    ['no signature', () => ({ signature: undefined }), 400, 'InvalidArgument'],
    [
      'an expired policy',
      () => sign(clientPolicy('2026-06-01T07:59:59.999Z', 'quelvo-avatar'), cred.accessKeySecret),
      403,
      'AccessDenied',
    ],
    [
      'a policy expiring this very instant',
      () => sign(clientPolicy('2026-06-01T08:00:00.000Z', 'quelvo-avatar'), cred.accessKeySecret),
      403,
      'AccessDenied',
    ],
    [
      'a policy for another bucket',
      () => sign(clientPolicy(later, 'someone-elses'), cred.accessKeySecret),
      403,
      'AccessDenied',
    ],
    [
      'a policy that is not JSON',
      () => sign('{"expiration": ', cred.accessKeySecret),
      400,
      'InvalidPolicyDocument',
    ],
    [
      'an unknown security token',
      () => ({ securityToken: 'A'.repeat(64) }),
      403,
      'InvalidSecurityToken',
    ],
    [
      'the token of other credentials',
      () => ({
        securityToken: runSteps(h.ctx.db, issueStsCredentials(h.ctx, userId)).securityToken,
      }),
      403,
      'InvalidSecurityToken',
    ],
    ['no security token', () => ({ securityToken: undefined }), 403, 'InvalidAccessKeyId'],
    ['an unknown access key id', () => ({ accessKeyId: 'STS.unknown' }), 403, 'InvalidAccessKeyId'],
    [
      'no credentials at all',
      () => ({
        accessKeyId: undefined,
        policy: undefined,
        signature: undefined,
        securityToken: undefined,
      }),
      403,
      'AccessDenied',
    ],
    ['a key with ".."', () => ({ key: `location/${userId}/../7/1.png` }), 400, 'InvalidObjectName'],
    ['a key with "."', () => ({ key: `location/${userId}/./1.png` }), 400, 'InvalidObjectName'],
    ['an absolute key', () => ({ key: `/location/${userId}/1.png` }), 400, 'InvalidObjectName'],
    [
      'a key with an empty segment',
      () => ({ key: `location/${userId}//1.png` }),
      400,
      'InvalidObjectName',
    ],
    [
      'a key with backslashes',
      () => ({ key: `location\\${userId}\\1.png` }),
      400,
      'InvalidObjectName',
    ],
    [
      'a key with a control character',
      () => ({ key: `location/${userId}/1\n.png` }),
      400,
      'InvalidObjectName',
    ],
    [
      'a key longer than 1023 bytes',
      () => ({ key: `location/${userId}/${'图'.repeat(340)}.png` }),
      400,
      'InvalidObjectName',
    ],
    [
      'a key in another user’s folder',
      () => ({ key: 'location/7/1780300800000.png' }),
      403,
      'AccessDenied',
    ],
    ['a key outside the users’ folders', () => ({ key: 'index.html' }), 403, 'AccessDenied'],
    ['no key', () => ({ key: undefined }), 400, 'InvalidArgument'],
    [
      'a file that is not an image',
      () => ({ file: utf8('<script>alert(1)</script>') }),
      400,
      'InvalidArgument',
    ],
    ['an empty file', () => ({ file: new Uint8Array(0) }), 400, 'InvalidArgument'],
    ['no file', () => ({ file: undefined }), 400, 'MalformedPOSTRequest'],
  ])('%s', async (_, change, status, code) => {
    const parts = validParts(change());
    const res = await post(clientForm(parts));
    expect(res.statusCode).toBe(status);
    expect(errorCode(res.body)).toBe(code);
    if (parts.key) expect((await cdnGet(parts.key)).statusCode).toBe(404);
  });

  it('refuses credentials an hour after they were issued', async () => {
    h.clock.now += 60 * 60 * 1000;
    const parts = validParts(
      sign(clientPolicy('2026-06-01T10:00:00.000Z', 'quelvo-avatar'), cred.accessKeySecret),
    );
    const res = await post(clientForm(parts));
    expect(res.statusCode).toBe(403);
    expect(errorCode(res.body)).toBe('SecurityTokenExpired');
  });

  it('accepts the client’s fixed expiration up to that instant and refuses it from then on', async () => {
    const fixed = '2026-01-01T12:00:00.000Z';
    const upload = () =>
      post(
        clientForm(validParts(sign(clientPolicy(fixed, 'quelvo-avatar'), cred.accessKeySecret))),
      );
    h.clock.now = Date.parse(fixed) - 1;
    cred = runSteps(h.ctx.db, issueStsCredentials(h.ctx, userId));
    expect((await upload()).statusCode).toBe(200);
    h.clock.now = Date.parse(fixed);
    const after = await upload();
    expect(after.statusCode).toBe(403);
    expect(after.body).toContain('<Message>Invalid according to Policy: Policy expired.</Message>');
  });

  it('refuses a file over the size limit', async () => {
    const big = new Uint8Array(maxObjectBytes + 1);
    big.set(png);
    const res = await post(clientForm(validParts({ file: big })));
    expect(res.statusCode).toBe(400);
    expect(errorCode(res.body)).toBe('EntityTooLarge');
    expect((await cdnGet(key)).statusCode).toBe(404);
  });

  it('ignores fields after the file, as the storage does', async () => {
    const res = await post(clientForm(validParts({ key: undefined, after: { key } })));
    expect(res.statusCode).toBe(400);
    expect(errorCode(res.body)).toBe('InvalidArgument');
  });

  it('refuses a second value for a field', async () => {
    const twice = new FormData();
    twice.append('key', key);
    twice.append('key', `location/${userId}/other.png`);
    for (const [name, value] of clientForm(validParts({ key: undefined })).entries()) {
      twice.append(name, value);
    }
    const res = await post(twice);
    expect(res.statusCode).toBe(400);
    expect(errorCode(res.body)).toBe('MalformedPOSTRequest');
  });

  it('answers NoSuchBucket for an upload to another bucket', async () => {
    const res = await post(clientForm(validParts()), 'http://localhost:8787/oss/other-bucket/');
    expect(res.statusCode).toBe(404);
    expect(errorCode(res.body)).toBe('NoSuchBucket');
  });

  it('refuses a body that is not a multipart form', async () => {
    const res = await h.app.inject({
      method: 'POST',
      url: '/oss/quelvo-avatar/',
      payload: { key },
    });
    expect(res.statusCode).toBe(400);
    expect(errorCode(res.body)).toBe('MalformedPOSTRequest');
  });
});

describe('everything else of the storage', () => {
  it.each([
    ['GET', '/oss/quelvo-avatar/location/42/1.png', 403, 'AccessDenied'],
    ['PUT', '/oss/quelvo-avatar/location/42/1.png', 403, 'AccessDenied'],
    ['DELETE', '/oss/quelvo-avatar/', 403, 'AccessDenied'],
    ['GET', '/oss/', 403, 'AccessDenied'],
    ['PUT', '/cdn/location/42/1.png', 403, 'AccessDenied'],
    ['DELETE', '/cdn/location/42/1.png', 403, 'AccessDenied'],
    ['GET', '/cdn/location/42/none.png', 404, 'NoSuchKey'],
    ['GET', '/cdn/', 404, 'NoSuchKey'],
  ] as const)('%s %s answers %i %s', async (method, url, status, code) => {
    const res = await h.app.inject({ method, url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/xml/);
    expect(errorCode(res.body)).toBe(code);
  });
});

describe('sniffImage', () => {
  it.each([
    ['PNG', png, 'image/png'],
    ['JPEG', Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 0x10), 'image/jpeg'],
    ['GIF', utf8('GIF87a....'), 'image/gif'],
    ['WebP', utf8('RIFF\x10\x00\x00\x00WEBPVP8 '), 'image/webp'],
    ['HEIC', utf8('\x00\x00\x00\x18ftypheic\x00\x00\x00\x00'), 'image/heic'],
    ['AVIF', utf8('\x00\x00\x00\x1cftypavif\x00\x00\x00\x00'), 'image/avif'],
    ['HTML', utf8('<!DOCTYPE html><p>hi'), undefined],
    ['MP4', utf8('\x00\x00\x00\x18ftypisom\x00\x00\x00\x00'), undefined],
    ['RIFF audio', utf8('RIFF\x10\x00\x00\x00WAVEfmt '), undefined],
    ['nothing', new Uint8Array(0), undefined],
  ])('%s', (_, bytes, type) => {
    expect(sniffImage(Buffer.from(bytes))).toBe(type);
  });
});

describe('over a real connection', () => {
  it('answers an early refusal of a large upload and lets the server close', async () => {
    const address = await h.app.listen({ host: '127.0.0.1', port: 0 });
    const big = new Uint8Array(4 * 1024 * 1024);
    big.set(png);
    const form = clientForm(validParts({ file: big, signature: 'AAAAAAAAAAAAAAAAAAAAAAAAAAA=' }));
    const res = await fetch(`${address}${new URL(cred.ossUrl).pathname}`, {
      method: 'POST',
      body: form,
    });
    expect(res.status).toBe(403);
    expect(errorCode(await res.text())).toBe('SignatureDoesNotMatch');
    const closed = await Promise.race([
      h.app.close().then(() => 'closed'),
      new Promise((resolve) => setTimeout(resolve, 2000, 'still open')),
    ]);
    expect(closed).toBe('closed');
  });
});

describe('with a data folder', () => {
  it('keeps one file per object under <dataDir>/oss/ and serves it from there', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'standin-data-'));
    const disk = await standinApp({ dataDir });
    const storedFiles = async () =>
      (await readdir(join(dataDir, 'oss'), { recursive: true, withFileTypes: true })).filter((e) =>
        e.isFile(),
      );
    try {
      const onDisk = runSteps(disk.ctx.db, issueStsCredentials(disk.ctx, userId));
      const upload = (file: Uint8Array<ArrayBuffer>) =>
        post(
          clientForm({
            key,
            ...sign(clientPolicy(later, 'quelvo-avatar'), onDisk.accessKeySecret),
            accessKeyId: onDisk.accessKeyId,
            securityToken: onDisk.securityToken,
            status: '200',
            file,
          }),
          onDisk.ossUrl,
          disk.app,
        );
      const served = async () =>
        new Uint8Array((await disk.app.inject({ method: 'GET', url: `/cdn/${key}` })).rawPayload);

      expect((await upload(png)).statusCode).toBe(200);
      expect(await storedFiles()).toHaveLength(1);
      expect(await served()).toEqual(png);

      // Uploading again under the key is refused and leaves no file behind.
      const gif = utf8('GIF89a\x01\x00\x01\x00\x00\x00\x00;');
      expect((await upload(gif)).statusCode).toBe(409);
      expect(await storedFiles()).toHaveLength(1);
      expect(await served()).toEqual(png);
    } finally {
      await disk.app.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
