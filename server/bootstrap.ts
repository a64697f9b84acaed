import type Database from 'better-sqlite3';
import type { ServerContext, ServerSettings } from './context';
import { postgresEngine, sqliteEngine } from './db/engine';
import { coreMigrations, openDatabase, runMigrations, setSqlClock } from './db/migrations';
import { runPgMigrations } from './db/pg_migrations';
import { openPool } from './db/postgres';
import { runSteps } from './db/steps';
import { type Commits, commitsPerRequest, groupCommits, walSync } from './group_commit';
import { setProtocolTimeZone } from './protocol';
import { ensureDefaultConfig } from './routes/config';
import { standinMigrations } from './standins/index';

export interface ContextOptions {
  readonly now?: () => number;
  readonly log?: (line: string) => void;
  /**
   * The commit of each request as it runs, answered before it is on disk (a power cut may
   * undo answered writes); only for comparison in the load bench.
   */
  readonly perRequestCommits?: boolean;
}

/** Opens the data folder, brings its schema up to date and fills the default configuration. */
export function openContext(settings: ServerSettings, options: ContextOptions = {}): ServerContext {
  setProtocolTimeZone(settings.timeZone);
  const perRequest = options.perRequestCommits === true;
  const db = openDatabase(settings.dataDir, { synchronous: perRequest ? 'NORMAL' : 'FULL' });
  runMigrations(db, [...coreMigrations, ...standinMigrations]);
  const commits = perRequest
    ? commitsPerRequest()
    : groupCommits(db, settings.dataDir === ':memory:' ? null : walSync(db));
  const ctx: ServerContext = {
    db,
    settings,
    now: options.now ?? Date.now,
    log: options.log ?? ((line) => console.error(line)),
    commits,
    engine: sqliteEngine(db, commits),
  };
  setSqlClock(db, ctx.now);
  runSteps(db, ensureDefaultConfig(ctx));
  return ctx;
}

/** What is not there on PostgreSQL: a use of it is a fault of the code, said as such. */
function absent<T extends object>(what: string): T {
  return new Proxy({} as T, {
    get(_target, name) {
      throw new Error(`${what} is not open on PostgreSQL (asked for ${String(name)})`);
    },
  });
}

/**
 * Opens the PostgreSQL database of `settings.databaseUrl`, brings its schema up to date and
 * fills the default configuration. `schema` keeps the tables apart (the tests' own).
 */
export async function openPostgresContext(
  settings: ServerSettings,
  options: ContextOptions & { readonly schema?: string } = {},
): Promise<ServerContext> {
  setProtocolTimeZone(settings.timeZone);
  const url = settings.databaseUrl;
  if (url === undefined) throw new Error('no PostgreSQL address');
  const pool = openPool(url, options.schema === undefined ? {} : { schema: options.schema });
  try {
    await runPgMigrations(pool, [...coreMigrations, ...standinMigrations]);
  } catch (error) {
    await pool.end();
    throw error;
  }
  const now = options.now ?? Date.now;
  const ctx: ServerContext = {
    db: absent<Database.Database>('The SQLite database'),
    settings,
    now,
    log: options.log ?? ((line) => console.error(line)),
    // PostgreSQL batches the commits of every process itself.
    commits: absent<Commits>('Group commit'),
    engine: postgresEngine(pool, now),
  };
  await ctx.engine.transact(() => ensureDefaultConfig(ctx));
  return ctx;
}

/** The context the settings ask for: PostgreSQL with an address, else the data folder's SQLite. */
export async function openAnyContext(
  settings: ServerSettings,
  options: ContextOptions = {},
): Promise<ServerContext> {
  return settings.databaseUrl === undefined
    ? openContext(settings, options)
    : await openPostgresContext(settings, options);
}
