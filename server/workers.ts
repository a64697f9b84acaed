/**
 * Several service processes on one port. The first process holds the data folder and runs
 * the migrations; it forks workers that each open the database (SQLite in WAL mode takes
 * several processes, and each worker's group commit takes the write lock in turn) and listen
 * on the shared port, onto which the first process hands out the connections.
 */
import cluster, { type Worker } from 'node:cluster';

/** Workers that end this often in a short span are a fault, not bad luck: the service stops. */
const restartBudget = { count: 5, withinMs: 10_000 };

export const isWorker = cluster.isWorker;

export interface WorkerSet {
  /** Ends every worker (each closes its server and database) and waits until they are gone. */
  stop(): Promise<void>;
}

/** Tells the first process that this worker listens. */
export function reportListening(): void {
  process.send?.({ quelvo: 'listening' });
}

/**
 * Forks `count` workers running this same script; resolves once all of them listen. A worker
 * that ends while the service runs is replaced; `onFatal` is called when they keep ending.
 */
export function forkWorkers(
  count: number,
  log: (line: string) => void,
  onFatal: (reason: string) => void,
): Promise<WorkerSet> {
  let stopping = false;
  const restarts: number[] = [];

  const fork = (): Promise<Worker> =>
    new Promise((resolve, reject) => {
      const worker = cluster.fork();
      const onExit = (code: number | null) => {
        // Let go while still starting: not a fault.
        if (stopping) resolve(worker);
        else reject(new Error(`a worker ended (${code}) at start`));
      };
      worker.once('exit', onExit);
      worker.on('message', (message: { quelvo?: string }) => {
        if (message?.quelvo !== 'listening') return;
        worker.off('exit', onExit);
        worker.once('exit', (code, signal) => {
          if (stopping) return;
          const now = Date.now();
          restarts.push(now);
          while ((restarts[0] as number) < now - restartBudget.withinMs) restarts.shift();
          if (restarts.length > restartBudget.count) {
            onFatal(`service workers keep ending (the last with ${signal ?? code})`);
            return;
          }
          log(`[service] a worker ended (${signal ?? code}); starting another`);
          fork().catch((error: unknown) => onFatal(String(error)));
        });
        resolve(worker);
      });
    });

  return Promise.all(Array.from({ length: count }, fork)).then(() => ({
    async stop() {
      stopping = true;
      const workers = Object.values(cluster.workers ?? {}).filter(
        (worker): worker is Worker => worker !== undefined,
      );
      await Promise.all(
        workers.map(
          (worker) =>
            new Promise<void>((resolve) => {
              if (worker.isDead()) return resolve();
              worker.once('exit', () => resolve());
              worker.disconnect();
            }),
        ),
      );
    },
  }));
}
