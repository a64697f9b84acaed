/**
 * `npm run bench:service`: the service in a child process on loopback, 1,000 signed-in users
 * posting positions for a bounded time from several load processes, then the friends'
 * positions of a user with 200 friends.
 *
 * Durability: the positions run twice in the same run, committing each request on its own
 * with `synchronous = NORMAL` (as the service once did; a power cut may undo answered writes),
 * and with group commit, answered once on disk (as it does). While the writers run, a
 * newcomer opens a fresh connection every 50 ms and times its first answer.
 *
 * Spread: the service with one process and with four (front ends around the database's
 * process) under writers that saturate it, in alternating rounds, so that a machine that
 * slows down meanwhile slows both alike; their medians are compared.
 *
 * Prints throughput, latency, errors, the service's commits and syncs and the load processes'
 * CPU against the bars, and exits 1 when a bar is missed.
 *
 * BENCH_SECONDS (default 15, at most 60) bounds each durability phase, BENCH_CONNECTIONS
 * (default 64) is the number of position requests in flight there; BENCH_SPREAD_CONNECTIONS
 * (default 200), BENCH_SPREAD_SECONDS (default 8) and BENCH_ROUNDS (default 3) shape the spread
 * rounds. The load comes from BENCH_LOADERS (default 4) processes. The friends' positions are
 * asked one at a time, so their figures are the latency of one answer (about 60 KB) with
 * nothing queued.
 */

import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { Accounts } from '../server/accounts';
import { buildApp, operationRunner } from '../server/app';
import { openContext, openPostgresContext } from '../server/bootstrap';
import { runSteps, type Step, sql } from '../server/db/steps';
import { listenService } from '../server/front_ends';
import { listenPostgres } from '../server/pg_processes';
import { readServerSettings } from '../server/settings';
import { freePort } from '../server/test_support/service_process';
import { decodeAnswerText, encodeAnswerText } from '../src/api/answer_codec';
import { AppConfig } from '../src/app_config';
import { postSigned, type BenchUser as User } from './signed_request';
import { median, percentile } from './stats';

const userCount = 1000;
const friendCount = 200;
/**
 * A missing, empty, zero or non-numeric variable gives the fallback, since `|| fallback` catches
 * both NaN and 0; anything else is held between 1 and `max`. With BENCH_SECONDS, "abc" gives 15,
 * "-5" gives 1 and "90" gives 60.
 */
const setting = (name: string, fallback: number, max = Number.POSITIVE_INFINITY) =>
  Math.min(max, Math.max(1, Number(process.env[name] ?? fallback) || fallback));
const seconds = setting('BENCH_SECONDS', 15, 60);
const connections = setting('BENCH_CONNECTIONS', 64);
const spreadConnections = setting('BENCH_SPREAD_CONNECTIONS', 200);
const spreadSeconds = setting('BENCH_SPREAD_SECONDS', 8, 60);
const rounds = setting('BENCH_ROUNDS', 3, 9);
const loaders = setting('BENCH_LOADERS', 4);
/**
 * The request budget of the friends' part. Its one loop stops after 2,000 answers or after 60 s,
 * whichever comes first.
 */
const friendQueries = 2000;
const newcomerEveryMs = 50;

/**
 * Rates are in requests per second and the P99 bars in milliseconds. `durableShare` and
 * `spreadShare` are ratios of two rates, and `loaderCpu` is a share of one core.
 */
const bars = {
  saveRate: 2000,
  saveP99: 50,
  friendsP99: 20,
  durableShare: 0.9,
  newcomerP99: 1000,
  spreadShare: 2.5,
  loaderCpu: 0.9,
};

type CommitMode = 'per-request' | 'group';
interface Phase {
  readonly mode: CommitMode;
  readonly label: string;
  /** Service processes: above 1, front ends around the one that writes. */
  readonly workers: number;
}
/**
 * The order counts: `main` runs these in turn and then reads its results as [per-request, group]
 * when it works out the durable share.
 */
const durabilityPhases: readonly Phase[] = [
  { mode: 'per-request', label: 'per-request commit, synchronous = NORMAL', workers: 1 },
  { mode: 'group', label: 'group commit, answered once on disk', workers: 1 },
];
const spreadWorkers = 4;
/**
 * One process comes first and four second. The medians and `spread[1]` are read by that position,
 * so another order would turn the ratio upside down.
 */
const spreadPhases: readonly Phase[] = [1, spreadWorkers].map((workers) => ({
  mode: 'group',
  label: `${workers} service process${workers === 1 ? '' : 'es'}`,
  workers,
}));

// ---- the service, in its own process ----------------------------------------------------------

async function serve(
  dataDir: string,
  mode: CommitMode,
  port: number,
  workers: number,
): Promise<void> {
  // The environment is passed on with only the data folder replaced, so the service opens the
  // folder that `prepare` filled.
  const settings = readServerSettings({ ...process.env, QUELVO_DATA_DIR: dataDir });
  const ctx = openContext(settings, {
    log: (line) => console.error(line),
    perRequestCommits: mode === 'per-request',
  });
  const options = { clientDir: null, sms: { send() {} } };
  const runner = operationRunner(ctx, options);
  const app = await buildApp(ctx, options, runner);
  const close = await listenService(ctx, app, runner, { workers, host: '127.0.0.1', port });
  // Called only once `listenService` has resolved, because the address it sends is the parent's
  // signal to start sending requests.
  answerTheBench(port, ctx.commits, async () => {
    await close();
    ctx.db.close();
  });
}

/**
 * In the service's process: sends the bench its address, answers each message with the
 * commit figures and the event loop's busy time, and stops when the bench goes.
 */
function answerTheBench(
  port: number,
  commits: Pick<CommitFigures, 'commits' | 'syncs' | 'syncMs'>,
  close: () => Promise<void>,
): void {
  // The content of the message is not looked at: each one gets exactly one reply. The figures are
  // running totals since the process started, so a caller needs two readings and their difference.
  process.on('message', () => {
    const { active, idle } = performance.eventLoopUtilization();
    process.send?.({
      commits: commits.commits,
      syncs: commits.syncs,
      syncMs: commits.syncMs,
      loopActive: active,
      loopIdle: idle,
    } satisfies CommitFigures);
  });
  // This must be the first message the child sends, since `startService` takes the first one it
  // receives as the address.
  process.send?.({ address: `http://127.0.0.1:${port}` });
  // The channel closes when the parent calls `disconnect()` and also when the parent dies, so a
  // service does not outlive a bench that was killed.
  process.on('disconnect', async () => {
    await close();
    process.exit(0);
  });
}

interface CommitFigures {
  readonly commits: number;
  readonly syncs: number;
  readonly syncMs: number;
  /** How long the database's process's event loop has been busy and idle so far, in ms. */
  readonly loopActive: number;
  readonly loopIdle: number;
}

// ---- fixtures ---------------------------------------------------------------------------------

const befriend = sql<[number, number, number]>(
  'INSERT INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)',
);
const place = sql<[number, number, number, number]>(
  `INSERT INTO last_locations (user_id, track_name, latitude, longitude, address, created_at)
   VALUES (?, 'bench', ?, ?, '浙江省杭州市西湖区', ?)`,
);

/** The users, their sessions and the hub's friends with their positions, on either engine. */
function* fixtureSteps(accounts: Accounts): Step<{ users: User[]; hub: User }> {
  // One timestamp serves all friendships and positions of the fixture. As a generator, the
  // function only yields its database steps; `runSteps` carries them out on SQLite and
  // `engine.transact` on PostgreSQL, so both engines get the same data.
  const now = Date.now();
  const users: User[] = [];
  for (let i = 0; i < userCount; i++) {
    const user = yield* accounts.findOrCreate(`139${String(i).padStart(8, '0')}`);
    users.push({ id: user.id, token: yield* accounts.issueToken(user.id) });
  }
  const hubUser = yield* accounts.findOrCreate('13800009999');
  const hub = { id: hubUser.id, token: yield* accounts.issueToken(hubUser.id) };
  // A friendship is two rows, one for each direction, so 200 friends make 400 friendship rows and
  // 200 positions. The friends are the first 200 of the users who also post positions under load.
  for (const friend of users.slice(0, friendCount)) {
    yield* befriend.run(hub.id, friend.id, now);
    yield* befriend.run(friend.id, hub.id, now);
    yield* place.run(friend.id, 30.25 + Math.random() / 100, 120.15 + Math.random() / 100, now);
  }
  return { users, hub };
}

function prepare(dataDir: string): { users: User[]; hub: User } {
  const settings = readServerSettings({ ...process.env, QUELVO_DATA_DIR: dataDir });
  const ctx = openContext(settings, { log: () => {} });
  const accounts = new Accounts(ctx, { send() {} });
  // `transaction` returns a function, which the trailing `()` runs at once. The whole fixture is
  // thus one commit rather than one for each of its thousands of statements.
  const result = ctx.db.transaction(() => runSteps(ctx.db, fixtureSteps(accounts)))();
  // Closed before the service's process opens the same folder.
  ctx.db.close();
  return result;
}

// ---- the service on PostgreSQL -----------------------------------------------------------------

/** The server's address with another database in it. */
const databaseAt = (url: string, name: string) => {
  // Only the path of the URL changes; host, credentials and query parameters stay as given.
  const address = new URL(url);
  address.pathname = `/${name}`;
  return address.href;
};

async function onPgServer(url: string, work: (client: pg.Client) => Promise<unknown>) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // The connection is ended even when the work throws, as an open one would keep this process from
  // exiting.
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new database on the server, with the schema and the fixture; its address and users. */
async function preparePg(url: string, name: string, dataDir: string) {
  // Sent over a connection to the database in the given URL, as the new one does not exist yet.
  // SQL takes no parameters for identifiers, so the name is put into the text; it is built in
  // `postgresPart` from fixed words and numbers alone.
  await onPgServer(url, (client) => client.query(`CREATE DATABASE ${name}`));
  const databaseUrl = databaseAt(url, name);
  const settings = readServerSettings({
    ...process.env,
    QUELVO_DATA_DIR: dataDir,
    QUELVO_DATABASE_URL: databaseUrl,
  });
  const ctx = await openPostgresContext(settings, { log: () => {} });
  const accounts = new Accounts(ctx, { send() {} });
  const fixture = await ctx.engine.transact(() => fixtureSteps(accounts));
  await ctx.engine.close();
  return { databaseUrl, ...fixture };
}

async function servePg(databaseUrl: string, dataDir: string, port: number, workers: number) {
  const settings = readServerSettings({
    ...process.env,
    QUELVO_DATA_DIR: dataDir,
    QUELVO_DATABASE_URL: databaseUrl,
  });
  const close = await listenPostgres(settings, { workers, host: '127.0.0.1', port });
  // The server batches the commits itself: the service counts none.
  answerTheBench(port, { commits: 0, syncs: 0, syncMs: 0 }, close);
}

// ---- load -------------------------------------------------------------------------------------

const agent = new http.Agent({ keepAlive: true });
/**
 * Without keep-alive each request opens a connection of its own, so the newcomer's time includes
 * connecting. `agent` keeps its sockets for the next request instead.
 */
const freshAgent = new http.Agent({ keepAlive: false });

function post(
  base: URL,
  pathAndQuery: string,
  user: User,
  via: http.Agent = agent,
): Promise<{ status: number; body: string }> {
  return postSigned(base, pathAndQuery, user, via);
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
  // One slot per request of the budget, allocated before the clock starts so that nothing has to
  // grow while measuring. The loaders' budget of 5,000,000 takes 40 MB.
  const latencies = new Float64Array(budget);
  let issued = 0;
  let errors = 0;
  const started = performance.now();
  const loop = async () => {
    while (issued < budget && performance.now() < deadline) {
      // There is no `await` between the check of the budget and this increment, so the parallel
      // loops never share a number or go past the budget. The number is also the slot in
      // `latencies`.
      const n = issued++;
      const t0 = performance.now();
      let ok = false;
      // A rejected request counts as an error and its loop goes on. Otherwise one broken
      // connection would lower the number of requests in flight for the rest of the run.
      try {
        ok = await send(n);
      } catch {
        ok = false;
      }
      // Failed requests are timed too, so the percentiles cover every request that was issued.
      latencies[n] = performance.now() - t0;
      if (!ok) errors++;
    }
  };
  // The deadline only stops new requests; those in flight are waited for. `elapsedMs` is read
  // afterwards, so the rate is taken over the time that all counted requests really needed.
  await Promise.all(Array.from({ length: parallel }, loop));
  // `subarray` cuts off the slots that were never used. Their zeros would otherwise count as
  // answers of 0 ms and pull the percentiles down.
  return {
    count: issued,
    errors,
    elapsedMs: performance.now() - started,
    latencies: latencies.subarray(0, issued),
  };
}

function report(label: string, run: Run) {
  // The copy leaves the run's own array in its order, and a typed array sorts by number, where a
  // plain array's default sort would compare text.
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

/**
 * The exact body of a successful save. The loaders compare texts instead of decoding each answer,
 * which keeps their own CPU use low; it works as long as the service encodes this same answer to
 * the same text.
 */
const success = encodeAnswerText({ code: 1, message: '操作成功', data: null }, AppConfig.answerKey);
const saveQuery = (n: number) => {
  // Positions vary with the request number: n = 1234 gives latitude 30.223400, longitude
  // 120.123700 (1234 % 997 = 237) and the track `bench-2`. As 1000 and 997 share no factor, a pair
  // of coordinates comes back only after 997,000 requests.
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
  // The offset goes into the position, while the user is chosen by the loader's own count, so each
  // loader walks through the users from the first one. A save counts as good only when both the
  // status and the whole body match.
  const save = (n: number) =>
    post(base, saveQuery(order.offset + n), order.users[n % order.users.length] as User).then(
      (r) => r.status === 200 && r.body === success,
    );
  // The result of the warm-up is dropped. It opens the kept-alive connections and lets the code on
  // both sides get warm before anything is counted.
  await load(performance.now() + order.warmUpMs, 5_000_000, order.parallel, save);
  process.send?.({ ready: true });
  // Waits for the parent's go, which comes once all loaders are warm, so that their measured
  // windows coincide. The listener is added in the same turn as the `ready` message, so the go
  // cannot slip past it.
  await new Promise((resolve) => process.once('message', resolve));
  const cpu = process.cpuUsage();
  const run = await load(performance.now() + order.seconds * 1000, 5_000_000, order.parallel, save);
  // Given the earlier reading, `cpuUsage` returns the difference, in microseconds; dividing by
  // 1000 makes it milliseconds. 1,800,000 µs of user and system time over 2,000 ms elapsed is a
  // share of 0.9.
  const used = process.cpuUsage(cpu);
  // The latencies go out as a plain array: the channel carries JSON by default, which would turn a
  // typed array into an object with its indices as keys.
  process.send?.({
    count: run.count,
    errors: run.errors,
    elapsedMs: run.elapsedMs,
    latencies: Array.from(run.latencies),
    cpuShare: (used.user + used.system) / 1000 / run.elapsedMs,
  });
  agent.destroy();
}

interface SaveRun extends Run {
  readonly newcomers: Run;
  /** The busiest load process's CPU, as a share of one core. */
  readonly loaderCpu: number;
}

/** `inFlight` saves from `loaders` processes at once for `seconds`, their figures merged. */
async function savePhase(
  base: URL,
  users: readonly User[],
  inFlight: number,
  seconds: number,
): Promise<SaveRun> {
  const children = Array.from({ length: loaders }, () =>
    fork(fileURLToPath(import.meta.url), ['--load'], {
      execArgv: process.execArgv,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  // The division is rounded, and each loader keeps at least one request in flight: 64 over 4
  // loaders is 16 each, while 2 over 8 loaders still makes 8 in all.
  const perLoader = Math.max(1, Math.round(inFlight / loaders));
  // Resolves with the child's next message, or rejects if the child ends first, so a crashed
  // loader fails the bench instead of leaving it waiting. An exit after the message changes
  // nothing, as the promise is settled by then.
  const next = (child: ChildProcess) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      child.once('message', (message) => resolve(message as Record<string, unknown>));
      child.once('exit', (code) => reject(new Error(`a load process ended with ${code}`)));
    });
  const ready = children.map(next);
  // Each loader gets its own range of request numbers. The step of 10,000,019 is larger than the
  // budget of 5,000,000, so loader 0 stays below 5,000,000, loader 1 starts at 10,000,019, and the
  // ranges never meet.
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
  // The listeners for the results are in place before the go is sent. They must be added only
  // after all `ready` messages have come, or they would take those for the results.
  const results = children.map(next);
  const started = performance.now();
  for (const child of children) child.send({ go: true });
  // Started but not awaited here, so that it runs beside the loaders for the same `seconds`.
  const newcomers = newcomerProbe(base, users[0] as User, started + seconds * 1000);
  const done = (await Promise.all(results)) as unknown as {
    count: number;
    errors: number;
    elapsedMs: number;
    latencies: number[];
    cpuShare: number;
  }[];
  const probe = await newcomers;
  // A loader may already have ended by itself after sending its figures, and `disconnect` on a
  // closed channel raises an error, hence the check.
  for (const child of children) if (child.connected) child.disconnect();
  // Counts are summed but the time is the longest of any loader, so the rate is not overstated:
  // four loaders with 30,000 saves each, the slowest taking 15.2 s, give 120,000 / 15.2 ≈ 7,895/s.
  return {
    count: done.reduce((sum, r) => sum + r.count, 0),
    errors: done.reduce((sum, r) => sum + r.errors, 0),
    elapsedMs: Math.max(...done.map((r) => r.elapsedMs)),
    latencies: Float64Array.from(done.flatMap((r) => r.latencies)),
    newcomers: probe,
    loaderCpu: Math.max(...done.map((r) => r.cpuShare)),
  };
}

/** A fresh connection every `newcomerEveryMs` until the deadline: the time to its first answer. */
async function newcomerProbe(base: URL, user: User, deadline: number): Promise<Run> {
  const latencies: number[] = [];
  let errors = 0;
  const started = performance.now();
  const pending: Promise<void>[] = [];
  while (performance.now() < deadline) {
    const t0 = performance.now();
    // The request is not awaited in the loop. A slow answer therefore does not hold back the next
    // newcomer, and a stall of the service shows up in several samples rather than in one.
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
  // Answers that arrive after the deadline are still waited for and counted; leaving them out
  // would hide the slowest ones.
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
  databaseUrl?: string,
): Promise<{ child: ChildProcess; base: URL }> {
  const port = await freePort();
  // The order of these arguments must match the destructuring at the end of the file. Only the
  // SQLite service takes a commit mode.
  const args =
    databaseUrl === undefined
      ? ['--serve', dataDir, phase.mode, String(port), String(phase.workers)]
      : ['--serve-pg', databaseUrl, dataDir, String(port), String(phase.workers)];
  // The child runs this same file. `execArgv` hands on the flags Node was started with, such as a
  // loader for TypeScript, and `fork` requires the 'ipc' entry when `stdio` is a list.
  const child = fork(fileURLToPath(import.meta.url), args, {
    execArgv: process.execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // The child's first message means it is listening. If it ends before that, the promise rejects
  // with its exit code.
  const address = await new Promise<string>((resolve, reject) => {
    child.once('message', (message) => resolve((message as { address: string }).address));
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  return { child, base: new URL(address) };
}

/** The service's commits and syncs so far. */
function commitFigures(child: ChildProcess): Promise<CommitFigures> {
  // Calls for the same child must not overlap: two waiting listeners would both take the first
  // reply. `measureSaves` awaits each call before it makes the next.
  return new Promise((resolve) => {
    child.once('message', (message) => resolve(message as CommitFigures));
    child.send({ figures: true });
  });
}

async function stopService(child: ChildProcess | undefined): Promise<void> {
  // A child that was never started, has ended or is already disconnected needs nothing more, so
  // the clean-up can pass every child again, including those stopped earlier.
  if (!child || child.exitCode !== null || !child.connected) return;
  // Listening for the exit comes before disconnecting, so the event cannot be missed. Waiting for
  // it means the child has let go of its data folder and connections when this returns.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.disconnect();
  await exited;
}

type Figures = ReturnType<typeof report>;

/** The saves of one phase, reported with the service's commits and syncs meanwhile. */
async function measureSaves(
  label: string,
  service: { child: ChildProcess; base: URL },
  users: readonly User[],
  inFlight: number,
  phaseSeconds: number,
): Promise<{ saves: Figures; newcomers: Figures; loaderCpu: number }> {
  const before = await commitFigures(service.child);
  const run = await savePhase(service.base, users, inFlight, phaseSeconds);
  const after = await commitFigures(service.child);
  const saves = report(label, run);
  const commits = after.commits - before.commits;
  const syncs = after.syncs - before.syncs;
  // PostgreSQL reports no commits, so the line is left out there, which also avoids dividing by
  // zero. With syncs, 400 of them that add 800 ms to `syncMs` print as 2.00 ms each.
  if (commits > 0) {
    const perSync =
      syncs > 0
        ? `, ${syncs} syncs of ${((after.syncMs - before.syncMs) / syncs).toFixed(2)} ms until answered`
        : '';
    console.log(`  ${commits} commits of ${(run.count / commits).toFixed(1)} requests${perSync}`);
  }
  const active = after.loopActive - before.loopActive;
  // Busy time as a share of busy and idle time between the two readings: 6,000 ms more active and
  // 2,000 ms more idle is 0.75, printed as 75%.
  const busy = active / (active + after.loopIdle - before.loopIdle);
  console.log(
    `  the database's process: its event loop busy ${(busy * 100).toFixed(0)}% of the time`,
  );
  const newcomers = report('  newcomer, first answer on a fresh connection', run.newcomers);
  console.log(`  busiest load process: ${(run.loaderCpu * 100).toFixed(0)}% of a core`);
  return { saves, newcomers, loaderCpu: run.loaderCpu };
}

/** The 200 friends' positions, one request at a time. */
async function friendQueriesOf(base: URL, hub: User): Promise<Figures> {
  // With one loop, each request starts only after the last answer was read. The answer is decoded
  // and must hold 201 entries, one more than the friends, so a quick but incomplete answer counts
  // as an error.
  const figures = report(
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
  // Closes the idle connections to this service. The agent itself stays usable and opens new
  // sockets for the next service.
  agent.destroy();
  return figures;
}

/**
 * The service on PostgreSQL: 1 and 4 processes in alternating rounds, each on a database of
 * its own, and the 200 friends' positions; its verdicts.
 */
async function postgresPart(url: string, folders: string[], children: ChildProcess[]) {
  // With this setting off, PostgreSQL answers a commit before it is on disk, and the rates could
  // not be set beside durable ones. The verdicts therefore ask for the value `on`.
  const durable = (await onPgServer(url, (client) =>
    client.query('SHOW synchronous_commit'),
  )) as pg.QueryResult<{ synchronous_commit: string }>;
  const syncSetting = durable.rows[0]?.synchronous_commit;
  console.log(
    `PostgreSQL (synchronous_commit = ${syncSetting}): ${spreadConnections} connections, ` +
      `${rounds} rounds of ${spreadSeconds} s of saveTrack with 1 and with ${spreadWorkers} processes.`,
  );
  const names: string[] = [];
  const spread = [];
  let friends: Figures | undefined;
  const newcomers: Figures[] = [];
  try {
    for (const phase of spreadPhases) {
      // The process id keeps two benches on one server apart, and the worker count keeps the two
      // databases of this run apart: process 4321 makes `quelvo_bench_4321_1` and
      // `quelvo_bench_4321_4`.
      const name = `quelvo_bench_${process.pid}_${phase.workers}`;
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-bench-'));
      folders.push(dataDir);
      // Noted before the database is made, so the clean-up also drops one whose preparation failed
      // halfway. `IF EXISTS` covers the case where it was never created.
      names.push(name);
      const { databaseUrl, users, hub } = await preparePg(url, name, dataDir);
      const service = await startService(dataDir, phase, databaseUrl);
      children.push(service.child);
      spread.push({ phase, users, hub, service, runs: [] as Figures[] });
    }
    for (let round = 1; round <= rounds; round++) {
      for (const entry of spread) {
        const measured = await measureSaves(
          `PostgreSQL round ${round}, saveTrack, ${entry.phase.label}`,
          entry.service,
          entry.users,
          spreadConnections,
          spreadSeconds,
        );
        entry.runs.push(measured.saves);
        newcomers.push(measured.newcomers);
        agent.destroy();
      }
    }
    const many = spread[1] as (typeof spread)[number];
    friends = await friendQueriesOf(many.service.base, many.hub);
    // The services must be gone before the databases are dropped, because PostgreSQL refuses to
    // drop a database that still has sessions.
    for (const entry of spread) await stopService(entry.service.child);
  } finally {
    for (const name of names) {
      await onPgServer(url, (client) => client.query(`DROP DATABASE IF EXISTS ${name}`));
    }
  }
  // The median keeps one disturbed round from deciding: rates of 900, 1,000 and 400 count as 900.
  const [one, many] = spread.map((entry) => median(entry.runs.map((run) => run.rate))) as [
    number,
    number,
  ];
  const manyRuns = spread[1]?.runs ?? [];
  console.log(
    `PostgreSQL: ${spreadWorkers} service processes / one (medians ${many.toFixed(0)}/s and ${one.toFixed(0)}/s): ` +
      `${(many / one).toFixed(2)}×`,
  );
  // A failure in the block above would have thrown past this point, so `friends` is set here and
  // the cast holds.
  const found = friends as Figures;
  // The ratio is judged on the medians, but the latency and error bars must hold in every single
  // round.
  return [
    ['PostgreSQL: synchronous_commit = on', syncSetting === 'on'],
    [
      `PostgreSQL: ${spreadWorkers} service processes ≥ ${bars.spreadShare}× one`,
      many / one >= bars.spreadShare,
    ],
    [
      `PostgreSQL: ${spreadWorkers} service processes p99 < ${bars.saveP99} ms`,
      manyRuns.every((run) => run.p99 < bars.saveP99),
    ],
    [
      `PostgreSQL: newcomer p99 < ${bars.newcomerP99} ms`,
      newcomers.every((n) => n.p99 < bars.newcomerP99),
    ],
    [
      'PostgreSQL: saveTrack and newcomers without errors',
      [...spread.flatMap((entry) => entry.runs), ...newcomers].every((r) => r.errors === 0),
    ],
    [`PostgreSQL: getFriendLocation p99 < ${bars.friendsP99} ms`, found.p99 < bars.friendsP99],
    ['PostgreSQL: getFriendLocation without errors', found.errors === 0],
  ] as const;
}

async function main(): Promise<void> {
  const databaseUrl = process.env.BENCH_DATABASE_URL;
  // Both variables are needed to skip the SQLite phases. With the database URL alone, the
  // PostgreSQL part runs after them and its verdicts join the others.
  if (databaseUrl !== undefined && process.env.BENCH_ONLY_POSTGRES === '1') {
    const folders: string[] = [];
    const children: ChildProcess[] = [];
    try {
      const verdicts = await postgresPart(databaseUrl, folders, children);
      for (const [bar, met] of verdicts) console.log(`${met ? 'PASS' : 'FAIL'}  ${bar}`);
      // Sets `exitCode` instead of calling `process.exit`, which would end the process before the
      // `finally` block had cleaned up.
      process.exitCode = verdicts.every(([, met]) => met) ? 0 : 1;
    } finally {
      agent.destroy();
      for (const child of children) await stopService(child);
      for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
    }
    return;
  }
  const folders: string[] = [];
  const children: ChildProcess[] = [];
  const start = async (dataDir: string, phase: Phase) => {
    const service = await startService(dataDir, phase);
    // Kept for the `finally` block, which stops whatever is still running when a phase throws.
    children.push(service.child);
    return service;
  };
  try {
    console.log(`Preparing ${userCount} signed-in users and one with ${friendCount} friends…`);
    // Each call makes a new folder with its own users, so every service starts from the same
    // amount of data and none sees the rows of another.
    const fixture = () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-bench-'));
      folders.push(dataDir);
      return { dataDir, ...prepare(dataDir) };
    };
    console.log(
      `Durability: ${connections} connections from ${loaders} load processes, ${seconds} s of ` +
        `saveTrack per phase; ${os.cpus().length} cores.`,
    );

    const saves: Figures[] = [];
    const newcomers: Figures[] = [];
    const loaderCpu: number[] = [];
    let friends: Figures | undefined;
    // Here one service runs at a time and is stopped before the next begins, so the two commit
    // modes do not compete for the disk.
    for (const phase of durabilityPhases) {
      const { dataDir, users, hub } = fixture();
      const service = await start(dataDir, phase);
      const measured = await measureSaves(
        `saveTrack, ${phase.label}`,
        service,
        users,
        connections,
        seconds,
      );
      saves.push(measured.saves);
      newcomers.push(measured.newcomers);
      loaderCpu.push(measured.loaderCpu);
      if (phase.mode === 'group') friends = await friendQueriesOf(service.base, hub);
      await stopService(service.child);
    }

    console.log(
      `Spread: ${spreadConnections} connections, ${rounds} rounds of ${spreadSeconds} s of ` +
        `saveTrack with 1 and with ${spreadWorkers} service processes, group commit.`,
    );
    const spread = [];
    for (const phase of spreadPhases) {
      const { dataDir, users } = fixture();
      // Unlike in the durability phases, both services stay up through all rounds and are loaded
      // in turn, so each keeps its data and its warm state.
      spread.push({ phase, users, service: await start(dataDir, phase), runs: [] as Figures[] });
    }
    for (let round = 1; round <= rounds; round++) {
      for (const entry of spread) {
        const measured = await measureSaves(
          `round ${round}, saveTrack, ${entry.phase.label}`,
          entry.service,
          entry.users,
          spreadConnections,
          spreadSeconds,
        );
        entry.runs.push(measured.saves);
        newcomers.push(measured.newcomers);
        loaderCpu.push(measured.loaderCpu);
        agent.destroy();
      }
    }
    for (const entry of spread) await stopService(entry.service.child);

    const [fast, durable] = saves as [Figures, Figures];
    // The durable rate as a part of the other: 4,500/s against 5,000/s is 0.9 and just meets the
    // bar.
    const share = durable.rate / fast.rate;
    const [one, many] = spread.map((entry) => median(entry.runs.map((run) => run.rate))) as [
      number,
      number,
    ];
    const spreadShare = many / one;
    const manyRuns = spread[1]?.runs ?? [];
    console.log(`group commit (durable) / per-request commit: ${share.toFixed(2)}×`);
    console.log(
      `${spreadWorkers} service processes / one (medians ${many.toFixed(0)}/s and ${one.toFixed(0)}/s): ` +
        `${spreadShare.toFixed(2)}×`,
    );
    const found = friends as Figures;
    const spreadRuns = spread.flatMap((entry) => entry.runs);
    const verdicts = [
      [`durable saveTrack ≥ ${bars.saveRate}/s`, durable.rate >= bars.saveRate],
      [`durable saveTrack ≥ ${bars.durableShare}× per-request commit`, share >= bars.durableShare],
      [`durable saveTrack p99 < ${bars.saveP99} ms`, durable.p99 < bars.saveP99],
      [
        `${spreadWorkers} service processes ≥ ${bars.spreadShare}× one`,
        spreadShare >= bars.spreadShare,
      ],
      [
        `${spreadWorkers} service processes p99 < ${bars.saveP99} ms`,
        manyRuns.every((run) => run.p99 < bars.saveP99),
      ],
      [`newcomer p99 < ${bars.newcomerP99} ms`, newcomers.every((n) => n.p99 < bars.newcomerP99)],
      [
        'saveTrack and newcomers without errors',
        [...saves, ...spreadRuns, ...newcomers].every((r) => r.errors === 0),
      ],
      [
        `load processes below ${bars.loaderCpu * 100}% of a core (not the limit)`,
        loaderCpu.every((cpu) => cpu < bars.loaderCpu),
      ],
      [`getFriendLocation p99 < ${bars.friendsP99} ms`, found.p99 < bars.friendsP99],
      ['getFriendLocation without errors', found.errors === 0],
    ] as const;
    // The PostgreSQL part starts only here, when the SQLite services have been stopped. It shares
    // `folders` and `children`, so the same `finally` cleans up after it.
    const all = [
      ...verdicts,
      ...(databaseUrl === undefined ? [] : await postgresPart(databaseUrl, folders, children)),
    ];
    for (const [bar, met] of all) console.log(`${met ? 'PASS' : 'FAIL'}  ${bar}`);
    process.exitCode = all.every(([, met]) => met) ? 0 : 1;
  } finally {
    agent.destroy();
    // The children go first, as their folders may only be removed once no service is using the
    // files in them.
    for (const child of children) await stopService(child);
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
  }
}

// The first argument decides which role this process plays; without one of the known flags it is
// the bench itself.
if (process.argv[2] === '--serve') {
  const [dataDir, mode, port, workers] = process.argv.slice(3);
  void serve(
    dataDir as string,
    mode === 'per-request' ? 'per-request' : 'group',
    Number(port),
    Number(workers ?? 1),
  );
} else if (process.argv[2] === '--serve-pg') {
  const [databaseUrl, dataDir, port, workers] = process.argv.slice(3);
  void servePg(databaseUrl as string, dataDir as string, Number(port), Number(workers ?? 1));
} else if (process.argv[2] === '--load') {
  // Taken with `once`, so this handler is gone when the second message, the go, arrives;
  // `runLoader` listens for that one itself.
  process.once('message', (order) => void runLoader(order as LoadOrder));
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
