import type Database from 'better-sqlite3';
import type pg from 'pg';
import type { Commits } from '../group_commit';
import { ServiceError } from '../protocol';
import { transactPg } from './postgres';
import { runSteps, type Step } from './steps';

/** Where the service's data lives, and how a request's queries run there. */
export interface Engine {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * Runs a request's queries together and settles once what they wrote is durable. What was
   * written before a refusal (`ServiceError`) stays, like a wrong try at a code.
   */
  transact<T>(work: () => Step<T>): Promise<T>;
  /** The PostgreSQL pool; null on SQLite. */
  readonly pool: pg.Pool | null;
  close(): Promise<void>;
}

/** SQLite: each request's queries run at once, in the group commit's shared transaction. */
export function sqliteEngine(db: Database.Database, commits: Commits): Engine {
  return {
    kind: 'sqlite',
    pool: null,
    close: async () => {
      db.close();
    },
    transact: <T>(work: () => Step<T>) => commits.run(() => runSteps(db, work())) as Promise<T>,
  };
}

/** PostgreSQL: a transaction per request; the server batches the commits of all processes. */
export function postgresEngine(pool: pg.Pool, now: () => number): Engine {
  return {
    kind: 'postgres',
    pool,
    close: () => pool.end(),
    transact: (work) => transactPg(pool, now(), work, (error) => error instanceof ServiceError),
  };
}
