/** `npm start`: the service with the built client on one port. */
import { AnswerCipher } from './answer_cipher';
import { basePathOf, buildApp, operationRunner } from './app';
import { openContext } from './bootstrap';
import type { ServerSettings } from './context';
import { lockDataFolder, StartRefused } from './data_folder';
import { listenService } from './front_ends';
import { listenPostgres } from './pg_processes';
import { dataFolderStore, demoUsers, seedDemoAvatars, seedDemoData } from './seed';
import { listenRefusal, loadSettingsEnv, readServerSettings, serverSettingNames } from './settings';

/** SIGINT and SIGTERM run `stop` once, say so and end the process. */
function stopOnSignals(stop: () => Promise<void>): void {
  // Shared by both handlers, so a second signal, of either kind, does nothing while the first is
  // still awaiting `stop`.
  let closing = false;
  const onSignal = async (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    // The exit comes only after this resolves; exiting earlier would cut off the closing work.
    await stop();
    console.log(`Quelvo local service stopped (${signal}).`);
    process.exit(0);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

/**
 * On PostgreSQL: no data folder to lock (the uploads' folder may be shared) and no demo data;
 * one process here, or several sharing the port.
 */
async function mainPostgres(settings: ServerSettings): Promise<void> {
  const host = settings.host ?? '127.0.0.1';
  let stop: () => Promise<void>;
  try {
    stop = await listenPostgres(settings, { workers: settings.workers, host, port: settings.port });
  } catch (error) {
    // `listenRefusal` answers null for an error it has no wording for, and that error goes on
    // unchanged. The others become a `StartRefused` carrying the wording.
    const refusal = listenRefusal(error, host, settings.port);
    if (refusal === null) throw error;
    throw new StartRefused(refusal);
  }
  stopOnSignals(stop);
  const origin = settings.publicOrigin;
  // Parsed so that the banner can show only host and path; a user name or password in the address
  // stays off the console.
  const database = new URL(settings.databaseUrl as string);
  console.log(
    [
      '',
      `Quelvo local service: ${origin}/`,
      `  operations under ${origin}${basePathOf(settings.reqUrl)}, data in PostgreSQL at ${database.host}${database.pathname} (${settings.workers} process${settings.workers === 1 ? '' : 'es'}), uploads in ${settings.dataDir}`,
      '  SMS codes are printed here, in this console, when they are sent.',
      '',
    ].join('\n'),
  );
}

async function main(): Promise<void> {
  const settings = readServerSettings(loadSettingsEnv());
  // The database address alone picks the engine. This branch returns before the folder lock, the
  // SQLite context and the seeding below.
  if (settings.databaseUrl !== undefined) {
    await mainPostgres(settings);
    return;
  }
  // Taken before the database is opened and released after it is closed, so the database is open
  // only while the lock is held.
  const lock = lockDataFolder(settings.dataDir, settings.port);
  const ctx = openContext(settings);
  // An empty users table is what counts as a first start. One existing user is enough to keep demo
  // data out, and in production an empty table stays empty.
  const firstStart = ctx.db.prepare('SELECT count(*) FROM users').pluck().get() === 0;
  const seeded = firstStart && !settings.production;
  if (seeded) {
    await seedDemoData(ctx);
    // An in-memory database has no folder to keep the picture files in.
    if (settings.dataDir !== ':memory:') {
      await seedDemoAvatars(ctx, dataFolderStore(settings.dataDir));
    }
  }

  // The app and `listenService` are given this same runner.
  const runner = operationRunner(ctx);
  const app = await buildApp(ctx, {}, runner);
  const host = settings.host ?? '127.0.0.1';
  let stopServing: () => Promise<void>;
  try {
    stopServing = await listenService(ctx, app, runner, {
      workers: settings.workers,
      host,
      port: settings.port,
    });
  } catch (error) {
    // A known refusal undoes the start in reverse: the app, then the database, then the lock.
    // Other errors are rethrown as they are and end the process through the handler at the bottom.
    const refusal = listenRefusal(error, host, settings.port);
    if (refusal === null) throw error;
    await app.close();
    ctx.db.close();
    lock.release();
    throw new StartRefused(refusal);
  }

  // Before the address is printed: whoever waits for it may stop the service right away.
  stopOnSignals(async () => {
    // Serving ends first, so that no request meets a closed database; the lock goes last.
    await stopServing();
    ctx.db.close();
    lock.release();
  });

  // The client is built against the public origin; opening another one would make its calls cross-origin.
  const origin = settings.publicOrigin;
  console.log(
    [
      '',
      `Quelvo local service: ${origin}/`,
      `  operations under ${origin}${basePathOf(settings.reqUrl)}, data in ${settings.dataDir}${seeded ? ' (demo data created)' : ''}`,
      // A production service never has them.
      ...(settings.production
        ? []
        : [
            '  demo accounts (sign in with the number and the SMS code):',
            ...demoUsers.map((user) => `    ${user.mobile}  ${user.nickname}`),
          ]),
      '  SMS codes are printed here, in this console, when they are sent.',
      `  ${serverSettingNames.dataDir}, ${serverSettingNames.port}, ${serverSettingNames.host} and the VITE_* settings change the defaults.`,
      '',
    ].join('\n'),
  );
  if (new AnswerCipher(settings.answerKey).kind === 'own') {
    console.warn(
      '  Note: Node was started without --openssl-legacy-provider; answers use the slower own DES.',
    );
  }
  if (new URL(settings.reqUrl).origin !== origin) {
    console.warn(
      `  Note: the client is built to call ${settings.reqUrl}; set VITE_REQ_URL to ${origin}/api/ to match.`,
    );
  }
}

// Every failed start ends here with exit code 1. For an `Error` only the message is printed, so a
// refusal reads as one plain sentence without a stack.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
