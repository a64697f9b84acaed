/**
 * `npm run move-to-postgres -- <data folder> <postgres://…>`: moves a data folder's SQLite
 * database into an empty PostgreSQL database, table by table in one transaction, and checks
 * that every table holds as many rows as it did. A database that holds any table already is
 * refused. The uploads' files stay in the data folder: the service on PostgreSQL keeps using it
 * (QUELVO_DATA_DIR) for them.
 */
import { pathToFileURL } from 'node:url';
import type Database from 'better-sqlite3';
import type pg from 'pg';
import type { Migration } from './context';
import { StartRefused } from './data_folder';
import { coreMigrations, openDatabase, runMigrations } from './db/migrations';
import { runPgMigrations } from './db/pg_migrations';
import { openPool } from './db/postgres';
import { standinMigrations } from './standins/index';

const migrations: readonly Migration[] = [...coreMigrations, ...standinMigrations];

/** Tables others refer to come first; the sharing history, which triggers also write, last. */
const firstTables = ['users', 'groups', 'group_members'];
const rowsPerInsert = 500;

export interface MoveReport {
  /** Rows per table, the same in both. */
  readonly rows: Readonly<Record<string, number>>;
}

function tablesOf(db: Database.Database): string[] {
  const names = db
    .prepare(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'
       AND name <> 'schema_migrations' ORDER BY name`,
    )
    .pluck()
    .all() as string[];
  const rank = (name: string) => {
    const first = firstTables.indexOf(name);
    if (first >= 0) return first;
    return name.startsWith('share_history_') ? 100 : 10;
  };
  return names.sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

async function copyTable(
  db: Database.Database,
  client: pg.PoolClient,
  table: string,
): Promise<void> {
  const columns = (
    db.prepare(`PRAGMA table_info(${quoted(table)})`).all() as { name: string }[]
  ).map((column) => column.name);
  const columnList = columns.map(quoted).join(', ');
  // Identity columns take the stored ids as they are.
  const overriding = columns.includes('id') ? ' OVERRIDING SYSTEM VALUE' : '';
  let batch: unknown[][] = [];
  const flush = async () => {
    if (batch.length === 0) return;
    const values: unknown[] = [];
    const rows = batch.map((row) => {
      const slots = row.map((value) => {
        values.push(value);
        return `$${values.length}`;
      });
      return `(${slots.join(', ')})`;
    });
    await client.query(
      `INSERT INTO ${quoted(table)} (${columnList})${overriding} VALUES ${rows.join(', ')}`,
      values,
    );
    batch = [];
  };
  const rows = db
    .prepare(`SELECT ${columnList} FROM ${quoted(table)}`)
    .raw()
    .iterate();
  for (const row of rows as Iterable<unknown[]>) {
    batch.push(row);
    if (batch.length >= rowsPerInsert) await flush();
  }
  await flush();
  if (overriding !== '') {
    await client.query(
      `SELECT setval(pg_get_serial_sequence($1, 'id'), coalesce(max(id), 0) + 1, false) FROM ${quoted(table)}`,
      [table],
    );
  }
}

/** Moves the database of `dataDir` into the empty database at `url`; refuses a non-empty one. */
export async function moveToPostgres(dataDir: string, url: string): Promise<MoveReport> {
  const db = openDatabase(dataDir);
  const pool = openPool(url, { max: 1 });
  try {
    runMigrations(db, migrations);
    const present = await pool.query<{ table_name: string }>(
      `SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema()`,
    );
    if (present.rows.length > 0) {
      throw new StartRefused(
        `The database at ${new URL(url).host}${new URL(url).pathname} is not empty (it has ` +
          `${present.rows.length} tables, e.g. ${present.rows[0]?.table_name}); move into a new, empty database.`,
      );
    }
    await runPgMigrations(pool, migrations);
    const tables = tablesOf(db);
    const client = await pool.connect();
    const rows: Record<string, number> = {};
    try {
      await client.query('BEGIN');
      for (const table of tables) {
        // What the triggers wrote while the tables above were copied gives way to the history.
        if (table.startsWith('share_history_')) await client.query(`DELETE FROM ${quoted(table)}`);
        await copyTable(db, client, table);
      }
      for (const table of tables) {
        const source = db
          .prepare(`SELECT count(*) FROM ${quoted(table)}`)
          .pluck()
          .get() as number;
        const target = Number(
          (await client.query(`SELECT count(*) AS n FROM ${quoted(table)}`)).rows[0].n,
        );
        if (source !== target) {
          throw new Error(`${table}: ${source} rows in SQLite, ${target} in PostgreSQL`);
        }
        rows[table] = target;
      }
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK');
      throw error;
    } finally {
      client.release();
    }
    return { rows };
  } finally {
    db.close();
    await pool.end();
  }
}

async function main(): Promise<void> {
  const [dataDir, url] = process.argv.slice(2);
  if (dataDir === undefined || url === undefined || !/^postgres(ql)?:\/\//.test(url)) {
    console.error(
      'usage: npm run move-to-postgres -- <data folder> <postgres://user@host:port/database>',
    );
    process.exit(2);
  }
  const { rows } = await moveToPostgres(dataDir, url);
  for (const [table, count] of Object.entries(rows)) console.log(`${table}: ${count} rows`);
  console.log(
    `Moved. Start the service with QUELVO_DATABASE_URL=${url.replace(/\/\/[^@/]*@/, '//…@')} and the same QUELVO_DATA_DIR for the uploads' files.`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
