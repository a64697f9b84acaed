/**
 * Group commit. An answered write must survive a power cut, and one sync per request would cap
 * the service at the disk's sync rate. Instead the requests that arrive together run in one
 * transaction, and each is answered once that transaction is on disk.
 *
 * The sync itself runs off the event loop: SQLite commits without it (the WAL stays consistent
 * either way) and the log file is synced on a pool thread before the answers go. While that
 * sync runs, the next requests already run in the next transaction, which commits when the
 * sync is done: each sync writes a page that many requests changed only once.
 */
import fs from 'node:fs';
import type Database from 'better-sqlite3';

interface Job {
  readonly work: () => unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

type Outcome =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown };

export interface Commits {
  /**
   * Runs `work` in the next shared transaction and settles with its result (or what it threw)
   * after the transaction is on disk. Should the commit or the sync fail, every job in it
   * fails with that error and is not answered as done. A promise returned by `work` continues
   * outside the transaction; what it writes goes through `run` again.
   */
  run<T>(work: () => T): Promise<Awaited<T>>;
  /** Transactions committed so far. */
  readonly commits: number;
  /**
   * Syncs of committed transactions so far, and the milliseconds from each call to its answer
   * on the event loop in all (the disk's time and the wait for a busy loop).
   */
  readonly syncs: number;
  readonly syncMs: number;
}

/** Makes every commit made so far durable, then calls back (with the error, if it could not). */
export type DurableSync = (done: (error: Error | null) => void) => void;

/**
 * The sync of a file database in WAL mode: its log file, where every commit is written first.
 * The file stays open, so that a sync is one call on the pool (each further step would wait for
 * the busy event loop); the log lives as long as the connection does.
 */
export function walSync(db: Database.Database): DurableSync {
  let fd: number | null = null;
  return (done) => {
    if (!db.open) {
      // Closing the database moved the log into the database file and synced it.
      if (fd !== null) fs.close(fd, () => {});
      fd = null;
      done(null);
      return;
    }
    try {
      fd ??= fs.openSync(`${db.name}-wal`, 'r');
    } catch (error) {
      done(error as Error);
      return;
    }
    fs.fdatasync(fd, done);
  };
}

/** How long jobs wait for the write lock that other processes hold before they fail. */
const lockWaitMs = 5000;
/** For this long a waiting process asks for the lock at every turn, then once a millisecond. */
const spinMs = 20;

/** A transaction begun, with the jobs run in it so far. */
interface Batch {
  readonly jobs: Job[];
  readonly outcomes: Outcome[];
  /** The connection's count of changed rows when it began. */
  readonly changesBefore: number;
}

/**
 * Shared transactions. Jobs run at the next turn of the event loop, in the open transaction;
 * it commits at once unless the last commit is still being synced, then right after. While
 * another process holds the write lock, jobs keep gathering instead of the process blocking
 * on it, and go in together. Without `sync` (a database in memory) every commit is answered
 * as soon as it is made.
 */
export function groupCommits(db: Database.Database, sync: DurableSync | null): Commits {
  let queue: Job[] = [];
  let scheduled = false;
  let waitingSince: number | null = null;
  let commits = 0;
  let open: Batch | null = null;
  let syncing = false;
  let syncs = 0;
  let syncMs = 0;
  // Outside its transactions the connection keeps its own setting (FULL: SQLite syncs). The
  // setting may change only between transactions.
  const ownSync = `synchronous = ${db.pragma('synchronous', { simple: true })}`;
  const beforeBegin = () => {
    if (sync !== null) db.pragma('synchronous = NORMAL');
  };
  const afterEnd = () => {
    if (sync !== null && db.open && !db.inTransaction) db.pragma(ownSync);
  };

  const totalChanges = db.prepare<[], number>('SELECT total_changes()').pluck();
  const newBatch = (): Batch => ({
    jobs: [],
    outcomes: [],
    changesBefore: totalChanges.get() ?? 0,
  });

  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(flush);
  };

  const settle = ({ jobs, outcomes }: Batch) => {
    jobs.forEach((job, i) => {
      const outcome = outcomes[i] as Outcome;
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.error);
    });
  };
  const failAll = (jobs: readonly Job[], error: unknown) => {
    for (const job of jobs) job.reject(error);
  };

  /** Opens the next shared transaction, or throws (the connection's own setting back). */
  const begin = (): Batch => {
    beforeBegin();
    try {
      db.exec('BEGIN IMMEDIATE');
    } catch (error) {
      afterEnd();
      throw error;
    }
    return newBatch();
  };

  /** Takes the write lock without waiting for it; null while another connection has it. */
  const tryBegin = (): Batch | null => {
    db.pragma('busy_timeout = 0');
    try {
      return begin();
    } catch (error) {
      if (String((error as { code?: unknown }).code).startsWith('SQLITE_BUSY')) return null;
      throw error;
    } finally {
      db.pragma('busy_timeout = 5000');
    }
  };

  /** Runs `jobs` in the open transaction; after a rollback SQLite forced, the rest get a new one. */
  const runJobs = (jobs: readonly Job[]): void => {
    for (const [i, job] of jobs.entries()) {
      if (open === null) {
        try {
          open = begin();
        } catch (error) {
          failAll(jobs.slice(i), error);
          return;
        }
      }
      let outcome: Outcome;
      try {
        outcome = { ok: true, value: job.work() };
      } catch (error) {
        outcome = { ok: false, error };
      }
      open.jobs.push(job);
      open.outcomes.push(outcome);
      if (!db.inTransaction) {
        // A full disk or an I/O error rolled the whole transaction back: none of it holds.
        failAll(open.jobs, outcome.ok ? new Error('transaction rolled back') : outcome.error);
        open = null;
        afterEnd();
      }
    }
  };

  /** Commits the open transaction; its jobs are answered once it is on disk. */
  const commit = (batch: Batch): void => {
    open = null;
    try {
      db.exec('COMMIT');
      commits++;
    } catch (error) {
      try {
        if (db.inTransaction) db.exec('ROLLBACK');
      } finally {
        failAll(batch.jobs, error);
      }
      return;
    } finally {
      afterEnd();
    }
    // Every commit before this one is on disk already: what wrote nothing needs no sync.
    if (sync === null || totalChanges.get() === batch.changesBefore) {
      settle(batch);
      return;
    }
    syncing = true;
    const started = performance.now();
    sync((error) => {
      syncing = false;
      syncs++;
      syncMs += performance.now() - started;
      // Committed, but perhaps not on disk: not answered as done.
      if (error) failAll(batch.jobs, error);
      else settle(batch);
      if (open !== null || queue.length > 0) schedule();
    });
  };

  const take = () => {
    const jobs = queue;
    queue = [];
    return jobs;
  };

  const flush = () => {
    scheduled = false;
    if (queue.length > 0 && open === null) {
      try {
        open = tryBegin();
      } catch (error) {
        failAll(take(), error);
        return;
      }
      if (open === null) {
        const now = performance.now();
        waitingSince ??= now;
        if (now - waitingSince < lockWaitMs) {
          // Another process commits in well under a millisecond: ask again on the next turn
          // (requests keep being read meanwhile), and only after a while at timer pace.
          scheduled = true;
          if (now - waitingSince < spinMs) setImmediate(flush);
          else setTimeout(flush, 1);
          return;
        }
        waitingSince = null;
        failAll(take(), Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }));
        return;
      }
      waitingSince = null;
    }
    if (queue.length > 0) runJobs(take());
    if (open !== null && !syncing) commit(open);
  };

  return {
    run<T>(work: () => T): Promise<Awaited<T>> {
      return new Promise((resolve, reject) => {
        queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
        schedule();
      });
    },
    get commits() {
      return commits;
    },
    get syncs() {
      return syncs;
    },
    get syncMs() {
      return syncMs;
    },
  };
}

/** Every request commits on its own, as it runs: for comparison in the load bench. */
export function commitsPerRequest(): Commits {
  return {
    async run<T>(work: () => T): Promise<Awaited<T>> {
      return await work();
    },
    commits: 0,
    syncs: 0,
    syncMs: 0,
  };
}
