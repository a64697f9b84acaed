/** The local service as a child process (tsx), its console captured line by line. */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { serviceCommand, serviceEnv } from '../../server/test_support/service_process';

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

export interface LocalServiceOptions {
  readonly port: number;
  readonly dataDir: string;
  /** The service serves the client from `dist/` below this folder. */
  readonly cwd: string;
  /** Settings shared with the client build (`VITE_*`). */
  readonly settings: Readonly<Record<string, string>>;
}

export class LocalService {
  readonly origin: string;
  /** Everything the service printed, over all its starts, oldest first. */
  readonly lines: string[] = [];
  private child: ChildProcess | null = null;
  private readonly waiters = new Set<() => void>();

  constructor(private readonly options: LocalServiceOptions) {
    this.origin = `http://127.0.0.1:${options.port}`;
  }

  /** Resolves once the service listens (it prints its address); rejects if it exits first. */
  async start(): Promise<void> {
    if (this.child !== null) throw new Error('the service is already running');
    const { port, dataDir, cwd, settings } = this.options;
    const child = spawn(process.execPath, serviceCommand, {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...serviceEnv(dataDir, port), ...settings },
    });
    this.child = child;
    const from = this.lines.length;
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream }).on('line', (line) => {
        this.lines.push(line);
        for (const wake of [...this.waiters]) wake();
      });
    }
    // 'close' comes after the last line of output, so the message below holds all of it.
    const exited = once(child, 'close').then(([code, signal]) => {
      throw new Error(
        `the service ended (${signal ?? code}) before it listened:\n${this.lines.join('\n')}`,
      );
    });
    exited.catch(() => {});
    const gaveUp = new AbortController();
    const listening = this.waitForLine((line) => line.includes(this.origin), from, {
      timeoutMs: 30_000,
      signal: gaveUp.signal,
    });
    listening.catch(() => {});
    try {
      await Promise.race([exited, listening]);
    } catch (error) {
      gaveUp.abort();
      await this.stop();
      throw error;
    }
  }

  /** Stops it the way a terminal does (SIGTERM, it closes its database) and waits. */
  async stop(): Promise<void> {
    const child = this.child;
    if (child === null) return;
    this.child = null;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = once(child, 'close');
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  /** Where the next line will go: pass it to the waits below to see only what follows. */
  mark(): number {
    return this.lines.length;
  }

  /** The first line from `from` on that `match` accepts, waiting up to `timeoutMs` for it. */
  waitForLine(
    match: (line: string) => boolean,
    from: number,
    { timeoutMs = 10_000, signal }: { timeoutMs?: number; signal?: AbortSignal } = {},
  ): Promise<string> {
    return new Promise((resolve, reject) => {
      let next = from;
      const finish = (outcome: () => void) => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        this.waiters.delete(check);
        outcome();
      };
      const check = () => {
        for (; next < this.lines.length; next++) {
          const line = this.lines[next] as string;
          if (match(line)) return finish(() => resolve(line));
        }
      };
      const onAbort = () => finish(() => reject(signal?.reason));
      const timer = setTimeout(
        () => finish(() => reject(new Error(`no such line from the service in ${timeoutMs} ms`))),
        timeoutMs,
      );
      signal?.addEventListener('abort', onAbort);
      this.waiters.add(check);
      check();
    });
  }

  /** The SMS code that the development gateway printed for `mobile` after `from`. */
  async smsCode(mobile: string, from: number): Promise<string> {
    const line = await this.waitForLine(
      (text) => text.includes(mobile) && /验证码\D*\d{4}/.test(text),
      from,
    );
    return (/验证码\D*(\d{4})/.exec(line) as RegExpExecArray)[1] as string;
  }
}
