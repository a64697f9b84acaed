import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Bytes of stored objects, one file per version (key and ETag): the database row names the
 * version that is current, so a reader never pairs one upload's type with another's bytes.
 */
export interface ObjectStore {
  put(key: string, etag: string, bytes: Buffer): Promise<void>;
  /** Undefined when that version is not stored. */
  get(key: string, etag: string): Promise<Buffer | undefined>;
  remove(key: string, etag: string): Promise<void>;
}

const versionName = (key: string, etag: string) =>
  createHash('sha256').update(`${key}\0${etag}`, 'utf8').digest('hex');

export function memoryObjectStore(): ObjectStore {
  const objects = new Map<string, Buffer>();
  return {
    async put(key, etag, bytes) {
      objects.set(versionName(key, etag), Buffer.from(bytes));
    },
    async get(key, etag) {
      return objects.get(versionName(key, etag));
    },
    async remove(key, etag) {
      objects.delete(versionName(key, etag));
    },
  };
}

/**
 * Files under `root`, named by a SHA-256 of key and version: no key can name a path outside
 * the folder, and keys that are each other's prefixes ("a/b" and "a/b/c") never collide as
 * file and folder.
 */
export function diskObjectStore(root: string): ObjectStore {
  const pathOf = (key: string, etag: string) => {
    const name = versionName(key, etag);
    const dir = join(root, name.slice(0, 2));
    return { dir, file: join(dir, name) };
  };
  return {
    async put(key, etag, bytes) {
      const { dir, file } = pathOf(key, etag);
      await mkdir(dir, { recursive: true });
      // A reader sees the whole file or none of it.
      const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
      await writeFile(temp, bytes);
      await rename(temp, file);
    },
    async get(key, etag) {
      try {
        return await readFile(pathOf(key, etag).file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    },
    async remove(key, etag) {
      await rm(pathOf(key, etag).file, { force: true });
    },
  };
}
