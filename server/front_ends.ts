/**
 * The service over several processes. The requests' own work (HTTP, the signature, the query,
 * the encrypted answer) is spread over front-end processes that share the port; every
 * transaction runs in this process, the only one that writes the database, so group commit
 * keeps one writer and one page cache. A front end hands the checked operation over and
 * answers once this process has committed it; anything outside the service path goes on to
 * this process's own app as it is. The operations read in one turn go over in one message,
 * and the answers of one commit come back in one. Big answers (`PooledAnswer`) come back as
 * their job, which the front end's answer threads make from the database file.
 */
import cluster, { type Worker } from 'node:cluster';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import type { JsonValue } from '../src/bean/json_value';
import { AnswerPool, EncodedAnswer, PooledAnswer } from './answer_pool';
import {
  basePathOf,
  faultLog,
  faultLogIntervalMs,
  type OperationRequest,
  type OperationRunner,
  registerServicePath,
} from './app';
import type { ServerContext, ServerSettings } from './context';
import { ResultCode, ServiceError, setProtocolTimeZone } from './protocol';
import { readerNames, readersByName } from './query_readers';
import { standinServedHere } from './standins/standin_settings';
import { tilePrefixOf, tileRoutes } from './standins/tiles';

/**
 * The operations of one turn on their way to the database's process, one after another in one
 * flat list (JSON of flat lists is read several times faster than nested objects, and this is
 * the busiest process): id, route, token, claimed id, client, then either the query (the number
 * of its keys, then each key, the number of its values and the values) or what its reader made
 * of it (-1 and the value, or -2, the failure's code and message).
 */
type Asks = (string | number | JsonValue)[];

/**
 * The outcomes of one commit, three entries each: id, 0 and the data; id, -1 and an answer's
 * finished body; id, -2 and the job that makes it (the module, its name, the values); or id,
 * code and message.
 */
type Answers = (number | JsonValue)[];

function packAsk(asks: Asks, id: number, request: OperationRequest): void {
  asks.push(id, request.route, request.token, request.claimed, request.client);
  const read = request.read;
  if (read === undefined) {
    asks.push(request.query.size);
    for (const [key, values] of request.query) asks.push(key, values.length, ...values);
  } else if ('value' in read) asks.push(-1, read.value);
  else asks.push(-2, read.code, read.message);
}

const noQuery: ReadonlyMap<string, (string | null)[]> = new Map();

function unpackAsks(asks: Asks, each: (id: number, request: OperationRequest) => void): void {
  let at = 0;
  const next = () => asks[at++] as string;
  while (at < asks.length) {
    const id = asks[at++] as number;
    const route = next();
    const token = next();
    const claimed = next();
    const client = next();
    const keys = asks[at++] as number;
    if (keys === -1) {
      const read = { value: asks[at++] as JsonValue };
      each(id, { route, query: noQuery, token, claimed, client, read });
      continue;
    }
    if (keys === -2) {
      const code = asks[at++] as ServiceError['code'];
      const read = { code, message: next() };
      each(id, { route, query: noQuery, token, claimed, client, read });
      continue;
    }
    const query = new Map<string, (string | null)[]>();
    for (let left = keys; left > 0; left--) {
      const key = next();
      const count = asks[at++] as number;
      query.set(key, asks.slice(at, at + count) as (string | null)[]);
      at += count;
    }
    each(id, { route, query, token, claimed, client });
  }
}

/** What a front end says while it starts. */
interface StartNote {
  readonly ready?: boolean;
  readonly listenError?: { readonly code: string; readonly message: string };
}

/** What a front end is told at its start. */
interface Orders {
  readonly settings: ServerSettings;
  readonly names: string[];
  /** The name of each operation's query reader in `queryReaders`, by operation. */
  readonly readers: Record<string, string>;
  readonly inner: number;
  readonly host: string;
  readonly port: number;
  /** Which of the front ends this is, for its share of the tile cache and threads. */
  readonly share: number;
  readonly shares: number;
}

const entry = fileURLToPath(new URL('./front_end_main.ts', import.meta.url));

/**
 * Serves `app` (this process's full app, operations included) through `count` front ends on
 * `host`:`port`. Resolves, once every front end listens, with the way to stop them (each
 * closes its connections once idle) and then the inner app; rejects with the listen error of
 * the first that cannot.
 */
async function startFrontEnds(
  ctx: ServerContext,
  app: FastifyInstance,
  runner: OperationRunner,
  options: { readonly count: number; readonly host: string; readonly port: number },
): Promise<() => Promise<void>> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const inner = (app.server.address() as AddressInfo).port;
  const faults = faultLog(ctx, faultLogIntervalMs);
  const orders = (share: number): Orders => ({
    settings: ctx.settings,
    names: [...runner.names],
    readers: readerNames(runner.readers),
    inner,
    host: options.host,
    port: options.port,
    share,
    shares: options.count,
  });
  const shareOf = new Map<Worker, number>();
  let closing = false;
  const inMemory = new AnswerPool(ctx.settings.dataDir, ctx.settings.answerKey, ctx.db);

  // The answers of one commit go to each front end together, in one message.
  const outboxes = new Map<Worker, Answers>();
  const sendAnswers = () => {
    for (const [worker, answers] of outboxes) if (worker.isConnected()) worker.send(answers);
    outboxes.clear();
  };
  const answer = (worker: Worker, id: number, code: number, payload: JsonValue) => {
    let outbox = outboxes.get(worker);
    if (outbox === undefined) {
      if (outboxes.size === 0) setImmediate(sendAnswers);
      outbox = [];
      outboxes.set(worker, outbox);
    }
    outbox.push(id, code, payload);
  };
  const onAsk = (worker: Worker, id: number, request: OperationRequest) => {
    runner
      .run(request)
      .then((data) =>
        data instanceof PooledAnswer && ctx.settings.dataDir === ':memory:'
          ? inMemory.produce(data)
          : data,
      )
      .then(
        (data) => {
          if (data instanceof EncodedAnswer) answer(worker, id, -1, data.text());
          // Made by the front end, on threads of its own: a big body would hold this process
          // up on its way over.
          else if (data instanceof PooledAnswer) {
            answer(worker, id, -2, [data.module, data.name, data.args as JsonValue]);
          } else answer(worker, id, 0, data);
        },
        (error: unknown) => {
          if (error instanceof ServiceError) {
            answer(worker, id, error.code, error.message);
            return;
          }
          faults.report(request.route, error as Error);
          const internal = new ServiceError(ResultCode.internal);
          answer(worker, id, internal.code, internal.message);
        },
      );
  };

  cluster.setupPrimary({ exec: entry, execArgv: process.execArgv, serialization: 'json' });
  const fork = (share: number): Promise<Worker> => {
    const worker = cluster.fork();
    shareOf.set(worker, share);
    return new Promise((resolve, reject) => {
      // Its orders wait until it listens for them: a message before that would be lost.
      worker.on('message', (message: Asks | StartNote) => {
        if (Array.isArray(message))
          unpackAsks(message, (id, request) => onAsk(worker, id, request));
        else if (message.ready === true) worker.send(orders(share));
        else if (message.listenError !== undefined) {
          const { code, message: text } = message.listenError;
          reject(Object.assign(new Error(text), { code }));
        }
      });
      worker.once('listening', () => resolve(worker));
      worker.once('exit', (code) => reject(new Error(`a front end ended (${code}) at its start`)));
    });
  };

  const workers = new Set<Worker>();
  const started = await Promise.allSettled(
    Array.from({ length: options.count }, (_, share) => fork(share)),
  );
  for (const outcome of started) if (outcome.status === 'fulfilled') workers.add(outcome.value);
  const refused = started.find((outcome) => outcome.status === 'rejected');

  const close = async () => {
    closing = true;
    await Promise.all(
      [...workers].map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            worker.once('exit', () => resolve());
            worker.disconnect();
          }),
      ),
    );
    await app.close();
  };
  if (refused !== undefined) {
    await close();
    throw (refused as PromiseRejectedResult).reason;
  }

  // A front end that dies takes only its unanswered requests: what was answered is committed.
  cluster.on('exit', (worker, code, signal) => {
    if (closing || !workers.delete(worker)) return;
    ctx.log(`[service] a front end ended (${signal ?? code}); starting another`);
    const share = shareOf.get(worker) ?? 0;
    shareOf.delete(worker);
    fork(share).then(
      (next) => workers.add(next),
      (error: unknown) => ctx.log(`[service] a front end could not start again: ${String(error)}`),
    );
  });

  return close;
}

/**
 * Serves `app` on `host`:`port`: in this process alone with one worker, else through that many
 * front ends. Resolves with the way to stop serving (the database stays open).
 */
export async function listenService(
  ctx: ServerContext,
  app: FastifyInstance,
  runner: OperationRunner,
  options: { readonly workers: number; readonly host: string; readonly port: number },
): Promise<() => Promise<void>> {
  if (options.workers <= 1) {
    await app.listen({ host: options.host, port: options.port });
    return () => app.close();
  }
  return startFrontEnds(ctx, app, runner, { ...options, count: options.workers });
}

/** In a front end: waits for its orders, then serves until the database's process lets go. */
export function runFrontEnd(): void {
  process.once('message', (orders: Orders) => {
    serveFrontEnd(orders).catch((error: unknown) => {
      const code = (error as { code?: unknown }).code;
      process.send?.({
        listenError: { code: typeof code === 'string' ? code : '', message: String(error) },
      });
      process.exit(1);
    });
  });
  // The database's process stops the front ends; a signal to the whole group changes nothing.
  process.on('SIGINT', () => {});
  process.on('SIGTERM', () => {});
  process.send?.({ ready: true });
}

async function serveFrontEnd(orders: Orders): Promise<void> {
  // Report times are read here, and track answers made here, in the service's zone.
  setProtocolTimeZone(orders.settings.timeZone);
  const basePath = basePathOf(orders.settings.reqUrl);
  const pending = new Map<
    number,
    {
      resolve: (data: JsonValue | EncodedAnswer | PooledAnswer) => void;
      reject: (e: Error) => void;
    }
  >();
  let next = 0;
  process.on('message', (answers: Answers) => {
    for (let at = 0; at < answers.length; at += 3) {
      const id = answers[at] as number;
      const waiting = pending.get(id);
      if (waiting === undefined) continue;
      pending.delete(id);
      const code = answers[at + 1] as number;
      if (code === 0) waiting.resolve(answers[at + 2] as JsonValue);
      else if (code === -1) waiting.resolve(new EncodedAnswer(answers[at + 2] as string));
      else if (code === -2) {
        const [module, name, args] = answers[at + 2] as [string, string, JsonValue];
        waiting.resolve(new PooledAnswer(module, name, args));
      } else
        waiting.reject(new ServiceError(code as ServiceError['code'], answers[at + 2] as string));
    }
  });
  // The operations read in one turn go over together, in one message.
  let outbox: Asks = [];
  const sendAsks = () => {
    process.send?.(outbox);
    outbox = [];
  };

  const runner: OperationRunner = {
    names: new Set(orders.names),
    readers: readersByName(orders.readers),
    run(request) {
      return new Promise((resolve, reject) => {
        const id = next++;
        pending.set(id, { resolve, reject });
        if (outbox.length === 0) setImmediate(sendAsks);
        packAsk(outbox, id, request);
      });
    },
  };

  // Anything but the operations (the client's files, the stand-ins) goes on to the inner app.
  const forward = (request: http.IncomingMessage, response: http.ServerResponse) => {
    const onward = http.request(
      {
        host: '127.0.0.1',
        port: orders.inner,
        method: request.method,
        path: request.url,
        headers: request.headers,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    onward.on('error', () => {
      if (!response.headersSent) response.writeHead(502);
      response.end();
    });
    request.pipe(onward);
  };

  // Tiles are drawn here too, so that no drawing takes time from the process that commits; in
  // production only when the client is built to fetch them from this service.
  const servesTiles = standinServedHere(orders.settings, orders.settings.tileUrl);
  const tilePrefix = `${tilePrefixOf(orders.settings.tileUrl)}/`;
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    // Only operations and tiles reach this app; operations read their query themselves (`queryOfUrl`).
    routerOptions: { querystringParser: () => ({}) },
    serverFactory: (handler) =>
      http.createServer((request, response) => {
        const url = request.url ?? '';
        const tile = servesTiles && tilePrefix !== '/' && url.startsWith(tilePrefix);
        if (url.startsWith(basePath) || tile) {
          handler(request, response);
        } else forward(request, response);
      }),
  });
  const log = (line: string) => console.error(line);
  registerServicePath(app, { settings: orders.settings, now: Date.now, log }, runner);
  const { share, shares } = orders;
  if (servesTiles) {
    await app.register(
      async (scope) => tileRoutes(scope, { settings: orders.settings, log, share, shares }),
      { prefix: tilePrefix.slice(0, -1) },
    );
  }
  await app.listen({ host: orders.host, port: orders.port });

  process.on('disconnect', () => {
    for (const waiting of pending.values()) waiting.reject(new ServiceError(ResultCode.internal));
    pending.clear();
    void app.close().finally(() => process.exit(0));
  });
}
