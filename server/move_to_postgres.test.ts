/**
 * A seeded data folder moved into PostgreSQL: the same rows, and the same answers, byte for
 * byte, from a service on either; a database that is not empty is refused.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Accounts } from './accounts';
import { buildApp } from './app';
import { openContext, openPostgresContext } from './bootstrap';
import type { ServerContext } from './context';
import { runSteps } from './db/steps';
import { moveToPostgres } from './move_to_postgres';
import { demoUsers, seedDemoData } from './seed';
import { readServerSettings } from './settings';
import { onTestServer, testDatabaseNamed, testDatabaseUrl } from './test_support/engines';
import { decodeAnswer, formQuery, type Query } from './test_support/harness';
import { signedHeaders } from './test_support/service_process';

/**
 * The process id keeps two runs on the same server from dropping each other's database.
 */
const name = `quelvo_move_${process.pid}`;
const databaseUrl = testDatabaseNamed(name);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-move-'));
// The folder is made when the module loads, even if the suite is skipped, so it is removed in
// either case. The database exists only where a test server is configured.
afterAll(async () => {
  fs.rmSync(dataDir, { recursive: true, force: true });
  if (testDatabaseUrl !== undefined) await onTestServer(`DROP DATABASE IF EXISTS ${name}`);
});

/** The decrypted answers of `calls` as `token`, each as the text it was sent as. */
async function answers(
  ctx: ServerContext,
  token: string,
  userId: number,
  calls: [string, Query][],
) {
  // Requests are injected, so neither service needs a port, and the stub sender drops any SMS.
  const app = await buildApp(ctx, { clientDir: null, sms: { send() {} } });
  const out: string[] = [];
  for (const [route, query] of calls) {
    const text = formQuery(query);
    const response = await app.inject({
      method: 'POST',
      url: `/api/${route}${text === '' ? '' : `?${text}`}`,
      headers: { ...signedHeaders(ctx.settings.signKey, token), userId: String(userId) },
    });
    // Turned back into text so that the order of keys counts too; comparing objects with `toEqual`
    // would overlook it.
    out.push(JSON.stringify(decodeAnswer(response.body, ctx.settings.answerKey)));
  }
  await app.close();
  return out;
}

describe.skipIf(testDatabaseUrl === undefined)('moving a data folder to PostgreSQL', () => {
  it('keeps every row and every answer, and refuses a database that is not empty', async () => {
    const settings = readServerSettings({ QUELVO_DATA_DIR: dataDir });
    // A fixed "now" for both services, so that online states and days agree.
    const now = Date.now();
    const sqlite = openContext(settings, { log: () => {}, now: () => now });
    await seedDemoData(sqlite);
    const accounts = new Accounts(sqlite, { send() {} });
    // The token is issued before the move, so its session is among the moved rows and the same
    // token must work on both services.
    const me = runSteps(sqlite.db, accounts.userByMobile(demoUsers[0]?.mobile as string));
    const token = runSteps(sqlite.db, accounts.issueToken(me?.id as number));
    // The table names come from the database itself, so a table added by a later migration is
    // counted without a change here. `schema_migrations` is left out, as it is in the move's own
    // report.
    const counts = Object.fromEntries(
      (
        sqlite.db
          .prepare(
            "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations'",
          )
          .pluck()
          .all() as string[]
      ).map((table) => [table, sqlite.db.prepare(`SELECT count(*) FROM "${table}"`).pluck().get()]),
    );
    // `moveToPostgres` opens this folder's database itself, so this connection is closed first.
    sqlite.db.close();

    // A database left under this name by an earlier run would make the CREATE fail.
    await onTestServer(`DROP DATABASE IF EXISTS ${name}`);
    await onTestServer(`CREATE DATABASE ${name}`);
    const { rows } = await moveToPostgres(dataDir, databaseUrl);
    expect(rows).toEqual(counts);
    // Equal counts would also hold for empty tables; this makes sure there was a track to move.
    expect(rows.track_points).toBeGreaterThan(0);
    // The first move has left its tables behind, so the second must be turned away.
    await expect(moveToPostgres(dataDir, databaseUrl)).rejects.toThrow(/not empty/);

    const day = new Date(now).toISOString().slice(0, 10);
    const again = openContext(settings, { log: () => {}, now: () => now });
    // `runSteps` is told which database to use, so the lookup runs on the reopened one although
    // `accounts` was made with the closed context.
    const other = runSteps(again.db, accounts.userByMobile(demoUsers[1]?.mobile as string));
    const calls: [string, Query][] = [
      ['user/getById', {}],
      ['friend/getList', {}],
      ['location/getFriendLocation', {}],
      ['group/getList', {}],
      [
        'location/getTrackList',
        { userId: other?.id as number, startTime: `${day} 00:00:00`, endTime: `${day} 23:59:59` },
      ],
    ];
    const fromSqlite = await answers(again, token, me?.id as number, calls);
    again.db.close();
    // Same settings apart from the database address, so the keys and the data folder match those
    // of the SQLite service.
    const onPg = await openPostgresContext(
      { ...settings, databaseUrl },
      { log: () => {}, now: () => now },
    );
    const fromPg = await answers(onPg, token, me?.id as number, calls);
    await onPg.engine.close();
    expect(fromPg).toEqual(fromSqlite);
    // Two services failing alike would also compare equal, so each answer must report success as
    // well.
    expect(fromSqlite.every((text) => text.includes('"code":1'))).toBe(true);
  });
});
