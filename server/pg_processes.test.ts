/**
 * Four service processes on one PostgreSQL database, one of them killed under 32 writers: every
 * answered save is stored, and the other processes keep answering.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Accounts } from './accounts';
import { openPostgresContext } from './bootstrap';
import { readServerSettings } from './settings';
import { onTestServer, testDatabaseNamed, testDatabaseUrl } from './test_support/engines';
import { decodeAnswer } from './test_support/harness';
import { freePort, signedHeaders, spawnService } from './test_support/service_process';

/**
 * Also the number of accounts made below, one for each writer, and the most saves that can be
 * waiting for an answer at one time.
 */
const writers = 32;
const settings = readServerSettings({});
/**
 * The process id keeps test runs on one server apart. The name goes unquoted into the SQL below,
 * so it must stay a plain lower-case identifier.
 */
const name = `quelvo_kill_${process.pid}`;
const databaseUrl = testDatabaseNamed(name);

let users: { id: number; token: string }[] = [];

// The processes keep no time of day: one time zone's run is enough, and three at once would be
// 96 writers and twelve processes on a machine that runs the other tests too.
describe.skipIf(testDatabaseUrl === undefined || process.env.TZ !== 'UTC')(
  'four processes on PostgreSQL',
  () => {
    beforeAll(async () => {
      // A database left behind under the same name would make the CREATE fail.
      await onTestServer(`DROP DATABASE IF EXISTS ${name}`);
      await onTestServer(`CREATE DATABASE ${name}`);
      const ctx = await openPostgresContext({ ...settings, databaseUrl }, { log: () => {} });
      const accounts = new Accounts(ctx, { send() {} });
      users = await ctx.engine.transact(function* () {
        const made: { id: number; token: string }[] = [];
        for (let i = 0; i < writers; i++) {
          // The padded index makes eleven digits that fit the mobile number pattern: writer 7 gets
          // 13700000007.
          const user = yield* accounts.findOrCreate(`1370000${String(i).padStart(4, '0')}`);
          made.push({ id: user.id, token: yield* accounts.issueToken(user.id) });
        }
        return made;
      });
      // PostgreSQL refuses to drop a database that still has sessions, so this pool must not
      // outlive the setup.
      await ctx.engine.close();
    });
    afterAll(() => onTestServer(`DROP DATABASE IF EXISTS ${name}`));

    it('loses no answered save when one is killed, and the others keep answering', async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-kill-'));
      const port = await freePort();
      const service = spawnService(dataDir, port, {
        env: { QUELVO_DATABASE_URL: databaseUrl, QUELVO_WORKERS: '4' },
      });
      await service.listening;
      const pid = service.child.pid as number;
      // Linux lists the child process ids of the main thread here, separated by spaces. With no
      // children the split gives one empty text, which Number would turn into 0; the filter makes
      // that an empty list.
      const processes = () =>
        fs
          .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
          .trim()
          .split(/\s+/)
          .filter((p) => p !== '')
          .map(Number);
      expect(processes()).toHaveLength(4);

      const agent = new http.Agent({ keepAlive: true });
      const answered: string[] = [];
      let answeredAfterKill = 0;
      let killed = false;
      let stop = false;
      // Settles to false on every failure instead of rejecting, so a writer whose connection dies
      // in the kill carries on with its next save.
      const save = (user: { id: number; token: string }, reportId: string) =>
        new Promise<boolean>((resolve) => {
          const request = http.request(
            {
              agent,
              host: '127.0.0.1',
              port,
              method: 'POST',
              path: `/api/location/save?latitude=30.25&longitude=120.15&trackName=t&reportId=${reportId}`,
              headers: { ...signedHeaders(settings.signKey, user.token), userId: String(user.id) },
            },
            (response) => {
              let body = '';
              response.setEncoding('utf8');
              response.on('data', (chunk: string) => {
                body += chunk;
              });
              response.on('end', () => {
                // The status alone proves nothing, because refusals also come as HTTP 200; only
                // code 1 in the decoded envelope counts as a stored save. A body that cannot be
                // decoded counts as unanswered.
                try {
                  resolve(
                    response.statusCode === 200 &&
                      decodeAnswer(body, settings.answerKey).code === 1,
                  );
                } catch {
                  resolve(false);
                }
              });
              response.on('error', () => resolve(false));
            },
          );
          // Also reached through the timeout below: destroying a request that has no response yet
          // raises an error on it.
          request.on('error', () => resolve(false));
          // A request the kill left without an answer must not hold the writers' end.
          request.setTimeout(20_000, () => request.destroy());
          request.end();
        });
      // Sends one save at a time under ids that never repeat, such as w3-17. A failed id is not
      // tried again, so each id in the list had its own answer.
      const writer = async (i: number) => {
        const user = users[i] as { id: number; token: string };
        for (let n = 0; !stop; n++) {
          const reportId = `w${i}-${n}`;
          if (await save(user, reportId)) {
            answered.push(reportId);
            // Up to 32 saves may already have been under way at the kill, so at least 468 of the
            // 500 awaited below were begun after it.
            if (killed) answeredAfterKill++;
          }
        }
      };
      const running = Array.from({ length: writers }, (_, i) => writer(i));
      // Three waits of at most 50 s each fit into the 180 s the test is given, so a stall ends
      // with the message here and not with a bare timeout.
      const until = async (condition: () => boolean, what: string) => {
        const since = Date.now();
        while (!condition()) {
          if (Date.now() - since > 50_000) {
            throw new Error(`${what}: not so after 50 s (${answered.length} answered)`);
          }
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      };
      await until(() => answered.length >= 500, '500 saves answered');
      // SIGKILL cannot be caught, so the process gets no chance to finish or flush anything: a
      // save answered before its commit could be lost here.
      process.kill(processes()[0] as number, 'SIGKILL');
      killed = true;
      await until(() => answeredAfterKill >= 500, '500 saves answered after the kill');
      // Each writer still finishes the save it is waiting for; only after all have ended is the
      // list of answered ids final.
      stop = true;
      await Promise.all(running);
      agent.destroy();

      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      const stored = new Set(
        (await client.query<{ report_id: string }>('SELECT report_id FROM track_points')).rows.map(
          (row) => row.report_id,
        ),
      );
      await client.end();
      // Checked in one direction only: a stored save without an answer is allowed, since the kill
      // can fall between the commit and the answer.
      const lost = answered.filter((id) => !stored.has(id));
      expect(lost, `${lost.length} of ${answered.length} answered saves missing`).toEqual([]);
      // The killed one was replaced.
      await until(() => processes().length === 4, 'four processes again');
      fs.rmSync(dataDir, { recursive: true, force: true });
      // Four processes starting and 32 writers on a machine that runs other tests meanwhile.
    }, 180_000);
  },
);
