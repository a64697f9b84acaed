/**
 * The service refuses to start, saying why and where, rather than start and fail later: a
 * second service on the same data folder, a damaged database, a folder it cannot write.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openContext } from './bootstrap';
import { lockDataFolder } from './data_folder';
import { readServerSettings } from './settings';
import { freePort, spawnService } from './test_support/service_process';
import { tempFolders } from './test_support/temp_folders';

const tempDir = tempFolders('quelvo-start-');

/**
 * Runs the opening in this process with its log silenced, so a refusal arrives as a thrown error
 * instead of an exit code.
 */
const open = (dataDir: string) =>
  openContext(readServerSettings({ QUELVO_DATA_DIR: dataDir }), { log: () => {} });
/**
 * Paths go into regular expressions below; unescaped, the dot in "/tmp/a.b" would match any
 * character.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe('a second service on the same data folder', () => {
  it('is refused with the folder and the first one’s port, until the first lets go', () => {
    const dir = tempDir();
    const first = lockDataFolder(dir, 8787);
    // Both locks are taken in this process, so the holder named is our own pid, with port 8787 of
    // the holder and not the 8788 being asked for.
    const refusal = new RegExp(
      `^The data folder ${escaped(dir)} is in use by another Quelvo service \\(port 8787, process ${process.pid}\\)`,
    );
    expect(() => lockDataFolder(dir, 8788)).toThrow(refusal);
    // Another spelling of the same folder must meet the same lock.
    expect(() => lockDataFolder(`${dir}/./`, 8788)).toThrow(refusal);
    first.release();
    lockDataFolder(dir, 8788).release();
  });

  it('is refused as a process while the first serves, and starts once the first is killed', {
    timeout: 90_000,
  }, async () => {
    const dir = tempDir();
    // Two different ports, so the second service cannot fail merely because its port is taken.
    const [port1, port2] = [await freePort(), await freePort()];
    const first = spawnService(dir, port1);
    await first.listening;
    const second = spawnService(dir, port2);
    expect(await second.exited).toBe(1);
    expect(second.lines.join('\n')).toContain(
      `The data folder ${dir} is in use by another Quelvo service (port ${port1}, process ${first.child.pid})`,
    );
    // The first serves on, untouched.
    expect(
      (await fetch(`http://127.0.0.1:${port1}/service-assets/default_avatar.png`)).status,
    ).toBe(200);

    // kill -9 leaves no stale lock behind.
    first.child.kill('SIGKILL');
    // Sending the signal does not wait for the process to end, so the third service starts only
    // after the exit is seen.
    await first.exited;
    const third = spawnService(dir, port2);
    await third.listening;
    third.child.kill('SIGTERM');
    expect(await third.exited, third.lines.join('\n')).toBe(0);
  });
});

describe('a damaged database', () => {
  /** A database of several pages, closed cleanly (its log folded in). */
  const healthyFile = (dir: string) => {
    open(dir).db.close();
    const file = path.join(dir, 'quelvo.sqlite');
    const db = new Database(file);
    db.exec('CREATE TABLE filler (x TEXT)');
    const insert = db.prepare('INSERT INTO filler VALUES (?)');
    // 200 rows of 206 to 208 characters make about 41 KB, so the last page lies well away from the
    // file header in the first.
    for (let i = 0; i < 200; i++) insert.run(`row ${i} ${'x'.repeat(200)}`);
    db.close();
    return file;
  };

  it.each([
    [
      'not a database at all',
      (file: string) => fs.writeFileSync(file, 'this is not a database, whatever it once was'),
    ],
    [
      'with a page overwritten',
      (file: string) => {
        const bytes = fs.readFileSync(file);
        // SQLite keeps its page size as a big-endian 16-bit number at byte 16. With 4096-byte
        // pages, a file of 53248 bytes has 13 pages, so `last` is 12 and bytes 49152 to 49215 are
        // overwritten. The header stays whole, so the file still looks like a database.
        const pageSize = bytes.readUInt16BE(16);
        const last = Math.floor(bytes.length / pageSize) - 1;
        bytes.fill(0xa5, last * pageSize, last * pageSize + 64);
        fs.writeFileSync(file, bytes);
      },
    ],
  ])('is refused at start when %s, naming the file and what to do', (_label, damage) => {
    const dir = tempDir();
    const file = healthyFile(dir);
    damage(file);
    // Taken after the damage, to show that the refused start leaves the file byte for byte as it
    // found it.
    const before = fs.readFileSync(file);
    expect(() => open(dir)).toThrow(
      new RegExp(
        `^The database ${escaped(file)} is damaged \\(.+\\); the service does not start on it\\. Restore it from a backup, or move it away`,
      ),
    );
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });
});

describe('a data folder the service cannot write', () => {
  // As root every folder is writable, so the service runs as "nobody" there.
  const asUser = process.getuid?.() === 0 ? { uid: 65534 } : {};

  it.each([
    ['an empty folder', (_dir: string) => {}],
    ['a folder with a database', (dir: string) => open(dir).db.close()],
  ])('is refused at start, naming the folder: %s', { timeout: 20_000 }, async (_label, fill) => {
    const dir = tempDir();
    // Filling comes before the chmod, since making a database needs a writable folder.
    fill(dir);
    // Everyone may list and enter the folder, and nobody may write, so only the writing can fail.
    fs.chmodSync(dir, 0o555);
    const service = spawnService(dir, await freePort(), asUser);
    expect(await service.exited).toBe(1);
    // The output is joined into one text; the `m` flag lets the message begin at any of its lines.
    expect(service.lines.join('\n')).toMatch(
      new RegExp(`^The data folder ${escaped(dir)} cannot be written \\(\\w+\\)`, 'm'),
    );
  });
});
