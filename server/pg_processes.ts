/**
 * The service over several processes on PostgreSQL. Each process is the whole service with a
 * pool of its own: what must be shared (sessions, limits, reviews, last-seen times, uploads'
 * rows) is in the database, and the server batches the commits of all of them. So the
 * processes share the port here and could as well run on other machines; one that dies takes
 * only its unanswered requests, and another is started in its place.
 */
import cluster, { type Worker } from 'node:cluster';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app';
import { openPostgresContext } from './bootstrap';
import type { ServerSettings } from './context';
import { warmPool } from './db/postgres';

const entry = fileURLToPath(new URL('./pg_process_main.ts', import.meta.url));

interface Orders {
  readonly settings: ServerSettings;
  readonly host: string;
  readonly port: number;
  /** This process's share of the tile cache, of `shares`; a replacement takes the same. */
  readonly share: number;
  readonly shares: number;
}

type Note = { readonly ready: true } | { readonly startError: string };

/** Serves on `host`:`port` with `count` processes; resolves with the way to stop them. */
export async function startPostgresProcesses(
  settings: ServerSettings,
  options: { readonly count: number; readonly host: string; readonly port: number },
  log: (line: string) => void = (line) => console.error(line),
): Promise<{ close: () => Promise<void>; pids: () => number[] }> {
  let closing = false;

  cluster.setupPrimary({ exec: entry, execArgv: process.execArgv, serialization: 'json' });
  const shareOf = new Map<Worker, number>();
  const fork = (share: number): Promise<Worker> => {
    const worker = cluster.fork();
    shareOf.set(worker, share);
    const orders: Orders = {
      settings,
      host: options.host,
      port: options.port,
      share,
      shares: options.count,
    };
    return new Promise((resolve, reject) => {
      worker.on('message', (note: Note) => {
        if ('ready' in note) worker.send(orders);
        else reject(new Error(note.startError));
      });
      worker.once('listening', () => resolve(worker));
      worker.once('exit', (code) =>
        reject(new Error(`a service process ended (${code}) at its start`)),
      );
    });
  };
  const workers = new Set<Worker>();
  const started = await Promise.allSettled(
    Array.from({ length: options.count }, (_, share) => fork(share)),
  );
  for (const outcome of started) if (outcome.status === 'fulfilled') workers.add(outcome.value);

  const close = async () => {
    closing = true;
    await Promise.all(
      [...workers].map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            worker.once('exit', () => resolve());
            worker.send('stop');
          }),
      ),
    );
  };
  const refused = started.find((outcome) => outcome.status === 'rejected');
  if (refused !== undefined) {
    await close();
    throw (refused as PromiseRejectedResult).reason;
  }
  cluster.on('exit', (worker, code, signal) => {
    if (closing || !workers.delete(worker)) return;
    log(`[service] a service process ended (${signal ?? code}); starting another`);
    const share = shareOf.get(worker) ?? 0;
    shareOf.delete(worker);
    fork(share).then(
      (next) => workers.add(next),
      (error: unknown) =>
        log(`[service] a service process could not start again: ${String(error)}`),
    );
  });
  return { close, pids: () => [...workers].map((worker) => worker.process.pid as number) };
}

/** In a service process: waits for its orders, serves, and stops when told. */
export function runPostgresProcess(): void {
  process.once('message', (orders: Orders) => {
    serve(orders).catch((error: unknown) => {
      process.send?.({ startError: String(error) });
      process.exit(1);
    });
  });
  // The first process stops the others; a signal to the whole group changes nothing.
  process.on('SIGINT', () => {});
  process.on('SIGTERM', () => {});
  process.send?.({ ready: true });
}

async function serve({ settings, host, port, share, shares }: Orders): Promise<void> {
  const close = await servePostgres(settings, host, port, { share, shares });
  process.on('message', (message) => {
    if (message !== 'stop') return;
    void close().finally(() => process.exit(0));
  });
}

/**
 * One whole service process on PostgreSQL, serving once its pool is open; resolves with the
 * way to stop it. `tiles` is its share of the tile cache when it is one of several.
 */
export async function servePostgres(
  settings: ServerSettings,
  host: string,
  port: number,
  tiles?: { readonly share: number; readonly shares: number },
): Promise<() => Promise<void>> {
  const opened = await openPostgresContext(settings);
  const ctx = tiles === undefined ? opened : { ...opened, ...tiles };
  const app = await buildApp(ctx);
  await warmPool(ctx.engine.pool);
  await app.listen({ host, port });
  return async () => {
    // Requests being answered finish first; then the pool lets go of its connections.
    await app.close();
    await ctx.engine.close();
  };
}

/** The service on PostgreSQL with `workers` processes sharing the port; resolves with its stop. */
export async function listenPostgres(
  settings: ServerSettings,
  options: { readonly workers: number; readonly host: string; readonly port: number },
): Promise<() => Promise<void>> {
  const { workers, host, port } = options;
  if (workers <= 1) return servePostgres(settings, host, port);
  return (await startPostgresProcesses(settings, { count: workers, host, port })).close;
}
