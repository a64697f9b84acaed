/*
 * Drives the whole service in process through Fastify's `inject`, on an in-memory database, to
 * check which origins get CORS headers, and calls the parser of the origins setting directly. A
 * test that needs a service leaves it in the shared `ctx` and `app`, which the hook after each
 * test closes and clears, so a test may build one service at most.
 */
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { openContext } from './bootstrap';
import type { ServerContext } from './context';
import { defaultCorsOrigins, readCorsOrigins } from './cors';
import { readServerSettings } from './settings';
import { tempFolders } from './test_support/temp_folders';

const tempDir = tempFolders('quelvo-cors-');

let ctx: ServerContext | undefined;
let app: FastifyInstance | undefined;

/**
 * `ctx` is set before the app is built, so a failing build still leaves the database where the
 * hook can close it. `env` is spread last and can override the data folder.
 */
async function service(env: Record<string, string> = {}): Promise<FastifyInstance> {
  ctx = openContext(readServerSettings({ QUELVO_DATA_DIR: ':memory:', ...env }), { log: () => {} });
  app = await buildApp(ctx, { clientDir: null });
  return app;
}

// The app closes first, while its database is still open. Clearing both keeps the parser tests,
// which open nothing, from closing an earlier test's service again.
afterEach(async () => {
  await app?.close();
  ctx?.db.close();
  app = undefined;
  ctx = undefined;
});

// What the release app's page sends before a signed operation.
const signedHeaders = 'content-type,sign,timestamp,token,userid,deviceid,ostype,useragent,version';
/**
 * `access-control-request-method` is what makes this a preflight: `registerCors` passes an OPTIONS
 * request without it on to the routes.
 */
const preflight = (origin: string, url = '/api/user/getById') => ({
  method: 'OPTIONS' as const,
  url,
  headers: {
    origin,
    'access-control-request-method': 'POST',
    'access-control-request-headers': signedHeaders,
  },
});

describe('cross-origin requests', () => {
  it.each([
    ['https://localhost', '/api/user/getById'],
    ['capacitor://localhost', '/api/location/save?latitude=30.2'],
    ['https://localhost', '/v3/geocode/regeo'],
  ])('answers the preflight of %s for %s', async (origin, url) => {
    const answer = await (await service()).inject(preflight(origin, url));
    expect(answer.statusCode).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe(origin);
    expect(answer.headers['access-control-allow-methods']).toContain('POST');
    expect(answer.headers['access-control-allow-headers']).toBe(signedHeaders);
    expect(answer.body).toBe('');
  });

  it('lets the app read the answers, operations and stand-ins alike', async () => {
    const api = await service();
    // The status is left unchecked: the header has to be there even on a refusal, or the page
    // could not read why.
    for (const request of [
      { method: 'POST' as const, url: '/api/user/getById' },
      { method: 'GET' as const, url: '/v3/geocode/regeo?key=k&location=120.1,30.2' },
    ]) {
      const answer = await api.inject({ ...request, headers: { origin: 'https://localhost' } });
      expect(answer.headers['access-control-allow-origin'], request.url).toBe('https://localhost');
      expect(answer.headers.vary, request.url).toContain('Origin');
    }
  });

  it('keeps Origin among what a built file varies by, beside its encoding', async () => {
    const dist = tempDir();
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html>');
    fs.writeFileSync(path.join(dist, 'index.html.br'), brotliCompressSync('<!doctype html>'));
    ctx = openContext(readServerSettings({ QUELVO_DATA_DIR: ':memory:' }), { log: () => {} });
    app = await buildApp(ctx, { clientDir: dist });
    const answer = await app.inject({
      method: 'GET',
      url: '/',
      headers: { origin: 'https://localhost', 'accept-encoding': 'br' },
    });
    // Proves that the compressed file was served, so the `vary` check below covers the case with
    // two names.
    expect(answer.headers['content-encoding']).toBe('br');
    // Order and case do not matter, but a repeated or additional name fails: "Accept-Encoding,
    // Origin" becomes ['accept-encoding', 'origin'].
    expect(String(answer.headers.vary).toLowerCase().split(/,\s*/).sort()).toEqual([
      'accept-encoding',
      'origin',
    ]);
  });

  // Origins are compared whole, so another scheme or a longer host does not match. Browsers send
  // the text "null" for opaque origins.
  it.each(['https://evil.example', 'http://localhost', 'https://localhost.evil.example', 'null'])(
    'gives %s nothing to read',
    async (origin) => {
      const api = await service();
      const answer = await api.inject(preflight(origin));
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
      expect(answer.headers['access-control-allow-headers']).toBeUndefined();
      const post = await api.inject({
        method: 'POST',
        url: '/api/user/getById',
        headers: { origin },
      });
      expect(post.headers['access-control-allow-origin']).toBeUndefined();
    },
  );

  it('answers the origins of the setting instead of the default', async () => {
    const api = await service({ QUELVO_CORS_ORIGINS: 'http://192.168.1.5:5173' });
    const lan = await api.inject(preflight('http://192.168.1.5:5173'));
    expect(lan.headers['access-control-allow-origin']).toBe('http://192.168.1.5:5173');
    // This `app` is a response that shadows the shared variable; the hook still closes the
    // service.
    const app = await api.inject(preflight('https://localhost'));
    expect(app.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('the origins setting', () => {
  it.each([
    [undefined, defaultCorsOrigins],
    ['', defaultCorsOrigins],
    ['none', []],
    ['https://a.example, http://10.0.0.2:8787/', ['https://a.example', 'http://10.0.0.2:8787']],
  ])('%j gives %j', (text, origins) => {
    expect(readCorsOrigins(text)).toEqual(origins);
  });

  // The first two lack a scheme, the third has a path, and the final comma leaves an empty entry.
  it.each(['*', 'localhost', 'https://a.example/path', 'https://a.example,'])(
    'refuses %j, naming the setting',
    (text) => {
      expect(() => readCorsOrigins(text)).toThrow(/QUELVO_CORS_ORIGINS/);
    },
  );
});
