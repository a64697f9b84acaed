/** `server/main.ts` in a child process, as the operator starts it, for tests of the process. */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { onTestFinished } from 'vitest';
import { computeSignature } from '../protocol';
import { testAppId, testMarket } from './harness';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

export async function freePort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  server.close();
  return port;
}

export interface ServiceProcess {
  readonly child: ChildProcess;
  /** Everything it printed so far. */
  readonly lines: string[];
  /** Resolves once it listens; rejects with its output if it ends first. */
  readonly listening: Promise<void>;
  /** Its exit code, once it has ended. */
  readonly exited: Promise<number | null>;
}

/** The service's program and arguments: `server/main.ts` through tsx, with OpenSSL's DES. */
export const serviceCommand = [
  '--openssl-legacy-provider',
  '--import',
  import.meta.resolve('tsx'),
  path.join(repoRoot, 'server/main.ts'),
] as const;

/** The environment of a development service on `dataDir`, on 127.0.0.1:`port`. */
export function serviceEnv(dataDir: string, port: number): NodeJS.ProcessEnv {
  return {
    ...process.env,
    TSX_TSCONFIG_PATH: path.join(repoRoot, 'tsconfig.json'),
    QUELVO_DATA_DIR: dataDir,
    QUELVO_PORT: String(port),
    QUELVO_HOST: '127.0.0.1',
    QUELVO_PUBLIC_ORIGIN: `http://127.0.0.1:${port}`,
    QUELVO_PRODUCTION: '',
  };
}

const running = new Set<ChildProcess>();
// A worker that ends with services still running takes them along.
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/** Ends `child` if it still runs: TERM, so it stops its own front ends, then KILL. */
async function endService(child: ChildProcess, exited: Promise<unknown>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const late = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(late);
}

/**
 * Starts the service on `dataDir` and `port`; `uid` runs it as another user (when root).
 * Started inside a test, it is ended when that test finishes, passed or failed; started in a
 * hook, its caller ends it, and the worker's exit ends it at the latest.
 */
export function spawnService(
  dataDir: string,
  port: number,
  options: { uid?: number; env?: Record<string, string> } = {},
): ServiceProcess {
  const child = spawn(process.execPath, serviceCommand, {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(options.uid === undefined ? {} : { uid: options.uid, gid: options.uid }),
    env: { ...serviceEnv(dataDir, port), ...options.env },
  });
  running.add(child);
  const lines: string[] = [];
  const closed = once(child, 'close').then(() => {
    running.delete(child);
    return child.exitCode;
  });
  try {
    onTestFinished(() => endService(child, closed));
  } catch {
    // Not inside a test (a beforeAll): the caller and the exit hook end it.
  }
  const listening = new Promise<void>((resolve, reject) => {
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream }).on('line', (line) => {
        lines.push(line);
        if (line.includes(`http://127.0.0.1:${port}/`)) resolve();
      });
    }
    void closed.then((code) =>
      reject(new Error(`the service ended (${code}) before it listened:\n${lines.join('\n')}`)),
    );
  });
  listening.catch(() => {});
  return { child, lines, listening, exited: closed };
}

/** The headers of a request signed now with `signKey`, carrying `token`. */
export function signedHeaders(signKey: string, token: string): Record<string, string> {
  const timestamp = String(Math.floor(Date.now() / 1000));
  return {
    appId: testAppId,
    market: testMarket,
    timestamp,
    version: '1',
    sign: computeSignature(testAppId, testMarket, timestamp, '1', signKey),
    token,
  };
}
