/*
 * Lays out a small built client in a temporary folder and checks which paths resolve to a file,
 * which stored copy is sent and how long it may be cached. The folder is written once before the
 * tests and shared by them, so a test that changes a file must put it back. The HTTP tests build a
 * Fastify app of their own over that folder, ask it through `inject` without opening a port, and
 * close it at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings, registerStaticFiles, resolveInside } from './static_files';

let root: string;
const script = 'console.log("a");'.repeat(20);
beforeAll(() => {
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-static-'));
  // The served folder sits one level down, leaving room beside it for a file that must not be
  // reachable.
  root = path.join(parent, 'dist');
  fs.mkdirSync(path.join(root, 'assets', 'images'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html>page');
  // The eight characters after the hyphen, "B_06Xejq", make this a hashed name for the cache rule.
  fs.writeFileSync(path.join(root, 'assets', 'a-B_06Xejq.js'), script);
  fs.writeFileSync(path.join(root, 'assets', 'a-B_06Xejq.js.br'), brotliCompressSync(script));
  fs.writeFileSync(path.join(root, 'assets', 'a-B_06Xejq.js.gz'), gzipSync(script));
  fs.writeFileSync(path.join(root, 'assets', 'images', 'logo.png'), 'png');
  fs.writeFileSync(path.join(root, 'assets', 'images', 'logo.png.webp'), 'webp');
  // A real file, so a path that did climb out of the folder would find something.
  fs.writeFileSync(path.join(parent, 'secret.txt'), 'secret');
});
// Removes the parent, which takes the outside file along with the served folder.
afterAll(() => fs.rmSync(path.dirname(root), { recursive: true, force: true }));

async function served() {
  const app = Fastify();
  registerStaticFiles(app, root, { headers: { 'x-frame-options': 'DENY' } });
  await app.ready();
  return app;
}

describe('the built client', () => {
  // Escapes are decoded before the path is normalized from "/": "/assets/..%2f..%2fsecret.txt"
  // becomes "/secret.txt", which is looked up inside the folder and is not there. A NUL is refused
  // before the disk is touched.
  it.each([
    ['/assets/a-B_06Xejq.js', 'assets/a-B_06Xejq.js'],
    ['/index.html', 'index.html'],
    ['/../secret.txt', null],
    ['/%2e%2e/secret.txt', null],
    ['/assets/..%2f..%2fsecret.txt', null],
    ['/assets/%00a.js', null],
  ])('finds %s as %s and nothing outside the folder', (url, file) => {
    expect(resolveInside(root, url)).toBe(file === null ? null : path.join(root, file));
  });

  it('serves the page at its entry only, with its headers; any other unknown path is 404', async () => {
    const app = await served();
    for (const url of ['/', '/index.html', '/?from=share']) {
      const page = await app.inject({ url });
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(page.headers['x-frame-options']).toBe('DENY');
      expect(page.headers['cache-control']).toBe('no-cache');
      expect(page.body).toBe('<!doctype html>page');
    }
    for (const url of ['/groupDetail?id=3', '/filing', '/assets/gone.js', '/../secret.txt']) {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(404);
      // The pattern is anchored because Fastify's own 404 text repeats the path, which here
      // contains "secret".
      expect(res.body).not.toMatch(/doctype|^secret$/);
    }
    await app.close();
  });

  // When both are taken, br wins by the server's order. A star takes whatever is not refused by
  // name, so "*, br;q=0" leaves gzip.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('answers Accept-Encoding %s with %s', async (accept, encoding) => {
    const app = await served();
    const res = await app.inject({
      url: '/assets/a-B_06Xejq.js',
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the plain answer too: a cache must not hand one browser's form to another.
    expect(res.headers.vary).toBe('accept-encoding');
    expect(res.headers['content-type']).toMatch(/^text\/javascript/);
    // `inject` does not unpack, so the raw bytes are decoded here to prove that the copy matches
    // its label.
    const body =
      encoding === 'br'
        ? brotliDecompressSync(res.rawPayload)
        : encoding === 'gzip'
          ? gunzipSync(res.rawPayload)
          : res.rawPayload;
    expect(body.toString()).toBe(script);
    await app.close();
  });

  it('keeps hashed assets for a year, others a day, and reads the page afresh after a rebuild', async () => {
    const app = await served();
    const hashed = await app.inject({ url: '/assets/a-B_06Xejq.js' });
    expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const image = await app.inject({ url: '/assets/images/logo.png' });
    // Being under /assets/ is not enough for a year; "logo.png" has no hash, so it gets a day,
    // 86400 seconds.
    expect(image.headers['cache-control']).toBe('public, max-age=86400');
    expect(image.headers['content-encoding']).toBeUndefined();
    const page = path.join(root, 'index.html');
    fs.writeFileSync(page, '<!doctype html>rebuilt');
    try {
      expect((await app.inject({ url: '/' })).body).toBe('<!doctype html>rebuilt');
    } finally {
      // Restored even when the expectation fails, since the folder is shared.
      fs.writeFileSync(page, '<!doctype html>page');
      await app.close();
    }
  });

  it.each([
    ['image/avif,image/webp,image/apng,*/*;q=0.8', 'image/webp', 'webp'],
    ['image/webp;q=0, */*', 'image/png', 'png'],
    ['*/*', 'image/png', 'png'],
  ])('answers a PNG asked with Accept %s as %s', async (accept, type, body) => {
    const app = await served();
    const res = await app.inject({ url: '/assets/images/logo.png', headers: { accept } });
    // Both forms vary on Accept, the PNG as well, because a WebP copy lies next to it.
    expect([res.headers['content-type'], res.body, res.headers.vary]).toEqual([
      type,
      body,
      'accept',
    ]);
    await app.close();
  });

  it('reads q-values in Accept-Encoding', () => {
    // Weights only separate zero from the rest: 0.5 takes gzip and 0.000 reads as 0, which refuses
    // br.
    expect([...acceptedEncodings('gzip;q=0.5, br;q=0.000')]).toEqual(['gzip']);
  });
});
