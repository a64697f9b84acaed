/**
 * Answers too big for the event loop. An operation that may answer megabytes returns a
 * `PooledAnswer`: its query, rows, JSON and DES then run on a pool thread with a read-only
 * connection of its own, and the loop only hands the finished body to the socket. A 100,000-point
 * track takes about a second to make; on the loop, every other request would wait that long.
 *
 * The operation's checks (sign-in, access) have run in its commit before, so the thread reads
 * what was committed by then or later. A database in memory has no second connection: there the
 * job runs on the loop.
 */
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import type { JsonValue } from '../src/bean/json_value';
import { AnswerCipher } from './answer_cipher';
import { okEnvelope, protocolWallClock, ServiceError } from './protocol';

/**
 * How one kind of answer is made from the database. `module` and `name` say where the thread
 * finds it again: the module's URL and the name it is exported under.
 */
export interface AnswerJob<A> {
  readonly module: string;
  readonly name: string;
  build(db: Database.Database, args: A): JsonValue;
}

export function answerJob<A>(
  module: string,
  name: string,
  build: (db: Database.Database, args: A) => JsonValue,
): AnswerJob<A> {
  return { module, name, build };
}

/**
 * An operation's answer still to be made: where its job is, and the values it needs (cloned to
 * the thread, or sent to a front end, which makes it there). `build` is the job itself, where
 * it is at hand, for a database in memory.
 */
export class PooledAnswer {
  constructor(
    readonly module: string,
    readonly name: string,
    readonly args: unknown,
    readonly build?: AnswerJob<unknown>['build'],
  ) {}
}

export function pooled<A>(job: AnswerJob<A>, args: A): PooledAnswer {
  return new PooledAnswer(job.module, job.name, args, job.build as AnswerJob<unknown>['build']);
}

/** A finished answer body, sent as it is. */
export class EncodedAnswer {
  constructor(readonly body: Buffer | string) {}

  text(): string {
    return typeof this.body === 'string' ? this.body : this.body.toString('latin1');
  }
}

const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/** `sql` prepared once per connection. */
export function cachedStatement<R>(
  db: Database.Database,
  sql: string,
): Database.Statement<unknown[], R> {
  let byText = statements.get(db);
  if (byText === undefined) {
    byText = new Map();
    statements.set(db, byText);
  }
  let statement = byText.get(sql);
  if (statement === undefined) {
    statement = db.prepare(sql);
    byText.set(sql, statement);
  }
  return statement as Database.Statement<unknown[], R>;
}

/** A job as the thread receives it. */
export interface JobMessage {
  readonly id: number;
  readonly module: string;
  readonly name: string;
  readonly args: unknown;
}

/** The thread's outcome: the body's Base64 bytes, a refusal, or a fault. */
export type JobOutcome =
  | { readonly id: number; readonly body: Uint8Array }
  | { readonly id: number; readonly code: ServiceError['code']; readonly message: string }
  | { readonly id: number; readonly fault: { name: string; message: string; stack?: string } };

/** What the threads are started with. */
export interface PoolThreadData {
  readonly file: string;
  readonly answerKey: string;
  /** The protocol's time zone, which answers' times are written in. */
  readonly timeZone: string;
}

/** The envelope of `data` as an answer body, in Base64 bytes of their own (they are moved). */
export function encodeBody(cipher: AnswerCipher, data: JsonValue): Uint8Array {
  const text = cipher.encrypt(JSON.stringify(okEnvelope(data)));
  const bytes = Buffer.allocUnsafeSlow(text.length);
  bytes.write(text, 'latin1');
  return bytes;
}

const threadEntry = new URL('./answer_worker.ts', import.meta.url);

/** tsx, for threads of a process that was not started through it (the tests). */
function threadExecArgv(): string[] | undefined {
  if (process.execArgv.some((arg) => arg.includes('tsx'))) return undefined;
  // Not the others: a thread refuses the process-wide ones (the legacy provider holds anyway).
  return ['--import', import.meta.resolve('tsx')];
}

interface Pending {
  readonly resolve: (answer: EncodedAnswer) => void;
  readonly reject: (error: unknown) => void;
}

interface Thread {
  readonly worker: Worker;
  readonly pending: Map<number, Pending>;
}

/** Threads that answers fit on at once: each holds a big answer several times while making it. */
export const defaultPoolSize = Math.max(1, Math.min(2, os.availableParallelism() - 1));

export class AnswerPool {
  private readonly threads: Thread[] = [];
  private readonly queue: { message: JobMessage; waiting: Pending }[] = [];
  private readonly cipher: AnswerCipher;
  private nextId = 0;
  private closed = false;

  /** `db`: the connection of a database in memory, whose answers are made on the loop. */
  constructor(
    private readonly dataDir: string,
    private readonly answerKey: string,
    private readonly db?: Database.Database,
    private readonly size = defaultPoolSize,
  ) {
    this.cipher = new AnswerCipher(answerKey);
  }

  async produce(answer: PooledAnswer): Promise<EncodedAnswer> {
    if (this.dataDir === ':memory:') {
      if (this.db === undefined || answer.build === undefined) {
        throw new Error('an answer of a database in memory is made where the database is');
      }
      const data = answer.build(this.db, answer.args);
      return new EncodedAnswer(this.cipher.encrypt(JSON.stringify(okEnvelope(data))));
    }
    if (this.closed) throw new Error('the answer pool is closed');
    return await new Promise((resolve, reject) => {
      const message: JobMessage = {
        id: this.nextId++,
        module: answer.module,
        name: answer.name,
        args: answer.args,
      };
      this.queue.push({ message, waiting: { resolve, reject } });
      this.dispatch();
    });
  }

  /** Ends the threads; jobs still queued or running fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const { waiting } of this.queue.splice(0))
      waiting.reject(new Error('the answer pool is closed'));
    await Promise.all(this.threads.splice(0).map((thread) => thread.worker.terminate()));
  }

  /** Hands queued jobs to idle threads, starting threads up to the pool's size. */
  private dispatch(): void {
    while (this.queue.length > 0) {
      let thread = this.threads.find((t) => t.pending.size === 0);
      if (thread === undefined && this.threads.length < this.size) thread = this.start();
      if (thread === undefined) return;
      const { message, waiting } = this.queue.shift() as (typeof this.queue)[number];
      thread.pending.set(message.id, waiting);
      thread.worker.postMessage(message);
    }
  }

  private start(): Thread {
    const workerData: PoolThreadData = {
      file: path.join(this.dataDir, 'quelvo.sqlite'),
      answerKey: this.answerKey,
      timeZone: protocolWallClock().zone,
    };
    const worker = new Worker(threadEntry, { workerData, execArgv: threadExecArgv() });
    // The pool never keeps the process alive by itself.
    worker.unref();
    const thread: Thread = { worker, pending: new Map() };
    worker.on('message', (outcome: JobOutcome) => {
      const waiting = thread.pending.get(outcome.id);
      thread.pending.delete(outcome.id);
      if (waiting !== undefined) {
        if ('body' in outcome) {
          const { buffer, byteOffset, byteLength } = outcome.body;
          waiting.resolve(new EncodedAnswer(Buffer.from(buffer, byteOffset, byteLength)));
        } else if ('code' in outcome)
          waiting.reject(new ServiceError(outcome.code, outcome.message));
        else waiting.reject(Object.assign(new Error(outcome.fault.message), outcome.fault));
      }
      this.dispatch();
    });
    const gone = (error: Error) => {
      const at = this.threads.indexOf(thread);
      if (at >= 0) this.threads.splice(at, 1);
      for (const waiting of thread.pending.values()) waiting.reject(error);
      thread.pending.clear();
      if (!this.closed) this.dispatch();
    };
    worker.on('error', gone);
    worker.on('exit', (code) => gone(new Error(`an answer thread ended (${code})`)));
    this.threads.push(thread);
    return thread;
  }
}
