import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerStaticFiles, resolveInside } from './static_files';

let root: string;
beforeAll(() => {
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-static-'));
  root = path.join(parent, 'dist');
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html>page');
  fs.writeFileSync(path.join(root, 'assets', 'a.js'), 'code');
  fs.writeFileSync(path.join(parent, 'secret.txt'), 'secret');
});
afterAll(() => fs.rmSync(path.dirname(root), { recursive: true, force: true }));

describe('the built client', () => {
  it.each([
    ['/assets/a.js', 'assets/a.js'],
    ['/index.html', 'index.html'],
    ['/../secret.txt', 'index.html'],
    ['/%2e%2e/secret.txt', 'index.html'],
    ['/assets/..%2f..%2fsecret.txt', 'index.html'],
    ['/assets/%00a.js', 'index.html'],
  ])('serves %s from %s and nothing outside the folder', (url, file) => {
    expect(resolveInside(root, url) ?? resolveInside(root, '/index.html')).toBe(
      path.join(root, file),
    );
  });

  it('answers client routes with the page, and files with their type', async () => {
    const app = Fastify();
    registerStaticFiles(app, root);
    const page = await app.inject({ url: '/groupDetail?id=3' });
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toBe('<!doctype html>page');
    const script = await app.inject({ url: '/assets/a.js' });
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    expect((await app.inject({ url: '/../secret.txt' })).body).not.toContain('secret');
    await app.close();
  });

  it('keeps hashed assets for a year and reads the page afresh after a rebuild', async () => {
    const app = Fastify();
    registerStaticFiles(app, root);
    const script = await app.inject({ url: '/assets/a.js' });
    expect(script.headers['content-length']).toBe('4');
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    await app.inject({ url: '/assets/gone.js' });
    const page = path.join(root, 'index.html');
    fs.writeFileSync(page, '<!doctype html>rebuilt');
    try {
      for (const url of ['/', '/assets/gone.js']) {
        const again = await app.inject({ url });
        expect(again.headers['cache-control']).toBe('no-cache');
        expect(again.body).toBe('<!doctype html>rebuilt');
      }
    } finally {
      fs.writeFileSync(page, '<!doctype html>page');
      await app.close();
    }
  });
});
