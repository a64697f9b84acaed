import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerContext } from '../context';
import { coreMigrations, openDatabase, runMigrations } from '../db/migrations';
import { runSteps } from '../db/steps';
import { Harness, type SignedIn } from '../test_support/harness';
import { standinMigrations } from './index';
import { diskObjectStore, memoryObjectStore, type ObjectStore } from './object_store';
import { issueStsCredentials, ossUploadRoutes, removeOrphans, type StsCredentials } from './oss';
import { clientUpload, standinApp } from './test_harness';

/** A 1×1 PNG. */
const png = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  ),
  (c) => c.charCodeAt(0),
);
const gif = new TextEncoder().encode('GIF89a\x01\x00\x01\x00\x00\x00\x00;');

const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});
async function tempDataDir() {
  const dir = await mkdtemp(join(tmpdir(), 'standin-orphans-'));
  dirs.push(dir);
  return dir;
}

async function storedFiles(dataDir: string) {
  const entries = await readdir(join(dataDir, 'oss'), { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile());
}

const cdnGet = (h: Harness, key: string) => h.app.inject({ method: 'GET', url: `/cdn/${key}` });
const orphanCount = (ctx: ServerContext) =>
  ctx.db.prepare('SELECT count(*) FROM standin_oss_orphans').pluck().get();

describe('deleting an account', () => {
  it('takes its upload credentials, objects and their files, and nothing of others', async () => {
    const dataDir = await tempDataDir();
    const h = await Harness.start({ env: { QUELVO_DATA_DIR: dataDir } });
    try {
      const a = await h.signIn('13600000001');
      const b = await h.signIn('13600000002');
      const upload = async (user: SignedIn, name: string, bytes: Uint8Array<ArrayBuffer>) => {
        const cred = (await h.as(user)('stsCert')).data as StsCredentials;
        const key = `location/${user.id}/${name}`;
        expect((await clientUpload(h.app, h.ctx, cred, key, bytes)).statusCode).toBe(200);
        return { cred, key };
      };
      const avatar = await upload(a, '1.png', png);
      const earlier = await upload(a, '0.gif', gif);
      // Same bytes as a's avatar, so the same ETag: only the key tells the files apart.
      const kept = await upload(b, '1.png', png);
      expect(await storedFiles(dataDir)).toHaveLength(3);

      expect((await h.as(a)('user/accountDelete')).code).toBe(1);

      const retry = await clientUpload(h.app, h.ctx, avatar.cred, avatar.key, png);
      expect(retry.statusCode).toBe(403);
      expect(retry.body).toContain('<Code>InvalidAccessKeyId</Code>');
      const rowsOf = (table: string, userId: number) =>
        h.ctx.db.prepare(`SELECT count(*) FROM ${table} WHERE user_id = ?`).pluck().get(userId);
      expect({
        credentials: rowsOf('standin_oss_credentials', a.id),
        objects: rowsOf('standin_oss_objects', a.id),
        orphans: orphanCount(h.ctx),
      }).toEqual({ credentials: 0, objects: 0, orphans: 0 });
      for (const key of [avatar.key, earlier.key]) {
        expect((await cdnGet(h, key)).statusCode).toBe(404);
      }
      expect(await storedFiles(dataDir)).toHaveLength(1);

      const served = await cdnGet(h, kept.key);
      expect(served.statusCode).toBe(200);
      expect(new Uint8Array(served.rawPayload)).toEqual(png);
      const next = kept.key.replace(/\.png$/, '0.gif');
      expect((await clientUpload(h.app, h.ctx, kept.cred, next, gif)).statusCode).toBe(200);
    } finally {
      await h.close();
    }
  });

  it('applies to a data folder made before it; a restart removes files a deletion left', async () => {
    const dataDir = await tempDataDir();
    const before = openDatabase(dataDir);
    runMigrations(before, [
      ...coreMigrations,
      ...standinMigrations.filter((m) => m.name !== 'standins_003_oss_account_delete'),
    ]);
    const userId = Number(
      before
        .prepare(
          `INSERT INTO users (mobile, nickname, avatar, created_at) VALUES ('13600000001', '老用户', '', 0)`,
        )
        .run().lastInsertRowid,
    );
    const key = `location/${userId}/old.png`;
    before
      .prepare(
        `INSERT INTO standin_oss_objects (object_key, content_type, size, etag, user_id, uploaded_at)
         VALUES (?, 'image/png', ?, '"OLD"', ?, 0)`,
      )
      .run(key, png.length, userId);
    before.close();
    await diskObjectStore(join(dataDir, 'oss')).put(key, '"OLD"', Buffer.from(png));

    const h = await Harness.start({ env: { QUELVO_DATA_DIR: dataDir } });
    expect((await cdnGet(h, key)).statusCode).toBe(200);
    // Deleted with no sweep after it, as by a service stopped right then.
    h.ctx.db.prepare('DELETE FROM users WHERE id = ?').run(userId);
    expect((await cdnGet(h, key)).statusCode).toBe(404);
    expect(await storedFiles(dataDir)).toHaveLength(1);
    await h.close();

    await h.open();
    try {
      expect(await storedFiles(dataDir)).toHaveLength(0);
      expect(orphanCount(h.ctx)).toBe(0);
    } finally {
      await h.close();
    }
  });
});

describe('an upload whose credentials go while its file arrives', () => {
  it.each([
    ['the account is deleted', 'DELETE FROM users', false, undefined],
    // Same key and bytes as the current version: they share its file.
    ['expired credentials are dropped', 'DELETE FROM standin_oss_credentials', true, png],
  ])('is refused when %s, keeping only files a row names', async (_, sql, uploadedBefore, kept) => {
    const { ctx } = await standinApp();
    const inner = memoryObjectStore();
    let hold = false;
    let held = '';
    let arrived = () => {};
    let release = () => {};
    const store: ObjectStore = {
      ...inner,
      async put(key, etag, bytes) {
        await inner.put(key, etag, bytes);
        if (hold) {
          held = etag;
          await new Promise<void>((resolve) => {
            release = resolve;
            arrived();
          });
        }
      },
    };
    const app = Fastify();
    await app.register(async (scope) => ossUploadRoutes(scope, { ctx, store }), { prefix: '/oss' });
    const userId = Number(
      ctx.db
        .prepare(
          `INSERT INTO users (mobile, nickname, avatar, created_at) VALUES ('1', 'u', '', 0)`,
        )
        .run().lastInsertRowid,
    );
    const key = `location/${userId}/1.png`;
    const cred = runSteps(ctx.db, issueStsCredentials(ctx, userId));
    if (uploadedBefore) {
      expect((await clientUpload(app, ctx, cred, key, png)).statusCode).toBe(200);
    }
    const etagBefore = ctx.db.prepare('SELECT etag FROM standin_oss_objects').pluck().get();

    hold = true;
    const stored = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const pending = clientUpload(app, ctx, cred, key, png);
    await stored;
    ctx.db.exec(sql);
    release();
    const res = await pending;

    expect(res.statusCode).toBe(403);
    expect(res.body).toContain('<Code>InvalidAccessKeyId</Code>');
    expect(ctx.db.prepare('SELECT etag FROM standin_oss_objects').pluck().get()).toBe(etagBefore);
    const file = await inner.get(key, held);
    expect(file && new Uint8Array(file)).toEqual(kept);
    expect(orphanCount(ctx)).toBe(0);
    await app.close();
  });
});

describe('removeOrphans', () => {
  it('keeps a version listed when its file could not be removed, for the next sweep', async () => {
    const { ctx, app, logs } = await standinApp();
    const inner = memoryObjectStore();
    const orphans = ['location/1/a.png', 'location/1/b.png'];
    for (const key of orphans) {
      await inner.put(key, '"1"', Buffer.from(png));
      ctx.db.prepare(`INSERT INTO standin_oss_orphans VALUES (?, '"1"')`).run(key);
    }
    const failing: ObjectStore = {
      ...inner,
      async remove(key, etag) {
        if (key === orphans[0]) throw new Error('disk busy');
        await inner.remove(key, etag);
      },
    };
    await removeOrphans(ctx, failing);
    expect(ctx.db.prepare('SELECT object_key FROM standin_oss_orphans').pluck().all()).toEqual([
      orphans[0],
    ]);
    expect(logs.some((line) => line.includes('disk busy'))).toBe(true);
    await removeOrphans(ctx, inner);
    expect(orphanCount(ctx)).toBe(0);
    for (const key of orphans) expect(await inner.get(key, '"1"')).toBeUndefined();
    await app.close();
  });
});
