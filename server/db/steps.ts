/**
 * Queries as steps. An operation is a generator that `yield*`s each query it makes: on
 * PostgreSQL a query is a step that yields it and is handed the result back later, so one
 * definition of an operation runs on both engines. On SQLite, inside `runSteps`, a query runs
 * at once on its statement, prepared once, and its step is already done: SQLite's operations
 * stay plain synchronous calls, without a suspension or a lookup per query.
 *
 * Write the generator functions of busy paths once (in a module, a class or an operation
 * table) and call them from an arrow: `atomically(() => save(point))`, not
 * `atomically(function* () {…})`. A generator function made anew per call gives each call's
 * generator a hidden class of its own, kept in the old generation, that holds everything the
 * call captured until the next full collection: the young collections then move it all there.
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

/** The SQLite database `runSteps` is running a step on; null outside it. */
let current: Database.Database | null = null;

/** A step whose query already ran: `yield*` takes its value without suspending. */
class Answered<T> implements Step<T> {
  readonly done = true;
  constructor(readonly value: T) {}
  next(): IteratorReturnResult<T> {
    return this;
  }
  return(value: T): IteratorReturnResult<T> {
    return { done: true, value };
  }
  throw(error: unknown): never {
    throw error;
  }
  [Symbol.iterator](): this {
    return this;
  }
  [Symbol.dispose](): void {}
}

const answered = <T>(value: T) => new Answered(value) as Step<T>;

function* asked<T>(ask: Ask): Step<T> {
  return (yield ask) as T;
}

/** A query written once for both engines (SQLite's syntax, within what PostgreSQL also reads). */
export class Statement<A extends Bind = unknown[], R = unknown> {
  /** The statement prepared on the last SQLite database that ran it (nearly always the only one). */
  private db: Database.Database | null = null;
  private prepared: Database.Statement | null = null;
  /** Those of the other databases a process opened (tests, the move). */
  private others: WeakMap<Database.Database, Database.Statement> | null = null;

  constructor(
    readonly sql: string,
    /** Rows as their first column's value. */
    readonly plucked = false,
  ) {}

  pluck<V = R>(): Statement<A, V> {
    return new Statement<A, V>(this.sql, true);
  }

  private on(db: Database.Database): Database.Statement {
    if (this.db === db) return this.prepared as Database.Statement;
    if (this.db !== null && this.prepared !== null) {
      this.others ??= new WeakMap();
      this.others.set(this.db, this.prepared);
    }
    let found = this.others?.get(db);
    if (found === undefined) {
      found = db.prepare(this.sql);
      if (this.plucked) found.pluck();
    }
    this.db = db;
    this.prepared = found;
    return found;
  }

  get(...values: Spread<A>): Step<R | undefined> {
    if (current !== null) return answered(this.on(current).get(...values) as R | undefined);
    return asked({ statement: this, mode: 'get', values });
  }

  all(...values: Spread<A>): Step<R[]> {
    if (current !== null) return answered(this.on(current).all(...values) as R[]);
    return asked({ statement: this, mode: 'all', values });
  }

  run(...values: Spread<A>): Step<RunResult> {
    if (current !== null) return answered(this.on(current).run(...values) as RunResult);
    return asked({ statement: this, mode: 'run', values });
  }
}

export const sql = <A extends Bind = unknown[], R = unknown>(text: string) =>
  new Statement<A, R>(text);

const atomicByDb = new WeakMap<Database.Database, (inner: () => Step<unknown>) => unknown>();

function atomicOn(db: Database.Database): (inner: () => Step<unknown>) => unknown {
  let atomic = atomicByDb.get(db);
  if (atomic === undefined) {
    atomic = db.transaction((inner: () => Step<unknown>) => runSteps(db, inner()));
    atomicByDb.set(db, atomic);
  }
  return atomic;
}

/** Runs `inner` all or nothing, within the request's transaction. */
export function atomically<T>(inner: () => Step<T>): Step<T> {
  if (current !== null) return answered(atomicOn(current)(inner) as T);
  return asked({ mode: 'atomic', inner });
}

/** A query of a step made before `runSteps` began, so asked instead of run. */
function answer(db: Database.Database, ask: Ask): unknown {
  if (ask.mode === 'atomic') return atomicOn(db)(ask.inner);
  const { statement, mode, values } = ask;
  return runSteps(db, statement[mode](...(values as Spread<Bind>)));
}

/** Runs a step on SQLite to its end, here and now. */
export function runSteps<T>(db: Database.Database, step: Step<T>): T {
  const outer = current;
  current = db;
  try {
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
  } finally {
    current = outer;
  }
}
