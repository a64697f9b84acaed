/**
 * `npm run bench:offline`: a phone that kept 5,000 position reports through an outage (about 17
 * days at the 300 s default) sends them when the service is back, through the client's own
 * queue and service client, while 200 other users keep reporting live.
 *
 * The service runs in a child process (group commit), the live users in another, the phone in
 * this one. Each live user reports once every BENCH_LIVE_MS (default 1000, so 200 reports a
 * second: the 300 s period compressed, to make the live load felt). Only the live reports
 * started while the queue is being sent are counted. Afterwards a slice of the queue is sent a
 * second time, as a phone does when the answers were lost, and must not be stored again.
 *
 * Bars: the queue sent in ≤ 30 s, every report stored once, no report failed; live p99
 * < 100 ms with 0 errors. Exits 1 when a bar is missed.
 */
import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Accounts } from '../server/accounts';
import { buildApp, operationRunner } from '../server/app';
import { openContext } from '../server/bootstrap';
import { runSteps } from '../server/db/steps';
import { listenService } from '../server/front_ends';
import { readServerSettings } from '../server/settings';
import { freePort } from '../server/test_support/service_process';
import type { SaveTrackParams } from '../src/api/api_client';
import { BaseDio } from '../src/api/base_dio';
import { setDeviceValues } from '../src/api/device_values';
import {
  keptParams,
  newReportId,
  ReportQueue,
  type SendOutcome,
  sendSaveTrack,
} from '../src/api/report_queue';
import { MemoryPreferenceStore } from '../src/platform/preference_store';
import { type KeptReport, MemoryReportStore } from '../src/platform/report_store';
import { MemoryTokenVault } from '../src/platform/token_vault';
import { SharedPreferencesUtils } from '../src/utils/shared_preferences_utils';
import { postSigned, type BenchUser as User } from './signed_request';

const queued = 5000;
const liveUsers = 200;
const repeats = 200;
const liveEveryMs = Math.max(50, Number(process.env.BENCH_LIVE_MS ?? 1000) || 1000);
const bars = { drainSeconds: 30, liveP99: 100 };

// ---- the service, in its own process ----------------------------------------------------------

async function serve(dataDir: string, port: number): Promise<void> {
  const settings = readServerSettings({ ...process.env, QUELVO_DATA_DIR: dataDir });
  const ctx = openContext(settings, { log: (line) => console.error(line) });
  const options = { clientDir: null, sms: { send() {} } };
  const runner = operationRunner(ctx, options);
  const app = await buildApp(ctx, options, runner);
  const close = await listenService(ctx, app, runner, { workers: 1, host: '127.0.0.1', port });
  process.send?.({ address: `http://127.0.0.1:${port}` });
  process.on('disconnect', async () => {
    await close();
    ctx.db.close();
    process.exit(0);
  });
}

function prepare(dataDir: string): { phone: User; live: User[] } {
  const settings = readServerSettings({ ...process.env, QUELVO_DATA_DIR: dataDir });
  const ctx = openContext(settings, { log: () => {} });
  const accounts = new Accounts(ctx, { send() {} });
  const result = ctx.db.transaction(() => {
    const issue = (mobile: string) => {
      const user = runSteps(ctx.db, accounts.findOrCreate(mobile));
      return { id: user.id, token: runSteps(ctx.db, accounts.issueToken(user.id)) };
    };
    const live = Array.from({ length: liveUsers }, (_, i) =>
      issue(`139${String(i).padStart(8, '0')}`),
    );
    return { phone: issue('13800009999'), live };
  })();
  ctx.db.close();
  return result;
}

function storedReports(dataDir: string, userId: number): { rows: number; distinct: number } {
  const settings = readServerSettings({ ...process.env, QUELVO_DATA_DIR: dataDir });
  const ctx = openContext(settings, { log: () => {} });
  const row = ctx.db
    .prepare(
      `SELECT count(*) AS rows, count(DISTINCT created_at || ' ' || latitude) AS distinct_rows
       FROM track_points WHERE user_id = ?`,
    )
    .get(userId) as { rows: number; distinct_rows: number };
  ctx.db.close();
  return { rows: row.rows, distinct: row.distinct_rows };
}

// ---- the live users, in their own process -----------------------------------------------------

const agent = new http.Agent({ keepAlive: true });

function liveQuery(n: number): string {
  const lat = (30.2 + (n % 1000) / 10_000).toFixed(6);
  const lng = (120.1 + (n % 997) / 10_000).toFixed(6);
  return (
    `/api/location/save?address=%E6%B5%99%E6%B1%9F%E7%9C%81&city=%E6%9D%AD%E5%B7%9E%E5%B8%82` +
    `&country=%E4%B8%AD%E5%9B%BD&district=%E8%A5%BF%E6%B9%96%E5%8C%BA&latitude=${lat}&longitude=${lng}` +
    `&trackName=live&province=%E6%B5%99%E6%B1%9F%E7%9C%81&street=%E5%8C%97%E5%B1%B1%E8%A1%97&streetNumber=1`
  );
}

/** One live report; resolves with whether the service accepted it. */
function postLive(base: URL, user: User, n: number): Promise<boolean> {
  return postSigned(base, liveQuery(n), user, agent).then(
    (r) => r.status === 200 && r.body.length > 0,
    () => false,
  );
}

interface LiveSample {
  start: number;
  ms: number;
  ok: boolean;
}

/** Each user reports every `liveEveryMs`, phases spread, until told to stop; sends the samples. */
async function runLive(order: { base: string; users: User[] }): Promise<void> {
  const base = new URL(order.base);
  const samples: LiveSample[] = [];
  let stopped = false;
  process.once('message', () => {
    stopped = true;
  });
  let n = 0;
  const loops = order.users.map(async (user, i) => {
    await new Promise((resolve) => setTimeout(resolve, (i * liveEveryMs) / order.users.length));
    while (!stopped) {
      const started = performance.timeOrigin + performance.now();
      const t0 = performance.now();
      const ok = await postLive(base, user, n++);
      samples.push({ start: started, ms: performance.now() - t0, ok });
      const wait = liveEveryMs - (performance.now() - t0);
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    }
  });
  process.send?.({ ready: true });
  await Promise.all(loops);
  process.send?.({ samples });
  agent.destroy();
}

// ---- the phone, here --------------------------------------------------------------------------

async function startChild(args: string[]): Promise<ChildProcess> {
  return fork(fileURLToPath(import.meta.url), args, {
    execArgv: process.execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve(message as T));
    child.once('exit', (code) => reject(new Error(`a child process ended with ${code}`)));
  });
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

/** The kept reports of an outage: one every 300 s up to now, each with its address. */
function outage(userId: number, now: number): KeptReport[] {
  return Array.from({ length: queued }, (_, i) => ({
    id: newReportId(),
    userId,
    time: now - (queued - i) * 300_000,
    latitude: 30.2 + i / 100_000,
    longitude: 120.1 + (i % 500) / 10_000,
    trackName: `track_${now - queued * 300_000}`,
    address: {
      address: '浙江省杭州市西湖区北山街道',
      city: '杭州市',
      country: '中国',
      district: '西湖区',
      province: '浙江省',
      street: '北山街',
      streetNumber: '1号',
    },
    failures: 0,
    notBefore: 0,
  }));
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-offline-bench-'));
  const children: ChildProcess[] = [];
  try {
    const { phone, live } = prepare(dataDir);
    const port = await freePort();
    const service = await startChild(['--serve', dataDir, String(port)]);
    children.push(service);
    const { address } = await nextMessage<{ address: string }>(service);

    // The phone: signed in, its reports kept while the service was away.
    await SharedPreferencesUtils.init({
      store: new MemoryPreferenceStore(),
      vault: new MemoryTokenVault(),
    });
    await SharedPreferencesUtils.saveInt('id', phone.id);
    await SharedPreferencesUtils.saveString('token', phone.token);
    await SharedPreferencesUtils.saveBoolean('login', true);
    setDeviceValues({ deviceId: 'bench-phone', osType: '1', userAgent: 'bench', version: '1' });
    BaseDio.getInstance().baseUrl = `${address}/api/`;
    const store = new MemoryReportStore();
    const kept = outage(phone.id, Date.now());
    for (const report of kept) await store.put(report);
    const outcomes: Record<SendOutcome, number> = {
      accepted: 0,
      refused: 0,
      failed: 0,
      unreachable: 0,
    };
    const queue = new ReportQueue({
      store: () => store,
      send: async (params: SaveTrackParams) => {
        const outcome = await sendSaveTrack(params);
        outcomes[outcome]++;
        return outcome;
      },
    });

    const liveLoad = await startChild(['--live']);
    children.push(liveLoad);
    const ready = nextMessage(liveLoad);
    liveLoad.send({ base: address, users: live });
    await ready;
    // Let the live load settle before the queue goes out.
    await new Promise((resolve) => setTimeout(resolve, 2000));

    const drainFrom = Date.now();
    const t0 = performance.now();
    await queue.drain();
    const drainMs = performance.now() - t0;
    const drainTo = Date.now();
    const samplesDone = nextMessage<{ samples: LiveSample[] }>(liveLoad);
    liveLoad.send({ stop: true });
    const { samples } = await samplesDone;

    const during = samples.filter((s) => s.start >= drainFrom && s.start <= drainTo);
    const latencies = during.map((s) => s.ms).sort((a, b) => a - b);
    const liveErrors = during.filter((s) => !s.ok).length;
    const p50 = percentile(latencies, 50);
    const p99 = percentile(latencies, 99);
    console.log(
      `queue: ${queued} reports sent in ${(drainMs / 1000).toFixed(1)} s ` +
        `(${(queued / (drainMs / 1000)).toFixed(0)}/s, ${store.reports.size} left); ` +
        `accepted ${outcomes.accepted}, refused ${outcomes.refused}, failed ${outcomes.failed}, ` +
        `unreachable ${outcomes.unreachable}`,
    );
    console.log(
      `live: ${during.length} reports of ${liveUsers} users meanwhile, ` +
        `p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, errors ${liveErrors}`,
    );

    // Answers lost: the phone sends a slice again with the same ids.
    const again = await Promise.all(
      kept.slice(0, repeats).map((r) => sendSaveTrack(keptParams(r, r.address))),
    );
    await stopService(service);
    const stored = storedReports(dataDir, phone.id);
    console.log(
      `repeats: ${repeats} sent again, ${again.filter((o) => o === 'accepted').length} answered ` +
        `success; the phone's track holds ${stored.rows} points (${stored.distinct} distinct)`,
    );

    const verdicts = [
      [`queue sent in ≤ ${bars.drainSeconds} s`, drainMs <= bars.drainSeconds * 1000],
      ['every queued report accepted', outcomes.accepted === queued && store.reports.size === 0],
      [
        'each report stored once, repeats included',
        stored.rows === queued && stored.distinct === queued,
      ],
      [`live p99 < ${bars.liveP99} ms`, p99 < bars.liveP99],
      ['live without errors', liveErrors === 0 && during.length > 0],
    ] as const;
    for (const [bar, met] of verdicts) console.log(`${met ? 'PASS' : 'FAIL'}  ${bar}`);
    process.exitCode = verdicts.every(([, met]) => met) ? 0 : 1;
  } finally {
    for (const child of children) await stopService(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function stopService(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || !child.connected) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.disconnect();
  await exited;
}

if (process.argv[2] === '--serve') {
  const [dataDir, port] = process.argv.slice(3);
  void serve(dataDir as string, Number(port));
} else if (process.argv[2] === '--live') {
  process.once('message', (order) => void runLive(order as { base: string; users: User[] }));
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
