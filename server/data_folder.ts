/**
 * The data folder at start: one service at a time, a writable folder, an undamaged database.
 * Each refusal says what is wrong and with which folder or file, before anything is served.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { serverSettingNames } from './settings';

/** A refusal to start, meant for the console as it is. */
export class StartRefused extends Error {}

const lockFile = 'service.lock';
const ownerFile = 'service.owner.json';

const folderFaultCodes = new Set([
  'EACCES',
  'EPERM',
  'EROFS',
  'SQLITE_CANTOPEN',
  'SQLITE_READONLY',
  'SQLITE_READONLY_DIRECTORY',
  'SQLITE_READONLY_CANTINIT',
  'SQLITE_READONLY_CANTLOCK',
]);

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** `error` in words that name the folder, when it comes from a folder the service may not write. */
export function folderFault(dataDir: string, error: unknown): StartRefused | null {
  const code = codeOf(error);
  if (!folderFaultCodes.has(code)) return null;
  return new StartRefused(
    `The data folder ${path.resolve(dataDir)} cannot be written (${code}): the service keeps its ` +
      `database and files there. Give the service's user write access to it, or set ` +
      `${serverSettingNames.dataDir} to another folder.`,
  );
}

export interface DataFolderLock {
  release(): void;
}

/**
 * Holds the data folder for this process until `release` or the process's end, kill -9
 * included: the lock is the operating system's lock on a file, taken through SQLite, so it
 * cannot go stale. A second service on the folder is refused with the first one's port.
 */
export function lockDataFolder(dataDir: string, port: number): DataFolderLock {
  if (dataDir === ':memory:') return { release() {} };
  const folder = path.resolve(dataDir);
  let db: Database.Database;
  try {
    fs.mkdirSync(folder, { recursive: true });
    db = new Database(path.join(folder, lockFile), { timeout: 0 });
  } catch (error) {
    throw folderFault(folder, error) ?? error;
  }
  try {
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db.close();
    if (!codeOf(error).startsWith('SQLITE_BUSY')) throw folderFault(folder, error) ?? error;
    let owner = '';
    try {
      const { pid, port: theirs } = JSON.parse(
        fs.readFileSync(path.join(folder, ownerFile), 'utf8'),
      ) as { pid: number; port: number };
      owner = ` (port ${theirs}, process ${pid})`;
    } catch {
      // Still starting: it has not written its port yet.
    }
    throw new StartRefused(
      `The data folder ${folder} is in use by another Quelvo service${owner}. Stop that one ` +
        `first, or set ${serverSettingNames.dataDir} to another folder.`,
    );
  }
  try {
    fs.writeFileSync(path.join(folder, ownerFile), JSON.stringify({ pid: process.pid, port }));
  } catch (error) {
    db.close();
    throw folderFault(folder, error) ?? error;
  }
  return {
    release() {
      if (!db.open) return;
      fs.rmSync(path.join(folder, ownerFile), { force: true });
      db.close();
    },
  };
}
