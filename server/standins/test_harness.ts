import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { readSettings } from '../../src/app_config';
import type { ServerContext, ServerSettings } from '../context';
import { registerStandins, standinMigrations } from './index';

export interface Harness {
  readonly app: FastifyInstance;
  readonly ctx: ServerContext;
  /** The context's clock; tests move it. */
  readonly clock: { now: number };
  readonly logs: string[];
}

/** A fresh app with only the stand-ins, on an in-memory database, at a settable time. */
export async function standinApp(settings: Partial<ServerSettings> = {}): Promise<Harness> {
  const db = new Database(':memory:');
  for (const migration of standinMigrations) db.exec(migration.sql);
  const clock = { now: Date.parse('2026-06-01T08:00:00.000Z') };
  const logs: string[] = [];
  const ctx: ServerContext = {
    db,
    settings: {
      ...readSettings({}),
      dataDir: ':memory:',
      port: 0,
      production: false,
      publicOrigin: 'http://localhost:8787',
      ...settings,
    },
    now: () => clock.now,
    log: (line) => logs.push(line),
  };
  const app = Fastify();
  await registerStandins(app, ctx);
  await app.ready();
  return { app, ctx, clock, logs };
}
