import { Worker } from 'node:worker_threads';
import type { DrawAnswer, DrawOrder } from './tile_worker';

/** A drawing refused because every thread is busy and the queue is full. */
export class TilesBusy extends Error {
  constructor() {
    super('tile queue full');
  }
}

/** The nice value of drawing threads: on a busy machine the process's own requests go first. */
export const drawingNice = 10;

const workerFile = new URL('./tile_worker.ts', import.meta.url);
// The threads load the same TypeScript sources as the process, through the same loader.
const loader = ['--import', import.meta.resolve('tsx')];

interface Waiting {
  readonly order: DrawOrder;
  readonly resolve: (png: Buffer) => void;
  readonly reject: (error: Error) => void;
}

/**
 * Tiles drawn on `threads` worker threads, each loading the map data on its first order
 * (about half a second and 100 MB) and ending after `idleMs` without one. At most `queueLimit`
 * orders wait for a thread; past that a drawing is refused at once, so a burst costs a bounded
 * amount of memory and time.
 */
export class TilePool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Waiting>();
  private readonly queue: Waiting[] = [];
  private readonly idleTimers = new Map<Worker, NodeJS.Timeout>();
  private started = 0;
  private serial = 0;
  private closed = false;

  constructor(
    private readonly threads: number,
    private readonly queueLimit: number,
    private readonly log: (line: string) => void,
    private readonly idleMs = 60_000,
  ) {}

  /** Threads running now. */
  get threadCount(): number {
    return this.started;
  }

  draw(z: number, x: number, y: number, scale: number): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('tile threads stopped'));
    // The queue only holds orders no thread can take yet.
    if (this.queue.length >= this.queueLimit) return Promise.reject(new TilesBusy());
    return new Promise((resolve, reject) => {
      this.queue.push({ order: { id: this.serial++, z, x, y, scale }, resolve, reject });
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const stopped = new Error('tile threads stopped');
    for (const waiting of this.queue.splice(0)) waiting.reject(stopped);
    const workers = [...this.idle, ...this.busy.keys()];
    this.idle.length = 0;
    for (const timer of this.idleTimers.values()) clearTimeout(timer);
    this.idleTimers.clear();
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let worker = this.idle.pop();
      if (worker === undefined && this.started < this.threads) worker = this.spawn();
      if (worker === undefined) return;
      clearTimeout(this.idleTimers.get(worker));
      this.idleTimers.delete(worker);
      const waiting = this.queue.shift() as Waiting;
      this.busy.set(worker, waiting);
      worker.postMessage(waiting.order);
    }
  }

  private spawn(): Worker {
    this.started++;
    const worker = new Worker(workerFile, { execArgv: loader });
    // Idle threads must not keep a stopping process alive.
    worker.unref();
    worker.on('message', (answer: DrawAnswer) => {
      if ('log' in answer) {
        this.log(answer.log);
        return;
      }
      const waiting = this.busy.get(worker);
      this.busy.delete(worker);
      if (!this.closed) {
        this.idle.push(worker);
        const timer = setTimeout(() => {
          // Out of the idle list first, so that no order goes to a thread that is ending.
          const at = this.idle.indexOf(worker);
          if (at >= 0) this.idle.splice(at, 1);
          void worker.terminate();
        }, this.idleMs);
        timer.unref();
        this.idleTimers.set(worker, timer);
      }
      if (waiting !== undefined) {
        if ('png' in answer)
          waiting.resolve(
            Buffer.from(answer.png.buffer, answer.png.byteOffset, answer.png.byteLength),
          );
        else waiting.reject(new Error(answer.error));
      }
      this.pump();
    });
    worker.on('error', (error) => {
      this.log(`tiles: a drawing thread failed: ${error.message}`);
    });
    worker.on('exit', () => {
      // A thread that ends takes its order with it; another takes its place on demand.
      const waiting = this.busy.get(worker);
      this.busy.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      clearTimeout(this.idleTimers.get(worker));
      this.idleTimers.delete(worker);
      this.started--;
      waiting?.reject(new Error('tile thread ended'));
      if (!this.closed) this.pump();
    });
    return worker;
  }
}
