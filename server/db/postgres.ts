/**
 * The service's queries on PostgreSQL. They are written in SQLite's syntax where both engines
 * read it the same; here their values become numbered parameters with the type the value has
 * (SQLite types values, not columns), and aliases keep their case.
 */
import pg from 'pg';
import type { Ask, Statement, Step } from './steps';

// Ids, times and counts are 64-bit integers; as numbers they are what SQLite answers.
pg.types.setTypeParser(pg.types.builtins.INT8, Number);

interface Plan {
  /** The text around the parameters. */
  readonly pieces: readonly string[];
  /** For each parameter in order: its position among the values, or its name. */
  readonly slots: readonly (number | string)[];
  /** Parameters by their number, each named parameter once. */
  readonly numbers: readonly number[];
  readonly count: number;
  /** Whether the statement writes or holds a lock: the transaction is open from it on. */
  readonly writes: boolean;
  /** The text sent and its statement's name, by the values' types. */
  readonly texts: Map<string, { name: string; text: string }>;
}

const plans = new Map<string, Plan>();
const reads = /^\s*(SELECT|WITH)\b/i;
const holds = /\bpg_advisory_xact_lock\b|\bFOR\s+(NO\s+KEY\s+UPDATE|UPDATE|KEY\s+SHARE|SHARE)\b/i;
const named = new Map<string, string>();

/** Splits a statement's text at its parameters, outside quoted text. */
function planOf(text: string): Plan {
  let plan = plans.get(text);
  if (plan !== undefined) return plan;
  // Aliases in camel case would be folded to lower case unquoted.
  const source = text.replace(
    /\bAS\s+([a-z][a-z0-9_]*[A-Z][A-Za-z0-9_]*)\b/g,
    (_all, alias: string) => `AS "${alias}"`,
  );
  const pieces: string[] = [];
  const slots: (number | string)[] = [];
  const numbers: number[] = [];
  const numberOf = new Map<string, number>();
  let piece = '';
  let positional = 0;
  let count = 0;
  for (let i = 0; i < source.length; i++) {
    const c = source[i] as string;
    if (c === "'") {
      const end = source.indexOf("'", i + 1);
      piece += source.slice(i, end + 1);
      i = end;
      continue;
    }
    if (c === '?') {
      pieces.push(piece);
      piece = '';
      slots.push(positional++);
      numbers.push(++count);
      continue;
    }
    if (c === '@' && /[A-Za-z_]/.test(source[i + 1] ?? '')) {
      const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(source.slice(i + 1))?.[0] as string;
      pieces.push(piece);
      piece = '';
      let number = numberOf.get(name);
      if (number === undefined) {
        number = ++count;
        numberOf.set(name, number);
        slots.push(name);
      }
      numbers.push(number);
      i += name.length;
      continue;
    }
    piece += c;
  }
  pieces.push(piece);
  const writes = !reads.test(text) || holds.test(text);
  plan = { pieces, slots, numbers, count, writes, texts: new Map() };
  plans.set(text, plan);
  return plan;
}

/** The type a value is sent as; a null takes the one its place in the query gives it. */
function typeOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isInteger(value) ? '::bigint' : '::float8';
  if (typeof value === 'bigint') return '::bigint';
  if (typeof value === 'boolean') return '::boolean';
  if (Buffer.isBuffer(value)) return '::bytea';
  return '::text';
}

export interface PgQuery {
  readonly name: string;
  readonly text: string;
  readonly values: unknown[];
}

/** The query PostgreSQL is sent for `statement` with `values`. */
export function pgQuery(
  statement: Statement<object, unknown>,
  values: readonly unknown[],
): PgQuery {
  const plan = planOf(statement.sql);
  const namedValues = (values[0] ?? {}) as Record<string, unknown>;
  const sent = plan.slots.map((slot) => {
    const value = typeof slot === 'number' ? values[slot] : namedValues[slot];
    return value === undefined ? null : value;
  });
  const types = sent.map(typeOf);
  const key = types.join();
  let found = plan.texts.get(key);
  if (found === undefined) {
    let text = plan.pieces[0] as string;
    plan.numbers.forEach((number, i) => {
      text += `$${number}${types[number - 1]}${plan.pieces[i + 1]}`;
    });
    let name = named.get(text);
    if (name === undefined) {
      name = `q${named.size}`;
      named.set(text, name);
    }
    found = { name, text };
    plan.texts.set(key, found);
  }
  return { ...found, values: sent };
}

/** Something that takes queries: a pool's client or a lone connection. */
export interface Queryable {
  query(config: { name?: string; text: string; values?: unknown[]; rowMode?: 'array' }): Promise<{
    rows: unknown[];
    rowCount: number | null;
  }>;
}

/**
 * A request's transaction: how it begins, and whether it is open. It opens at the request's
 * first write or lock; what is read before that reads what is committed, as every statement of
 * a READ COMMITTED transaction would, and a request that only reads needs neither BEGIN nor
 * COMMIT.
 */
export interface Transaction {
  readonly begin: string;
  open: boolean;
}

const beginOf = (now: number) =>
  `BEGIN; SELECT set_config('quelvo.now', '${Math.trunc(now)}', true)`;

async function answer(client: Queryable, ask: Ask, tx: Transaction): Promise<unknown> {
  if (ask.mode === 'atomic') {
    // Before the transaction is open, undoing the part is undoing the transaction it opened:
    // the two round trips of a savepoint are saved (most requests write only in such a part).
    const marked = tx.open;
    if (marked) await client.query({ text: 'SAVEPOINT quelvo_step' });
    let value: unknown;
    try {
      value = await runStepsPg(client, ask.inner(), tx);
    } catch (error) {
      if (marked) {
        await client.query({ text: 'ROLLBACK TO quelvo_step' });
        await client.query({ text: 'RELEASE quelvo_step' });
      } else if (tx.open) {
        await client.query({ text: 'ROLLBACK' });
        tx.open = false;
      }
      throw error;
    }
    if (marked) await client.query({ text: 'RELEASE quelvo_step' });
    return value;
  }
  const { statement, mode, values } = ask;
  const query = pgQuery(statement, values);
  const sent = statement.plucked ? { ...query, rowMode: 'array' as const } : query;
  let result: Awaited<ReturnType<Queryable['query']>>;
  if (!tx.open && planOf(statement.sql).writes) {
    tx.open = true;
    // The pool's connections pipeline: BEGIN goes out with the first write, one round trip.
    [, result] = await Promise.all([client.query({ text: tx.begin }), client.query(sent)]);
  } else {
    result = await client.query(sent);
  }
  const rows = statement.plucked ? result.rows.map((row) => (row as unknown[])[0]) : result.rows;
  switch (mode) {
    case 'get':
      return rows[0];
    case 'all':
      return rows;
    case 'run':
      return { changes: result.rowCount ?? 0 };
  }
}

/** Runs a step on PostgreSQL to its end. */
export async function runStepsPg<T>(client: Queryable, step: Step<T>, tx: Transaction): Promise<T> {
  let next = step.next();
  while (!next.done) {
    let result: unknown;
    try {
      result = await answer(client, next.value, tx);
    } catch (error) {
      next = step.throw(error);
      continue;
    }
    next = step.next(result);
  }
  return next.value;
}

export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//.test(url);
}

export interface PgOptions {
  /** Schema the service's tables live in; the address's (or the server's) default unless given. */
  readonly schema?: string;
  /** Connections this process keeps at most. */
  readonly max?: number;
}

export function openPool(url: string, options: PgOptions = {}): pg.Pool {
  const schema = options.schema;
  if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) {
    throw new Error(`Not a schema name: ${schema}`);
  }
  const pool = new pg.Pool({
    connectionString: url,
    // Queries sent together go out together; the service awaits each before the next but for
    // a transaction's BEGIN.
    pipeline: true,
    max: options.max ?? 16,
    // Connections stay between bursts of requests rather than being made again for each.
    idleTimeoutMillis: 5 * 60_000,
    ...(schema === undefined ? {} : { options: `-c search_path=${schema}` }),
  });
  // An idle connection the server dropped (a restart) is replaced at the next request; unheard,
  // its error would end the process.
  pool.on('error', (error) => console.error(`[service] PostgreSQL: ${error.message}`));
  return pool;
}

/** Tries of a request that a concurrent one made fail, before its fault is answered. */
const maxAttempts = 4;

/**
 * Faults that a concurrent request's commit can cause and that running the request again, on
 * what is committed now, answers as if the two had run one after the other: a deadlock or a
 * serialization failure, a key another request just stored, a row another just removed.
 */
const concurrentFaults = new Set(['40001', '40P01', '23505', '23503']);

const isConcurrentFault = (error: unknown) =>
  concurrentFaults.has((error as { code?: unknown } | null)?.code as string);

async function attempt<T>(
  client: pg.PoolClient,
  now: number,
  work: () => Step<T>,
  keep: (error: unknown) => boolean,
): Promise<T> {
  const tx: Transaction = { begin: beginOf(now), open: false };
  let value: T;
  try {
    value = await runStepsPg(client, work(), tx);
  } catch (error) {
    if (tx.open) await client.query(keep(error) ? 'COMMIT' : 'ROLLBACK');
    throw error;
  }
  if (tx.open) await client.query('COMMIT');
  return value;
}

/**
 * Opens every connection of the pool before a process serves: its first requests, after a
 * start or in place of a process that ended, would otherwise each wait for one to be made.
 */
export async function warmPool(pool: pg.Pool | null): Promise<void> {
  if (pool === null) return;
  const clients = await Promise.all(Array.from({ length: pool.options.max }, () => pool.connect()));
  for (const client of clients) client.release();
}

/**
 * Runs `work` in a transaction of its own on a connection of the pool, with the service's
 * clock for the triggers. After what `keep` accepts (a refusal) the transaction commits, as on
 * SQLite what was written before it stays; after anything else it is rolled back, and after a
 * fault a concurrent request caused, `work` runs again from its start (a few times at most).
 */
export async function transactPg<T>(
  pool: pg.Pool,
  now: number,
  work: () => Step<T>,
  keep: (error: unknown) => boolean,
): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    for (let tries = 1; ; tries++) {
      try {
        return await attempt(client, now, work, keep);
      } catch (error) {
        if (tries < maxAttempts && isConcurrentFault(error)) continue;
        throw error;
      }
    }
  } catch (error) {
    // A connection whose commit or rollback failed is not handed out again.
    if (!keep(error)) broken = error as Error;
    throw error;
  } finally {
    client.release(broken);
  }
}
