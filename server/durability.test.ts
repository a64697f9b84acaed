/**
 * An answered write is on disk: commits are synced, the requests that arrive together share
 * one, and a write that could not be stored is not answered as done.
 */

import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { encodeAnswerText } from '../src/api/answer_codec';
import { Accounts } from './accounts';
import { faultLogIntervalMs } from './app';
import { openContext } from './bootstrap';
import { openDatabase } from './db/migrations';
import { runSteps } from './db/steps';
import { groupCommits } from './group_commit';
import { ResultCode } from './protocol';
import { readServerSettings } from './settings';
import { Harness, type SignedIn } from './test_support/harness';
import { freePort, signedHeaders, spawnService } from './test_support/service_process';
import { tempFolders } from './test_support/temp_folders';

const tempDir = tempFolders('quelvo-durable-');

/**
 * Reads through the service's own connection, so rows of a transaction still open on it would show
 * too. The set folds equal names into one: its size counts stored points only because each test
 * gives its points distinct names.
 */
const trackNames = (h: Harness) =>
  new Set(
    h.ctx.db
      .prepare('SELECT track_name FROM track_points')
      .pluck()
      .all()
      .map((name) => String(name)),
  );

describe('group commit', () => {
  it('syncs every commit, and the requests that arrive together share one', async () => {
    const h = await Harness.start({ env: { QUELVO_DATA_DIR: tempDir() } });
    try {
      expect(h.ctx.db.pragma('synchronous', { simple: true })).toBe(2); // FULL
      const users: SignedIn[] = [];
      for (let i = 0; i < 8; i++) users.push(await h.signIn(`1360000000${i}`));
      // Taken after the sign-ins, so that whatever they commit is not counted against the forty
      // saves.
      const before = h.ctx.commits.commits;
      // The forty saves start without waiting for one another, which is what lets them share
      // commits. With eight users, `n % 8` gives each of them five; request 17 goes to user 1.
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, n) =>
          h.savePoint(users[n % users.length] as SignedIn, 30.25, 120.15, {
            trackName: `t-${n}`,
            // One of them is refused; the others are not held back by it.
            ...(n === 17 ? { latitude: '91' } : {}),
          }),
        ),
      );
      // `Promise.all` keeps the order of the requests whatever the order of their answers, so
      // index 17 is still the refused one.
      expect(answers.map((a) => a.code)).toEqual(
        answers.map((_, n) => (n === 17 ? ResultCode.badParam : ResultCode.ok)),
      );
      // A commit for each stored point would make 39. The bound is loose because how the requests
      // fall into groups depends on timing.
      expect(h.ctx.commits.commits - before).toBeLessThan(10);
      const stored = trackNames(h);
      expect(stored.size).toBe(39);
      expect(stored.has('t-17')).toBe(false);
    } finally {
      await h.close();
    }
  });

  it('waits for a write lock another process holds without blocking, then answers', async () => {
    const dir = tempDir();
    const h = await Harness.start({ env: { QUELVO_DATA_DIR: dir } });
    // A second connection to the same folder. SQLite's locks are held between connections, so this
    // one shuts the service out as another process would.
    const other = openDatabase(dir);
    try {
      const user = await h.signIn('13600000001');
      // The admin command, say, in the middle of a write.
      other.exec('BEGIN IMMEDIATE');
      const events: string[] = [];
      // Not awaited here: the saves can finish only after the COMMIT further down, so waiting for
      // them now would never end.
      const saves = Promise.all(
        [1, 2, 3].map((n) =>
          h.savePoint(user, 30.25, 120.15, { trackName: `t-${n}` }).then((answer) => {
            events.push(`answer ${answer.code}`);
          }),
        ),
      );
      // The harness runs in this same process, so the timer also tests the waiting: a save
      // blocking inside SQLite would hold up the event loop, and with it this timer and the COMMIT
      // that frees the lock.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Noted before the COMMIT, so an answer listed ahead of it was given while the lock was
      // still held.
      events.push('other commits');
      other.exec('COMMIT');
      await saves;
      expect(events).toEqual(['other commits', 'answer 1', 'answer 1', 'answer 1']);
      expect(trackNames(h)).toEqual(new Set(['t-1', 't-2', 't-3']));
    } finally {
      other.close();
      await h.close();
    }
  });

  it('on a full disk answers the busy message, stores nothing it did not answer, logs once per interval', async () => {
    const h = await Harness.start({ env: { QUELVO_DATA_DIR: tempDir() } });
    try {
      const user = await h.signIn('13600000001');
      const db = h.ctx.db;
      // The database may not grow: the next pages it needs are refused as on a full disk.
      db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
      const answers = await Promise.all(
        Array.from({ length: 300 }, (_, n) =>
          h.savePoint(user, 30.25, 120.15, { trackName: `t-${n}`, address: 'x'.repeat(200) }),
        ),
      );
      const codes = answers.map((a) => a.code);
      // How many saves still fit in the pages already there is not fixed, so each may succeed or
      // fail; the next check only asks that at least one failed.
      expect(codes.filter((c) => c !== ResultCode.ok && c !== ResultCode.internal)).toEqual([]);
      expect(codes).toContain(ResultCode.internal);
      for (const answer of answers.filter((a) => a.code === ResultCode.internal)) {
        expect(answer).toEqual({ code: 500, message: '服务器繁忙，请稍后再试', data: null });
      }
      // The index survives `flatMap`, so answer `n` gives back the name `t-n`. Comparing whole
      // lists checks both directions: nothing answered as done is absent, and nothing answered as
      // failed was stored.
      const answered = answers.flatMap((a, n) => (a.code === 1 ? [`t-${n}`] : []));
      expect([...trackNames(h)].sort()).toEqual(answered.sort());

      expect(h.logLines).toHaveLength(1);
      expect(h.logLines[0]).toMatch(/^\[service\] location\/save failed: SQLITE_FULL: /);
      // The harness's clock moves only the log's interval on; the database stays full. The next
      // failure is therefore logged again, with the number of those kept quiet since the first
      // line.
      h.clock.advance(faultLogIntervalMs);
      const later = await Promise.all(
        Array.from({ length: 20 }, () =>
          h.savePoint(user, 30.25, 120.15, { address: 'y'.repeat(200) }),
        ),
      );
      expect(later.map((a) => a.code)).toContain(ResultCode.internal);
      expect(h.logLines).toHaveLength(2);
      expect(h.logLines[1]).toMatch(/SQLITE_FULL: .* \(and \d+ more in the 60 s before\)$/);
    } finally {
      await h.close();
    }
  });
});

describe('syncing off the event loop', () => {
  /** Group commits on `db` whose syncs the test completes by hand. */
  const withHeldSyncs = () => {
    const db = openDatabase(':memory:');
    db.exec('CREATE TABLE t (n INTEGER)');
    // Callbacks of syncs begun and not yet completed, oldest first. Calling one with null
    // completes its sync, with an error fails it. Its length is what is in flight, whereas
    // `commits.syncs` is the running total.
    const syncs: ((error: Error | null) => void)[] = [];
    const commits = groupCommits(db, (done) => syncs.push(done));
    const answered: string[] = [];
    // Both outcomes are handled, so callers may drop the promise with `void` and a failed sync
    // does not become an unhandled rejection.
    const insert = (n: number) =>
      commits
        .run(() => db.prepare('INSERT INTO t VALUES (?)').run(n))
        .then(
          () => answered.push(`${n}`),
          (error: Error) => answered.push(`${n}: ${error.message}`),
        );
    // The same connection as the inserts, so it sees their rows before they are committed.
    const rows = () => db.prepare('SELECT n FROM t ORDER BY n').pluck().all();
    return { db, syncs, commits, answered, insert, rows };
  };
  // Lets the event loop go round a few times, enough for queued work and promise callbacks to run,
  // without depending on real time.
  const turns = async (n = 3) => {
    for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
  };

  it('answers after the sync; what arrives meanwhile runs at once and commits right after it', async () => {
    const { db, syncs, commits, answered, insert, rows } = withHeldSyncs();
    void insert(1);
    void insert(2);
    await turns();
    expect({ commits: commits.commits, syncs: syncs.length, answered }).toEqual({
      commits: 1,
      syncs: 1,
      answered: [],
    });
    void insert(3);
    void insert(4);
    await turns();
    // Run, in the open transaction, but not committed before the disk has the last commit.
    expect({ commits: commits.commits, open: db.inTransaction, rows: rows() }).toEqual({
      commits: 1,
      open: true,
      rows: [1, 2, 3, 4],
    });
    // Completing the first sync answers 1 and 2 and lets 3 and 4 commit, which begins a sync of
    // their own: the list goes from one entry to none and back to one.
    syncs.shift()?.(null);
    await turns();
    expect({ commits: commits.commits, syncs: syncs.length, answered }).toEqual({
      commits: 2,
      syncs: 1,
      answered: ['1', '2'],
    });
    syncs.shift()?.(null);
    await turns();
    expect(answered).toEqual(['1', '2', '3', '4']);
    expect(db.inTransaction).toBe(false);
    // Four inserts, two syncs: one for each pair that arrived together.
    expect(commits.syncs).toBe(2);
  });

  it('answers none of a commit whose sync failed as done, and goes on', async () => {
    const { syncs, answered, insert } = withHeldSyncs();
    void insert(1);
    await turns();
    syncs.shift()?.(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
    await turns();
    // The failed sync must not leave the group stuck: a later insert gets a commit and a sync of
    // its own.
    void insert(2);
    await turns();
    syncs.shift()?.(null);
    await turns();
    expect(answered).toEqual(['1: EIO: i/o error, fdatasync', '2']);
  });

  it('answers what wrote nothing without a sync', async () => {
    const { db, syncs, commits } = withHeldSyncs();
    const read = commits.run(() => db.prepare('SELECT count(*) FROM t').pluck().get());
    // No held sync is completed in this test, so a read that waited for one would never resolve.
    // The commit is still counted, though it wrote nothing.
    await expect(read).resolves.toBe(0);
    expect({ commits: commits.commits, syncs: syncs.length }).toEqual({ commits: 1, syncs: 0 });
  });

  it('leaves the connection syncing by itself outside its transactions', async () => {
    const h = await Harness.start({ env: { QUELVO_DATA_DIR: tempDir() } });
    try {
      const user = await h.signIn('13600000001');
      expect((await h.savePoint(user, 30.25, 120.15)).code).toBe(ResultCode.ok);
      expect(h.ctx.db.pragma('synchronous', { simple: true })).toBe(2); // FULL
      expect(h.ctx.commits.syncs).toBeGreaterThan(0);
    } finally {
      await h.close();
    }
  });
});

describe('kill -9 under write load', () => {
  it.each([1, 3])(
    'loses no answered write, with %i service processes',
    { timeout: 90_000 },
    async (workers) => {
      const dataDir = tempDir();
      const settings = readServerSettings({ QUELVO_DATA_DIR: dataDir });
      const ctx = openContext(settings, { log: () => {} });
      const accounts = new Accounts(ctx, { send() {} });
      // Accounts and tokens are made straight in the database before the service starts, so the
      // load consists of saves alone. The padding keeps the numbers at eleven digits: 7 gives
      // 13700000007.
      const users = Array.from({ length: 50 }, (_, i) => {
        const user = runSteps(
          ctx.db,
          accounts.findOrCreate(`1370000${String(i).padStart(4, '0')}`),
        );
        return { id: user.id, token: runSteps(ctx.db, accounts.issueToken(user.id)) };
      });
      ctx.db.close();

      const port = await freePort();
      const service = spawnService(dataDir, port, { env: { QUELVO_WORKERS: String(workers) } });
      await service.listening;
      const child = service.child;
      // Answers are compared as encoded text, so the writers need not decode each one.
      const success = encodeAnswerText(
        { code: 1, message: '操作成功', data: null },
        settings.answerKey,
      );
      const answered: string[] = [];
      let sent = 0;
      let killed = false;
      // Sends one request after another, so 32 writers keep at most 32 under way. Writer and
      // counter make each name unique, as in `w3-12`.
      const writer = async (w: number) => {
        for (let n = 0; !killed; n++) {
          const user = users[(w + n) % users.length] as (typeof users)[number];
          const name = `w${w}-${n}`;
          // Counted before the request goes out, since a point may be stored although its answer
          // never arrives.
          sent++;
          try {
            const response = await fetch(
              `http://127.0.0.1:${port}/api/location/save?latitude=30.25&longitude=120.15&trackName=${name}`,
              { method: 'POST', headers: signedHeaders(settings.signKey, user.token) },
            );
            if ((await response.text()) === success) answered.push(name);
          } catch {
            return; // the service is gone
          }
        }
      };
      const writers = Array.from({ length: 32 }, (_, w) => writer(w));
      // Ensures the kill falls in the middle of the load, with at least 1500 answers to check.
      while (answered.length < 1500) await new Promise((resolve) => setTimeout(resolve, 20));
      child.kill('SIGKILL');
      killed = true;
      // Listening starts in the same turn as the kill, so the exit cannot be missed.
      await once(child, 'exit').catch(() => {});
      // The list of answered names is final only once every writer has stopped.
      await Promise.all(writers);

      const db = openDatabase(dataDir);
      const stored = new Set(
        db
          .prepare('SELECT track_name FROM track_points')
          .pluck()
          .all()
          .map((name) => String(name)),
      );
      db.close();
      // Checked in one direction only: a point committed just before the kill may be stored
      // without having been answered.
      const lost = answered.filter((name) => !stored.has(name));
      expect({ answered: answered.length > 0, lost }).toEqual({ answered: true, lost: [] });
      expect(stored.size).toBeLessThanOrEqual(sent);
    },
  );
});
