/**
 * Queries as steps. An operation is a generator that yields each query it makes and is handed
 * the result back: SQLite answers every step at once, inside the shared transaction of the
 * group commit, while PostgreSQL's client answers it later. So one definition of an operation
 * runs on both, and SQLite keeps running it synchronously.
 */
import type Database from 'better-sqlite3';

export interface RunResult {
  readonly changes: number;
}

/** Named (`@name`, one object) or positional (`?`) values. */
export type Values = readonly unknown[];

/** One query of a step, as the engine is asked to make it, or a part to run all or nothing. */
export type Ask =
  | {
      readonly statement: Statement<Bind, unknown>;
      readonly mode: 'get' | 'all' | 'run';
      readonly values: Values;
    }
  | { readonly mode: 'atomic'; readonly inner: () => Step<unknown> };

export type Step<T> = Generator<Ask, T, unknown>;

/** Values by position, or one object of named values. */
type Bind = unknown[] | object;
type Spread<A extends Bind> = A extends unknown[] ? A : [A];

/** A query written once for both engines (SQLite's syntax, within what PostgreSQL also reads). */
export class Statement<A extends Bind = unknown[], R = unknown> {
  constructor(
    readonly sql: string,
    /** Rows as their first column's value. */
    readonly plucked = false,
  ) {}

  pluck<V = R>(): Statement<A, V> {
    return new Statement<A, V>(this.sql, true);
  }

  *get(...values: Spread<A>): Step<R | undefined> {
    return (yield { statement: this, mode: 'get', values }) as R | undefined;
  }

  *all(...values: Spread<A>): Step<R[]> {
    return (yield { statement: this, mode: 'all', values }) as R[];
  }

  *run(...values: Spread<A>): Step<RunResult> {
    return (yield { statement: this, mode: 'run', values }) as RunResult;
  }
}

export const sql = <A extends Bind = unknown[], R = unknown>(text: string) =>
  new Statement<A, R>(text);

/** Runs `inner` all or nothing, within the request's transaction. */
export function* atomically<T>(inner: () => Step<T>): Step<T> {
  return (yield { mode: 'atomic', inner }) as T;
}

const preparedByDb = new WeakMap<
  Database.Database,
  Map<Statement<Bind, unknown>, Database.Statement>
>();

function prepared(db: Database.Database, statement: Statement<Bind, unknown>): Database.Statement {
  let cache = preparedByDb.get(db);
  if (cache === undefined) {
    cache = new Map();
    preparedByDb.set(db, cache);
  }
  let found = cache.get(statement);
  if (found === undefined) {
    found = db.prepare(statement.sql);
    if (statement.plucked) found.pluck();
    cache.set(statement, found);
  }
  return found;
}

const atomicByDb = new WeakMap<Database.Database, (inner: () => Step<unknown>) => unknown>();

function answer(db: Database.Database, ask: Ask): unknown {
  if (ask.mode === 'atomic') {
    let atomic = atomicByDb.get(db);
    if (atomic === undefined) {
      atomic = db.transaction((inner: () => Step<unknown>) => runSteps(db, inner()));
      atomicByDb.set(db, atomic);
    }
    return atomic(ask.inner);
  }
  const { statement, mode, values } = ask;
  const query = prepared(db, statement);
  switch (mode) {
    case 'get':
      return query.get(...values);
    case 'all':
      return query.all(...values);
    case 'run':
      return query.run(...values);
  }
}

/** Runs a step on SQLite to its end, here and now. */
export function runSteps<T>(db: Database.Database, step: Step<T>): T {
  let next = step.next();
  while (!next.done) {
    let result: unknown;
    try {
      result = answer(db, next.value);
    } catch (error) {
      next = step.throw(error);
      continue;
    }
    next = step.next(result);
  }
  return next.value;
}
