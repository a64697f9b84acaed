/**
 * `npm run bench:tiles`: what drawing tiles costs everyone else, and how fast cached tiles go.
 *
 * With 1 and with 4 service processes (each in its own child, on a fresh data folder): 8
 * signed-in writers save positions in BENCH_ROUNDS (default 3) rounds, each BENCH_TILE_SECONDS
 * (default 6) alone and then as long as one client without sign-in asks 300 distinct uncached
 * z9 tiles, 8 at a time (new tiles every round). Alternating rounds let a shared machine's
 * changing load fall on both sides alike. Bar: the saves' p99 during the bursts ≤ 2× their p99
 * without them, in the same run. The client's rate of new drawings is lifted for the bench: it
 * would refuse the later rounds' tiles, which would then cost nothing.
 *
 * Then one cached tile is asked over 32 connections, against the same PNG served from memory
 * by a bare fastify in another child process. Bar: cached tiles ≥ 0.5× that rate.
 *
 * Exits 1 when a bar is missed.
 */

import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { Accounts } from '../server/accounts';
import { buildApp, operationRunner } from '../server/app';
import { openContext } from '../server/bootstrap';
import { runSteps } from '../server/db/steps';
import { listenService } from '../server/front_ends';
import { readServerSettings } from '../server/settings';
import { tilePrefixOf } from '../server/standins/tiles';
import { freePort } from '../server/test_support/service_process';
import { encodeAnswerText } from '../src/api/answer_codec';
import { AppConfig } from '../src/app_config';
import { timedLoops } from './load_loops';
import { signedHeaders, type BenchUser as User } from './signed_request';

const seconds = Math.min(60, Math.max(1, Number(process.env.BENCH_TILE_SECONDS ?? 6) || 6));
const rounds = Math.min(5, Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3) || 3));
const writers = 8;
const burstTiles = 300;
const burstParallel = 8;
const cachedSeconds = 3;
const cachedConnections = 32;
const bars = { burstP99Share: 2, cachedShare: 0.5 };

// ---- child processes --------------------------------------------------------------------------

async function serve(dataDir: string, port: number, workers: number): Promise<void> {
  const settings = readServerSettings({ ...process.env, QUELVO_DATA_DIR: dataDir });
  const ctx = openContext(settings, { log: (line) => console.error(line) });
  const options = { clientDir: null, sms: { send() {} } };
  const runner = operationRunner(ctx, options);
  const app = await buildApp(ctx, options, runner);
  const close = await listenService(ctx, app, runner, { workers, host: '127.0.0.1', port });
  process.send?.({ ready: true });
  process.on('disconnect', async () => {
    await close();
    ctx.db.close();
    process.exit(0);
  });
}

/** The same PNG from memory, as fast as fastify serves anything. */
async function serveStatic(port: number, file: string): Promise<void> {
  const png = fs.readFileSync(file);
  const app = Fastify({ logger: false });
  app.get('/tile.png', (_request, reply) =>
    reply.type('image/png').header('cache-control', 'public, max-age=604800').send(png),
  );
  await app.listen({ host: '127.0.0.1', port });
  process.send?.({ ready: true });
  process.on('disconnect', () => process.exit(0));
}

function child(args: string[], env: Record<string, string> = {}): Promise<ChildProcess> {
  const proc = fork(fileURLToPath(import.meta.url), args, {
    execArgv: process.execArgv,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    proc.once('message', () => resolve(proc));
    proc.once('exit', (code) => reject(new Error(`child ${args[0]} ended (${code})`)));
  });
}

function stop(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (proc.exitCode !== null) return resolve();
    proc.once('exit', () => resolve());
    proc.disconnect();
  });
}

// ---- load -------------------------------------------------------------------------------------

const agent = new http.Agent({ keepAlive: true });

function request(
  port: number,
  method: string,
  pathAndQuery: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { agent, host: '127.0.0.1', port, method, path: pathAndQuery, headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const success = encodeAnswerText({ code: 1, message: '操作成功', data: null }, AppConfig.answerKey);
const saveQuery = (n: number) =>
  `/api/location/save?address=%E6%9D%AD%E5%B7%9E&city=%E6%9D%AD%E5%B7%9E%E5%B8%82&country=%E4%B8%AD%E5%9B%BD` +
  `&district=%E8%A5%BF%E6%B9%96%E5%8C%BA&latitude=${(30.2 + (n % 1000) / 10_000).toFixed(6)}` +
  `&longitude=${(120.1 + (n % 997) / 10_000).toFixed(6)}&trackName=bench&province=%E6%B5%99%E6%B1%9F%E7%9C%81` +
  '&street=%E5%8C%97%E5%B1%B1%E8%A1%97&streetNumber=1';

/** `writers` loops saving until `until()` is false; each save's time in ms. */
function saves(port: number, users: readonly User[], until: () => boolean) {
  return timedLoops(
    users,
    until,
    (user, n) => request(port, 'POST', saveQuery(n), signedHeaders(user)),
    (answer) => answer.status === 200 && answer.body.toString() === success,
  );
}

function p99(times: readonly number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(sorted.length * 0.99) - 1)] ?? Number.NaN;
}

/**
 * 300 distinct z9 tiles over China, none drawn before: the rounds take turns through one area
 * of land (about 100–118° E, 22–42° N for three rounds), so each round draws alike.
 */
function burstPaths(prefix: string, round: number): string[] {
  const paths: string[] = [];
  const rows = 35;
  for (let i = round; paths.length < burstTiles; i += rounds) {
    paths.push(`${prefix}/9/${398 + Math.floor(i / rows)}/${190 + (i % rows)}.png`);
  }
  return paths;
}

async function rateOf(port: number, pathAndQuery: string): Promise<number> {
  let count = 0;
  let failed = 0;
  const deadline = performance.now() + cachedSeconds * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: cachedConnections }, async () => {
      while (performance.now() < deadline) {
        const answer = await request(port, 'GET', pathAndQuery);
        if (answer.status === 200) count++;
        else failed++;
      }
    }),
  );
  if (failed > 0) throw new Error(`${failed} failed requests for ${pathAndQuery}`);
  return count / ((performance.now() - started) / 1000);
}

// ---- the run ----------------------------------------------------------------------------------

function prepare(dataDir: string): User[] {
  const ctx = openContext(readServerSettings({ ...process.env, QUELVO_DATA_DIR: dataDir }), {
    log: () => {},
  });
  const accounts = new Accounts(ctx, { send() {} });
  const users = Array.from({ length: writers }, (_, i) => {
    const user = runSteps(ctx.db, accounts.findOrCreate(`1390000${String(i).padStart(4, '0')}`));
    return { id: user.id, token: runSteps(ctx.db, accounts.issueToken(user.id)) };
  });
  ctx.db.close();
  return users;
}

async function main(): Promise<void> {
  const prefix = tilePrefixOf(readServerSettings(process.env).tileUrl);
  const folders: string[] = [];
  let failed = false;
  let cachedTile = '';
  try {
    for (const workers of [1, 4]) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-tile-bench-'));
      folders.push(dataDir);
      const users = prepare(dataDir);
      const port = await freePort();
      const service = await child(['--serve', dataDir, String(port), String(workers)], {
        QUELVO_TILE_DRAWS_PER_MINUTE: String(100 * rounds * burstTiles),
      });
      try {
        // Threads start on their first drawing; low-zoom tiles bring every one up.
        await Promise.all(
          Array.from({ length: 32 }, (_, i) => request(port, 'GET', `${prefix}/5/${i}/12.png`)),
        );
        const warm = performance.now() + 1000;
        await saves(port, users, () => performance.now() < warm);

        const quietTimes: number[] = [];
        const busyTimes: number[] = [];
        const burstSeconds: string[] = [];
        let errors = 0;
        const statuses = new Map<number, number>();
        for (let round = 0; round < rounds; round++) {
          const quietEnd = performance.now() + seconds * 1000;
          const quiet = await saves(port, users, () => performance.now() < quietEnd);
          let burstDone = false;
          const burstStart = performance.now();
          const paths = burstPaths(prefix, round);
          const burst = (async () => {
            let next = 0;
            await Promise.all(
              Array.from({ length: burstParallel }, async () => {
                while (next < paths.length) {
                  const answer = await request(port, 'GET', paths[next++] as string);
                  statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
                }
              }),
            );
            burstDone = true;
            burstSeconds.push(((performance.now() - burstStart) / 1000).toFixed(1));
          })();
          // Only the saves sent while the burst runs count for it.
          const busy = await saves(port, users, () => !burstDone);
          await burst;
          quietTimes.push(...quiet.times);
          busyTimes.push(...busy.times);
          errors += quiet.errors + busy.errors;
        }

        const [quietP99, busyP99] = [p99(quietTimes), p99(busyTimes)];
        const share = busyP99 / quietP99;
        const ok = share <= bars.burstP99Share && errors === 0;
        failed ||= !ok;
        console.log(
          `${workers} process${workers === 1 ? '' : 'es'}, ${rounds} rounds: saves alone p99 ` +
            `${quietP99.toFixed(1)} ms (${quietTimes.length}); during the tile bursts p99 ` +
            `${busyP99.toFixed(1)} ms (${busyTimes.length}) = ${share.toFixed(2)}× ` +
            `(bar ≤ ${bars.burstP99Share}×) ${ok ? 'ok' : 'MISSED'}; save errors ${errors}; ` +
            `bursts ${burstSeconds.join(', ')} s, tile answers ${JSON.stringify(Object.fromEntries(statuses))}`,
        );

        if (workers === 1) {
          const tilePath = burstPaths(prefix, 0)[0] as string;
          const tile = await request(port, 'GET', tilePath);
          cachedTile = path.join(dataDir, 'bench-tile.png');
          fs.writeFileSync(cachedTile, tile.body);
          const staticPort = await freePort();
          const bare = await child(['--static', String(staticPort), cachedTile]);
          try {
            const cached = await rateOf(port, tilePath);
            const fromMemory = await rateOf(staticPort, '/tile.png');
            const cachedShare = cached / fromMemory;
            const cachedOk = cachedShare >= bars.cachedShare;
            failed ||= !cachedOk;
            console.log(
              `cached tile ${cached.toFixed(0)}/s against the same PNG from memory by fastify ` +
                `${fromMemory.toFixed(0)}/s = ${cachedShare.toFixed(2)}× (bar ≥ ${bars.cachedShare}×) ` +
                `${cachedOk ? 'ok' : 'MISSED'}`,
            );
          } finally {
            await stop(bare);
          }
        }
      } finally {
        await stop(service);
      }
    }
  } finally {
    agent.destroy();
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  }
  console.log(`machine: ${os.cpus().length} CPUs, load ${os.loadavg()[0]?.toFixed(1)}`);
  if (failed) process.exitCode = 1;
}

const [mode, ...args] = process.argv.slice(2);
if (mode === '--serve') void serve(args[0] as string, Number(args[1]), Number(args[2]));
else if (mode === '--static') void serveStatic(Number(args[0]), args[1] as string);
else await main();
