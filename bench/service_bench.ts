/**
 * `npm run bench:service`: the service in a child process on loopback, 1,000 signed-in users
 * posting positions for a bounded time, then the friends' positions of a user with 200 friends.
 * The positions run twice in the same run: once as the service used to commit (each request on
 * its own, `synchronous = NORMAL`, which a power cut may undo) and once as it does now (group
 * commit, `synchronous = FULL`). Prints throughput, latency and errors against the bars, and
 * exits 1 when a bar is missed.
 *
 * BENCH_SECONDS (default 15, at most 60) bounds each position phase; BENCH_CONNECTIONS (default
 * 64) is the number of position requests in flight. The friends' positions are asked one at a
 * time, so their figures are the latency of one answer (about 60 KB) with nothing queued.
 */
import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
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
const friendQueries = 2000;

const bars = { saveRate: 2000, saveP99: 50, friendsP99: 20, durableShare: 0.9 };

type CommitMode = 'per-request' | 'group';
const modeLabels: Record<CommitMode, string> = {
  'per-request': 'per-request commit, synchronous = NORMAL',
  group: 'group commit, synchronous = FULL',
};

interface User {
  id: number;
  token: string;
}

// ---- the service, in its own process ----------------------------------------------------------

async function serve(dataDir: string, mode: CommitMode): Promise<void> {
  const settings = readServerSettings({ ...process.env, QUELVO_DATA_DIR: dataDir });
  const ctx = openContext(settings, {
    log: (line) => console.error(line),
    perRequestCommits: mode === 'per-request',
  });
  const app = await buildApp(ctx, { clientDir: null, sms: { send() {} } });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  process.send?.({ address });
  process.on('disconnect', async () => {
    await app.close();
    ctx.db.close();
    process.exit(0);
  });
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
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        agent,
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

/** A service in a child process on its own data folder; resolves with it and its address. */
async function startService(
  dataDir: string,
  mode: CommitMode,
): Promise<{ child: ChildProcess; base: URL }> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', dataDir, mode], {
    execArgv: process.execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    child.once('message', (message) => resolve((message as { address: string }).address));
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  return { child, base: new URL(address) };
}

async function stopService(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.disconnect();
  await exited;
}

/** The position phase against one service: a warm-up, then `seconds` of saves. */
async function savePhase(base: URL, users: readonly User[], label: string) {
  // A short warm-up so the first requests do not pay for connection set-up and compilation.
  await load(performance.now() + 1000, 2000, connections, (n) =>
    post(base, saveQuery(n), users[n % userCount] as User).then((r) => r.body === success),
  );
  return report(
    label,
    await load(performance.now() + seconds * 1000, 5_000_000, connections, (n) =>
      post(base, saveQuery(n), users[n % userCount] as User).then(
        (r) => r.status === 200 && r.body === success,
      ),
    ),
  );
}

async function main(): Promise<void> {
  const folders: string[] = [];
  const children: ChildProcess[] = [];
  try {
    console.log(`Preparing ${userCount} signed-in users and one with ${friendCount} friends…`);
    const fixtures = (['per-request', 'group'] as const).map((mode) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-bench-'));
      folders.push(dataDir);
      return { mode, dataDir, ...prepare(dataDir) };
    });
    console.log(`${connections} connections, ${seconds} s of saveTrack per commit mode.`);

    const saves: Partial<Record<CommitMode, ReturnType<typeof report>>> = {};
    let friends: ReturnType<typeof report> | undefined;
    for (const fixture of fixtures) {
      const { child, base } = await startService(fixture.dataDir, fixture.mode);
      children.push(child);
      saves[fixture.mode] = await savePhase(
        base,
        fixture.users,
        `saveTrack, ${modeLabels[fixture.mode]}`,
      );
      if (fixture.mode === 'group') {
        const hub = fixture.hub;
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
      }
      agent.destroy();
      await stopService(child);
    }

    const fast = saves['per-request'] as ReturnType<typeof report>;
    const durable = saves.group as ReturnType<typeof report>;
    const share = durable.rate / fast.rate;
    console.log(`group commit (durable) / per-request commit: ${share.toFixed(2)}×`);
    const found = friends as ReturnType<typeof report>;
    const verdicts = [
      [`durable saveTrack ≥ ${bars.saveRate}/s`, durable.rate >= bars.saveRate],
      [`durable saveTrack ≥ ${bars.durableShare}× per-request commit`, share >= bars.durableShare],
      [`durable saveTrack p99 < ${bars.saveP99} ms`, durable.p99 < bars.saveP99],
      ['saveTrack without errors', durable.errors === 0 && fast.errors === 0],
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
  void serve(
    process.argv[3] as string,
    process.argv[4] === 'per-request' ? 'per-request' : 'group',
  );
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
