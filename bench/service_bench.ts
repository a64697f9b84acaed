/**
 * `npm run bench:service`: the service in a child process on loopback, 1,000 signed-in users
 * posting positions for a bounded time from several load processes, then the friends'
 * positions of a user with 200 friends. The positions run twice in the same run: committing
 * each request on its own with `synchronous = NORMAL` (as the service once did; a power cut
 * may undo answered writes), and with group commit and `synchronous = FULL` (as it does).
 * While the writers run, a newcomer opens a fresh connection every 50 ms and times its first
 * answer. Prints throughput, latency and errors against the bars, and exits 1 when a bar is
 * missed.
 *
 * BENCH_SECONDS (default 15, at most 60) bounds each position phase; BENCH_CONNECTIONS (default
 * 64) is the number of position requests in flight, spread over BENCH_LOADERS (default 4) load
 * processes. The friends' positions are asked one at a time, so their figures are the latency
 * of one answer (about 60 KB) with nothing queued.
 */
import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Accounts } from '../server/accounts';
import { buildApp } from '../server/app';
import { openContext } from '../server/bootstrap';
import { computeSignature } from '../server/protocol';
import { readServerSettings } from '../server/settings';
import { decodeAnswerText, encodeAnswerText } from '../src/api/answer_codec';
import { AppConfig } from '../src/app_config';

const userCount = 1000;
const friendCount = 200;
const seconds = Math.min(60, Math.max(1, Number(process.env.BENCH_SECONDS ?? 15)));
const connections = Math.max(1, Number(process.env.BENCH_CONNECTIONS ?? 64));
const loaders = Math.max(1, Number(process.env.BENCH_LOADERS ?? 4));
const friendQueries = 2000;
const newcomerEveryMs = 50;

const bars = {
  saveRate: 2000,
  saveP99: 50,
  friendsP99: 20,
  durableShare: 0.9,
  newcomerP99: 1000,
};

type CommitMode = 'per-request' | 'group';
interface Phase {
  readonly mode: CommitMode;
  readonly label: string;
}
const phases: readonly Phase[] = [
  { mode: 'per-request', label: 'per-request commit, synchronous = NORMAL' },
  { mode: 'group', label: 'group commit, synchronous = FULL' },
];

interface User {
  id: number;
  token: string;
}

// ---- the service, in its own process ----------------------------------------------------------

async function serve(dataDir: string, mode: CommitMode, port: number): Promise<void> {
  const settings = readServerSettings({ ...process.env, QUELVO_DATA_DIR: dataDir });
  const ctx = openContext(settings, {
    log: (line) => console.error(line),
    perRequestCommits: mode === 'per-request',
  });
  const app = await buildApp(ctx, { clientDir: null, sms: { send() {} } });
  await app.listen({ host: '127.0.0.1', port });
  process.send?.({ address: `http://127.0.0.1:${port}` });
  process.on('disconnect', async () => {
    await app.close();
    ctx.db.close();
    process.exit(0);
  });
}

async function freePort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

// ---- fixtures ---------------------------------------------------------------------------------

function prepare(dataDir: string): { users: User[]; hub: User } {
  const settings = readServerSettings({ ...process.env, QUELVO_DATA_DIR: dataDir });
  const ctx = openContext(settings, { log: () => {} });
  const accounts = new Accounts(ctx, { send() {} });
  const now = Date.now();
  const result = ctx.db.transaction(() => {
    const users: User[] = [];
    for (let i = 0; i < userCount; i++) {
      const user = accounts.findOrCreate(`139${String(i).padStart(8, '0')}`);
      users.push({ id: user.id, token: accounts.issueToken(user.id) });
    }
    const hubUser = accounts.findOrCreate('13800009999');
    const hub = { id: hubUser.id, token: accounts.issueToken(hubUser.id) };
    const befriend = ctx.db.prepare(
      'INSERT INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)',
    );
    const place = ctx.db.prepare(
      `INSERT INTO last_locations (user_id, track_name, latitude, longitude, address, created_at)
       VALUES (?, 'bench', ?, ?, '浙江省杭州市西湖区', ?)`,
    );
    for (const friend of users.slice(0, friendCount)) {
      befriend.run(hub.id, friend.id, now);
      befriend.run(friend.id, hub.id, now);
      place.run(friend.id, 30.25 + Math.random() / 100, 120.15 + Math.random() / 100, now);
    }
    return { users, hub };
  })();
  ctx.db.close();
  return result;
}

// ---- load -------------------------------------------------------------------------------------

const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const freshAgent = new http.Agent({ keepAlive: false });

let signCache = { second: '', sign: '' };
function signedHeaders(user: User): Record<string, string> {
  const second = String(Math.floor(Date.now() / 1000));
  if (signCache.second !== second) {
    signCache = {
      second,
      sign: computeSignature(AppConfig.appId, AppConfig.market, second, '1', AppConfig.signKey),
    };
  }
  return {
    appId: AppConfig.appId,
    deviceId: 'bench',
    market: AppConfig.market,
    osType: '1',
    sign: signCache.sign,
    timestamp: second,
    userAgent: 'bench',
    userId: String(user.id),
    token: user.token,
    version: '1',
  };
}

function post(
  base: URL,
  pathAndQuery: string,
  user: User,
  via: http.Agent = agent,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        agent: via,
        host: base.hostname,
        port: base.port,
        method: 'POST',
        path: pathAndQuery,
        headers: signedHeaders(user),
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          body += chunk;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

interface Run {
  count: number;
  errors: number;
  elapsedMs: number;
  latencies: Float64Array;
}

/** `connections` loops sending `next()` until the deadline or the request budget runs out. */
async function load(
  deadline: number,
  budget: number,
  parallel: number,
  send: (n: number) => Promise<boolean>,
): Promise<Run> {
  const latencies = new Float64Array(budget);
  let issued = 0;
  let errors = 0;
  const started = performance.now();
  const loop = async () => {
    while (issued < budget && performance.now() < deadline) {
      const n = issued++;
      const t0 = performance.now();
      let ok = false;
      try {
        ok = await send(n);
      } catch {
        ok = false;
      }
      latencies[n] = performance.now() - t0;
      if (!ok) errors++;
    }
  };
  await Promise.all(Array.from({ length: parallel }, loop));
  return {
    count: issued,
    errors,
    elapsedMs: performance.now() - started,
    latencies: latencies.subarray(0, issued),
  };
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

function report(label: string, run: Run) {
  const sorted = Float64Array.from(run.latencies).sort();
  const rate = run.count / (run.elapsedMs / 1000);
  const p50 = percentile(sorted, 50);
  const p99 = percentile(sorted, 99);
  console.log(
    `${label}: ${run.count} requests in ${(run.elapsedMs / 1000).toFixed(1)} s = ${rate.toFixed(0)}/s, ` +
      `p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, errors ${run.errors}`,
  );
  return { rate, p50, p99, errors: run.errors };
}

const success = encodeAnswerText({ code: 1, message: '操作成功', data: null }, AppConfig.answerKey);
const saveQuery = (n: number) => {
  const lat = (30.2 + (n % 1000) / 10_000).toFixed(6);
  const lng = (120.1 + (n % 997) / 10_000).toFixed(6);
  return (
    `/api/location/save?address=%E6%B5%99%E6%B1%9F%E7%9C%81%E6%9D%AD%E5%B7%9E%E5%B8%82&city=%E6%9D%AD%E5%B7%9E%E5%B8%82` +
    `&country=%E4%B8%AD%E5%9B%BD&district=%E8%A5%BF%E6%B9%96%E5%8C%BA&latitude=${lat}&longitude=${lng}` +
    `&trackName=bench-${n % 7}&province=%E6%B5%99%E6%B1%9F%E7%9C%81&street=%E5%8C%97%E5%B1%B1%E8%A1%97&streetNumber=1`
  );
};

interface LoadOrder {
  readonly base: string;
  readonly users: readonly User[];
  readonly parallel: number;
  readonly warmUpMs: number;
  readonly seconds: number;
  /** Each loader numbers its requests apart from the others'. */
  readonly offset: number;
}

/** A load process: a warm-up, then `seconds` of saves; sends back what it measured. */
async function runLoader(order: LoadOrder): Promise<void> {
  const base = new URL(order.base);
  const save = (n: number) =>
    post(base, saveQuery(order.offset + n), order.users[n % order.users.length] as User).then(
      (r) => r.status === 200 && r.body === success,
    );
  await load(performance.now() + order.warmUpMs, 5_000_000, order.parallel, save);
  process.send?.({ ready: true });
  await new Promise((resolve) => process.once('message', resolve));
  const run = await load(performance.now() + order.seconds * 1000, 5_000_000, order.parallel, save);
  process.send?.({
    count: run.count,
    errors: run.errors,
    elapsedMs: run.elapsedMs,
    latencies: Array.from(run.latencies),
  });
  agent.destroy();
}

/** The saves from `loaders` processes at once, their figures merged. */
async function savePhase(base: URL, users: readonly User[]): Promise<Run & { newcomers: Run }> {
  const children = Array.from({ length: loaders }, () =>
    fork(fileURLToPath(import.meta.url), ['--load'], {
      execArgv: process.execArgv,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  const perLoader = Math.max(1, Math.round(connections / loaders));
  const next = (child: ChildProcess) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      child.once('message', (message) => resolve(message as Record<string, unknown>));
      child.once('exit', (code) => reject(new Error(`a load process ended with ${code}`)));
    });
  const ready = children.map(next);
  for (const [i, child] of children.entries()) {
    child.send({
      base: base.href,
      users,
      parallel: perLoader,
      warmUpMs: 1000,
      seconds,
      offset: i * 10_000_019,
    } satisfies LoadOrder);
  }
  await Promise.all(ready);
  const results = children.map(next);
  const started = performance.now();
  for (const child of children) child.send({ go: true });
  const newcomers = newcomerProbe(base, users[0] as User, started + seconds * 1000);
  const done = (await Promise.all(results)) as unknown as {
    count: number;
    errors: number;
    elapsedMs: number;
    latencies: number[];
  }[];
  const probe = await newcomers;
  for (const child of children) if (child.connected) child.disconnect();
  return Object.assign(
    {
      count: done.reduce((sum, r) => sum + r.count, 0),
      errors: done.reduce((sum, r) => sum + r.errors, 0),
      elapsedMs: Math.max(...done.map((r) => r.elapsedMs)),
      latencies: Float64Array.from(done.flatMap((r) => r.latencies)),
    },
    { newcomers: probe },
  );
}

/** A fresh connection every `newcomerEveryMs` until the deadline: the time to its first answer. */
async function newcomerProbe(base: URL, user: User, deadline: number): Promise<Run> {
  const latencies: number[] = [];
  let errors = 0;
  const started = performance.now();
  const pending: Promise<void>[] = [];
  while (performance.now() < deadline) {
    const t0 = performance.now();
    pending.push(
      post(base, '/api/user/getById', user, freshAgent).then(
        (r) => {
          latencies.push(performance.now() - t0);
          if (r.status !== 200 || decodeAnswerText(r.body, AppConfig.answerKey).code !== 1)
            errors++;
        },
        () => {
          latencies.push(performance.now() - t0);
          errors++;
        },
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, newcomerEveryMs));
  }
  await Promise.all(pending);
  return {
    count: latencies.length,
    errors,
    elapsedMs: performance.now() - started,
    latencies: Float64Array.from(latencies),
  };
}

/** A service in a child process on its own data folder; resolves with it and its address. */
async function startService(
  dataDir: string,
  phase: Phase,
): Promise<{ child: ChildProcess; base: URL }> {
  const port = await freePort();
  const child = fork(
    fileURLToPath(import.meta.url),
    ['--serve', dataDir, phase.mode, String(port)],
    { execArgv: process.execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  const address = await new Promise<string>((resolve, reject) => {
    child.once('message', (message) => resolve((message as { address: string }).address));
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  return { child, base: new URL(address) };
}

async function stopService(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || !child.connected) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.disconnect();
  await exited;
}

type Figures = ReturnType<typeof report>;

async function main(): Promise<void> {
  const folders: string[] = [];
  const children: ChildProcess[] = [];
  try {
    console.log(`Preparing ${userCount} signed-in users and one with ${friendCount} friends…`);
    const fixtures = phases.map((phase) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-bench-'));
      folders.push(dataDir);
      return { phase, dataDir, ...prepare(dataDir) };
    });
    console.log(
      `${connections} connections from ${loaders} load processes, ${seconds} s of saveTrack per phase; ` +
        `${os.cpus().length} cores.`,
    );

    const saves: Figures[] = [];
    const newcomers: Figures[] = [];
    let friends: Figures | undefined;
    for (const { phase, dataDir, users, hub } of fixtures) {
      const { child, base } = await startService(dataDir, phase);
      children.push(child);
      const run = await savePhase(base, users);
      saves.push(report(`saveTrack, ${phase.label}`, run));
      newcomers.push(report('  newcomer, first answer on a fresh connection', run.newcomers));
      if (phase.mode === 'group') {
        friends = report(
          `getFriendLocation (${friendCount} friends)`,
          await load(performance.now() + 60_000, friendQueries, 1, async () => {
            const r = await post(base, '/api/location/getFriendLocation', hub);
            const answer = decodeAnswerText(r.body, AppConfig.answerKey);
            return (
              r.status === 200 &&
              answer.code === 1 &&
              Array.isArray(answer.data) &&
              answer.data.length === friendCount + 1
            );
          }),
        );
        agent.destroy();
      }
      await stopService(child);
    }

    const [fast, durable] = saves as [Figures, Figures];
    const share = durable.rate / fast.rate;
    console.log(`group commit (durable) / per-request commit: ${share.toFixed(2)}×`);
    const found = friends as Figures;
    const verdicts = [
      [`durable saveTrack ≥ ${bars.saveRate}/s`, durable.rate >= bars.saveRate],
      [`durable saveTrack ≥ ${bars.durableShare}× per-request commit`, share >= bars.durableShare],
      [`durable saveTrack p99 < ${bars.saveP99} ms`, durable.p99 < bars.saveP99],
      [`newcomer p99 < ${bars.newcomerP99} ms`, newcomers.every((n) => n.p99 < bars.newcomerP99)],
      [
        'saveTrack and newcomers without errors',
        [...saves, ...newcomers].every((r) => r.errors === 0),
      ],
      [`getFriendLocation p99 < ${bars.friendsP99} ms`, found.p99 < bars.friendsP99],
      ['getFriendLocation without errors', found.errors === 0],
    ] as const;
    for (const [bar, met] of verdicts) console.log(`${met ? 'PASS' : 'FAIL'}  ${bar}`);
    process.exitCode = verdicts.every(([, met]) => met) ? 0 : 1;
  } finally {
    agent.destroy();
    for (const child of children) await stopService(child);
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  const [dataDir, mode, port] = process.argv.slice(3);
  void serve(dataDir as string, mode === 'per-request' ? 'per-request' : 'group', Number(port));
} else if (process.argv[2] === '--load') {
  process.once('message', (order) => void runLoader(order as LoadOrder));
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
