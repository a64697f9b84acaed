import type { ServerContext, ServerSettings } from './context';
import { coreMigrations, openDatabase, runMigrations } from './db/migrations';
import { ensureDefaultConfig } from './routes/config';
import { standinMigrations } from './standins/index';

export interface ContextOptions {
  readonly now?: () => number;
  readonly log?: (line: string) => void;
}

/** Opens the data folder, brings its schema up to date and fills the default configuration. */
export function openContext(settings: ServerSettings, options: ContextOptions = {}): ServerContext {
  const db = openDatabase(settings.dataDir);
  runMigrations(db, [...coreMigrations, ...standinMigrations]);
  const ctx: ServerContext = {
    db,
    settings,
    now: options.now ?? Date.now,
    log: options.log ?? ((line) => console.error(line)),
  };
  ensureDefaultConfig(ctx);
  return ctx;
}
