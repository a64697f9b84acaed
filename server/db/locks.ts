/**
 * Requests that check what is stored and then write by it take turns on PostgreSQL, where
 * many run at once (at READ COMMITTED): each holds a lock on what it checks (a number, a pair
 * of users, a group, a user's uploads) until its transaction ends, and reads after taking it
 * what the one before committed. On SQLite requests already run one at a time.
 */
import { createHash } from 'node:crypto';
import type { Engine } from './engine';
import { type Step, sql } from './steps';

const takeLock = sql<[number]>('SELECT pg_advisory_xact_lock(?)');

/** A lock's number: 48 bits of a digest of what it is for (one shared by chance only waits). */
const keyOf = (text: string) => createHash('sha256').update(text, 'utf8').digest().readIntBE(0, 6);

export const lockOf = {
  mobile: (mobile: string) => keyOf(`mobile:${mobile}`),
  smsClient: (client: string) => keyOf(`sms client:${client}`),
  friends: (a: number, b: number) => keyOf(`friends:${Math.min(a, b)}:${Math.max(a, b)}`),
  group: (groupId: number) => keyOf(`group:${groupId}`),
  uploads: (userId: number) => keyOf(`uploads:${userId}`),
};

/**
 * Waits for the locks `keys` (taken in one order everywhere, so two requests never wait for
 * each other); true when it took them, false on SQLite.
 */
export function* takeTurns(engine: Pick<Engine, 'kind'>, ...keys: number[]): Step<boolean> {
  if (engine.kind === 'sqlite') return false;
  for (const key of [...new Set(keys)].sort((x, y) => x - y)) yield* takeLock.run(key);
  return true;
}
