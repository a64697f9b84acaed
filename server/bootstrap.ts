import type { ServerContext, ServerSettings } from './context';
import { sqliteEngine } from './db/engine';
import { coreMigrations, openDatabase, runMigrations, setSqlClock } from './db/migrations';
import { commitsPerRequest, groupCommits, walSync } from './group_commit';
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
  ensureDefaultConfig(ctx);
  return ctx;
}
