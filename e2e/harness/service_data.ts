/**
 * The local service's database under a running stack, for what a test must know or set up
 * that no screen shows. SQLite in WAL mode: safe beside the running service.
 */
import path from 'node:path';
import type Database from 'better-sqlite3';
import { openDatabase } from '../../server/db/migrations';
import type { Stack } from './stack';

/** The stack starts its service on the data folder `data-<port>` of its work folder. */
export function openServiceData(stack: Stack): Database.Database {
  const port = new URL(stack.service.origin).port;
  return openDatabase(path.join(stack.workDir, `data-${port}`));
}

export function userIdOf(db: Database.Database, mobile: string): number {
  const id = db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(mobile);
  if (typeof id !== 'number') throw new Error(`no account for ${mobile}`);
  return id;
}

export function nicknameOf(db: Database.Database, mobile: string): string {
  return db.prepare('SELECT nickname FROM users WHERE mobile = ?').pluck().get(mobile) as string;
}

export function mobileOf(db: Database.Database, id: number): string {
  return db.prepare('SELECT mobile FROM users WHERE id = ?').pluck().get(id) as string;
}

/** Whether the user has a last position, without which no marker of them is placed. */
export function hasLastPosition(db: Database.Database, id: number): boolean {
  return db.prepare('SELECT 1 FROM last_locations WHERE user_id = ?').pluck().get(id) === 1;
}
