import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { diskObjectStore, memoryObjectStore, type ObjectStore } from './object_store';

const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function tempRoot() {
  const dir = await mkdtemp(join(tmpdir(), 'standin-oss-'));
  dirs.push(dir);
  return join(dir, 'oss');
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

describe.each<[string, () => Promise<ObjectStore>]>([
  ['memory', async () => memoryObjectStore()],
  ['disk', async () => diskObjectStore(await tempRoot())],
])('%s object store', (_, make) => {
  it('gives back each stored version until it is removed, and nothing for unknown ones', async () => {
    const store = await make();
    await store.put('location/1/a.png', '"1"', Buffer.from('one'));
    await store.put('location/1/a.png', '"2"', Buffer.from('two'));
    expect((await store.get('location/1/a.png', '"1"'))?.toString()).toBe('one');
    expect((await store.get('location/1/a.png', '"2"'))?.toString()).toBe('two');
    await store.remove('location/1/a.png', '"1"');
    expect(await store.get('location/1/a.png', '"1"')).toBeUndefined();
    expect((await store.get('location/1/a.png', '"2"'))?.toString()).toBe('two');
    expect(await store.get('location/1/b.png', '"2"')).toBeUndefined();
    await store.remove('location/1/b.png', '"2"');
  });

  it('keeps keys that are each other’s prefixes apart', async () => {
    const store = await make();
    await store.put('a/b', 'e', Buffer.from('file'));
    await store.put('a/b/c', 'e', Buffer.from('nested'));
    expect((await store.get('a/b', 'e'))?.toString()).toBe('file');
    expect((await store.get('a/b/c', 'e'))?.toString()).toBe('nested');
  });

  it('is not changed by a caller changing the bytes it put', async () => {
    const store = await make();
    const bytes = Buffer.from('abc');
    await store.put('k', 'e', bytes);
    bytes[0] = 0x78;
    expect((await store.get('k', 'e'))?.toString()).toBe('abc');
  });
});

describe('disk object store', () => {
  it('writes only inside its folder, whatever the key says', async () => {
    const root = await tempRoot();
    const store = diskObjectStore(root);
    for (const key of ['../../escape.txt', '/etc/passwd', 'a/../../b']) {
      await store.put(key, 'e', Buffer.from(key));
    }
    const files = await filesUnder(join(root, '..'));
    expect(files.map((f) => relative(root, f)).every((f) => !f.startsWith('..'))).toBe(true);
    expect(files).toHaveLength(3);
    expect((await store.get('/etc/passwd', 'e'))?.toString()).toBe('/etc/passwd');
  });

  it('survives a new store on the same folder (a restart)', async () => {
    const root = await tempRoot();
    await diskObjectStore(root).put('location/9/x.jpg', 'e', Buffer.from('kept'));
    expect((await diskObjectStore(root).get('location/9/x.jpg', 'e'))?.toString()).toBe('kept');
  });
});
