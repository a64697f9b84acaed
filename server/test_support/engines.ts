/**
 * The engines the service's tests run on: SQLite always, PostgreSQL when
 * QUELVO_TEST_DATABASE_URL names a server (`.ci/run` starts one). Each context on PostgreSQL
 * gets a schema of its own, dropped when it closes.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { type ContextOptions, openContext, openPostgresContext } from '../bootstrap';
import type { ServerContext, ServerSettings } from '../context';

export type EngineName = 'sqlite' | 'postgres';

export const testDatabaseUrl = process.env.QUELVO_TEST_DATABASE_URL;

export const testEngines: readonly EngineName[] =
  testDatabaseUrl === undefined ? ['sqlite'] : ['sqlite', 'postgres'];

const schemas = new WeakMap<ServerContext, string>();

/** The address of a database `name` on the tests' server; '' without one. */
export function testDatabaseNamed(name: string): string {
  if (testDatabaseUrl === undefined) return '';
  const address = new URL(testDatabaseUrl);
  address.pathname = `/${name}`;
  return address.href;
}

/** Runs one statement on the tests' server (to create or drop a database). */
export const onTestServer = (statement: string) => onServer((client) => client.query(statement));

async function onServer(work: (client: pg.Client) => Promise<unknown>): Promise<void> {
  const client = new pg.Client({ connectionString: testDatabaseUrl });
  await client.connect();
  try {
    await work(client);
  } finally {
    await client.end();
  }
}

/** A fresh, empty service context on `engine`. */
export async function openTestContext(
  engine: EngineName,
  settings: ServerSettings,
  options: ContextOptions = {},
): Promise<ServerContext> {
  if (engine === 'sqlite') return openContext(settings, options);
  if (testDatabaseUrl === undefined) throw new Error('QUELVO_TEST_DATABASE_URL is not set');
  const schema = `test_${process.pid}_${randomBytes(6).toString('hex')}`;
  await onServer((client) => client.query(`CREATE SCHEMA ${schema}`));
  const ctx = await openPostgresContext(
    { ...settings, databaseUrl: testDatabaseUrl },
    { ...options, schema },
  );
  schemas.set(ctx, schema);
  return ctx;
}

/** Closes the context's database; on PostgreSQL its schema goes too. */
export async function closeTestContext(ctx: ServerContext): Promise<void> {
  await ctx.engine.close();
  const schema = schemas.get(ctx);
  if (schema !== undefined) {
    await onServer((client) => client.query(`DROP SCHEMA ${schema} CASCADE`));
  }
}
