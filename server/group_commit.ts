/**
 * Group commit. The database syncs every commit to disk (`synchronous = FULL`), so that an
 * answered write survives a power cut; one sync per request would cap the service at the
 * disk's sync rate. Instead the requests that arrive together run in one transaction, and each
 * is answered once that transaction is on disk.
 */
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
   * after the transaction is committed. Should the commit fail, every job in it fails with
   * the commit's error: nothing of it was written. A promise returned by `work` continues
   * outside the transaction, in commits of its own.
   */
  run<T>(work: () => T): Promise<Awaited<T>>;
  /** Transactions committed so far. */
  readonly commits: number;
}

/** How long jobs wait for the write lock that other processes hold before they fail. */
const lockWaitMs = 5000;
/** For this long a waiting process asks for the lock at every turn, then once a millisecond. */
const spinMs = 20;

/**
 * Shared transactions, one per turn of the event loop. While another process holds the write
 * lock, jobs keep gathering instead of the process blocking on it, and go in together.
 */
export function groupCommits(db: Database.Database): Commits {
  let queue: Job[] = [];
  let scheduled = false;
  let waitingSince: number | null = null;
  let commits = 0;

  const settle = (jobs: readonly Job[], outcomes: readonly Outcome[]) => {
    jobs.forEach((job, i) => {
      const outcome = outcomes[i] as Outcome;
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.error);
    });
  };
  const failAll = (jobs: readonly Job[], error: unknown) => {
    for (const job of jobs) job.reject(error);
  };

  /** Takes the write lock without waiting for it; false while another connection has it. */
  const tryBegin = (): boolean => {
    db.pragma('busy_timeout = 0');
    try {
      db.exec('BEGIN IMMEDIATE');
      return true;
    } catch (error) {
      if (String((error as { code?: unknown }).code).startsWith('SQLITE_BUSY')) return false;
      throw error;
    } finally {
      db.pragma('busy_timeout = 5000');
    }
  };

  /** Runs `jobs` in the transaction begun; the jobs after a rollback SQLite forced get their own. */
  const runInTransaction = (jobs: readonly Job[]): void => {
    const outcomes: Outcome[] = [];
    for (const [i, job] of jobs.entries()) {
      try {
        outcomes.push({ ok: true, value: job.work() });
      } catch (error) {
        outcomes.push({ ok: false, error });
      }
      if (!db.inTransaction) {
        // A full disk or an I/O error rolled the whole transaction back: none of it holds.
        const failed = outcomes.at(-1) as Outcome;
        failAll(
          jobs.slice(0, i + 1),
          failed.ok ? new Error('transaction rolled back') : failed.error,
        );
        const rest = jobs.slice(i + 1);
        if (rest.length === 0) return;
        try {
          db.exec('BEGIN IMMEDIATE');
        } catch (error) {
          failAll(rest, error);
          return;
        }
        runInTransaction(rest);
        return;
      }
    }
    try {
      db.exec('COMMIT');
      commits++;
    } catch (error) {
      try {
        if (db.inTransaction) db.exec('ROLLBACK');
      } finally {
        failAll(jobs, error);
      }
      return;
    }
    settle(jobs, outcomes);
  };

  const take = () => {
    const jobs = queue;
    queue = [];
    return jobs;
  };

  const flush = () => {
    scheduled = false;
    if (queue.length === 0) return;
    let begun: boolean;
    try {
      begun = tryBegin();
    } catch (error) {
      failAll(take(), error);
      return;
    }
    if (!begun) {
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
    runInTransaction(take());
  };

  return {
    run<T>(work: () => T): Promise<Awaited<T>> {
      return new Promise((resolve, reject) => {
        queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
        if (!scheduled) {
          scheduled = true;
          setImmediate(flush);
        }
      });
    },
    get commits() {
      return commits;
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
  };
}
