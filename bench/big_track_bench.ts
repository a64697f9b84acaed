/**
 * `npm run bench:big-track`: does one big track query hold up everyone else? The service runs
 * as the operator starts it (a child process, a file database); 40 users post positions, each
 * waiting 20 ms after an answer. In alternating rounds of BENCH_SECONDS (default 6) each, the
 * rounds (BENCH_ROUNDS, default 3), another process asks for a 100,000-point track again and
 * again, one at a time, or stays quiet. The saves' p99 with the queries must stay within 2× of
 * it without them; each query must arrive within the client's 5 s. A range of one point more
 * must be refused with its message.
 *
 * Prints the figures and exits 1 when a bar is missed.
 */
import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Accounts } from '../server/accounts';
import { openContext } from '../server/bootstrap';
import { runSteps } from '../server/db/steps';
import { formatTime } from '../server/protocol';
import { tooManyPointsMessage, trackPointLimit } from '../server/routes/location';
import { readServerSettings } from '../server/settings';
import { freePort, spawnService } from '../server/test_support/service_process';
import { decodeAnswerText } from '../src/api/answer_codec';
import { AppConfig } from '../src/app_config';
import { timedLoops } from './load_loops';
import { postSigned, type BenchUser as User } from './signed_request';
import { median, percentile } from './stats';

/**
 * Must equal the service's trackPointLimit, which main checks at the end. The database gets one
 * point more, so that the refused range really holds that many.
 */
const points = 100_000;
const savers = 40;
const pauseMs = 20;
/**
 * Unset, empty, non-numeric and zero values take the fallback, because each gives 0 or NaN before
 * the `||`. Other values are raised to at least 1: '0.5' and '-3' both give 1.
 */
const setting = (name: string, fallback: number) =>
  Math.max(1, Number(process.env[name] ?? fallback) || fallback);
const seconds = setting('BENCH_SECONDS', 6);
const rounds = setting('BENCH_ROUNDS', 3);
const bars = { p99Ratio: 2, queryMs: 5000 };
/** The points' first instant: a day two weeks ago, one point a second from then on. */
const t0 = new Date(Date.now() - 14 * 86_400_000).setHours(0, 0, 0, 0);

/**
 * Kept-alive connections are reused, so most saves are timed without a new connection's setup. The
 * querying process loads this module too and so has an agent of its own.
 */
const agent = new http.Agent({ keepAlive: true });

function post(base: string, pathAndQuery: string, user: User): Promise<string> {
  return postSigned(new URL(base), pathAndQuery, user, agent).then((r) => r.body);
}

/**
 * The end is the last wanted point's own instant, so `count` points span `count - 1` seconds:
 * 100,000 points end at t0 + 99,999 s, and the refused range ends one second later.
 */
const trackQuery = (owner: User, count: number) =>
  `/api/location/getTrackList?userId=${owner.id}` +
  `&startTime=${encodeURIComponent(formatTime(t0))}` +
  `&endTime=${encodeURIComponent(formatTime(t0 + (count - 1) * 1000))}`;

/**
 * The two moduli share no factor, so a pair of coordinates comes back only after 997,000 saves.
 * For n = 1000 the latitude is 30.200000 again while the longitude is 120.100300.
 */
const saveQuery = (n: number) =>
  `/api/location/save?address=%E6%B5%99%E6%B1%9F%E7%9C%81&city=%E6%9D%AD%E5%B7%9E%E5%B8%82` +
  `&latitude=${(30.2 + (n % 1000) / 10_000).toFixed(6)}&longitude=${(120.1 + (n % 997) / 10_000).toFixed(6)}` +
  `&trackName=bench`;

// ---- the querying process ---------------------------------------------------------------------

interface QueryOrder {
  readonly base: string;
  readonly owner: User;
}

/** Asks for the big track until told to stop; the first answer is read in full and checked. */
async function runQueries({ base, owner }: QueryOrder): Promise<void> {
  const first = decodeAnswerText(
    await post(base, trackQuery(owner, points), owner),
    AppConfig.answerKey,
  );
  // The points come grouped by track name, so the lengths of all the lists are added up. Throwing
  // on a wrong count ends this process with code 1, which rejects the wait in main.
  const got = (first.data as { dataList: unknown[] }[]).reduce((n, t) => n + t.dataList.length, 0);
  if (first.code !== 1 || got !== points)
    throw new Error(`the big track came back with ${got} points`);
  const refusal = decodeAnswerText(
    await post(base, trackQuery(owner, points + 1), owner),
    AppConfig.answerKey,
  );
  process.send?.({ refusal: [refusal.code, refusal.message] });
  let running = false;
  const times: number[] = [];
  // The 'start' call stays suspended in its loop while a query is awaited, which lets the 'stop'
  // call run and clear the `running` flag they share.
  process.on('message', async (order: 'start' | 'stop') => {
    if (order === 'stop') {
      running = false;
      return;
    }
    running = true;
    times.length = 0;
    // The flag is set just before, so a round makes at least one query. After 'stop' the query in
    // flight is still finished and timed; only then do the times go out.
    while (running) {
      const started = performance.now();
      // The answer is received but not decoded, so the time covers the service and the transfer,
      // not this process's decoding.
      await post(base, trackQuery(owner, points), owner);
      times.push(performance.now() - started);
    }
    process.send?.({ times });
  });
  // Sent only once the order handler is in place. The parent waits for it, so no 'start' can come
  // before there is a listener.
  process.send?.({ ready: true });
}

// ---- the bench --------------------------------------------------------------------------------

function prepare(dataDir: string): { owner: User; users: User[] } {
  const ctx = openContext(readServerSettings({ ...process.env, QUELVO_DATA_DIR: dataDir }), {
    log: () => {},
  });
  const accounts = new Accounts(ctx, { send() {} });
  // One transaction spares a commit for each of the 100,001 inserts. `transaction` only wraps the
  // function; the call at its end runs it and hands back its result.
  const made = ctx.db.transaction(() => {
    const users = Array.from({ length: savers }, (_, i) => {
      // The index is padded to eight digits, so user 7 gets 13900000007. The owner's number starts
      // with 138 and can't coincide with a saver's.
      const user = runSteps(ctx.db, accounts.findOrCreate(`139${String(i).padStart(8, '0')}`));
      return { id: user.id, token: runSteps(ctx.db, accounts.issueToken(user.id)) };
    });
    const ownerUser = runSteps(ctx.db, accounts.findOrCreate('13800009999'));
    const owner = { id: ownerUser.id, token: runSteps(ctx.db, accounts.issueToken(ownerUser.id)) };
    const insert = ctx.db.prepare(
      `INSERT INTO track_points (user_id, track_name, latitude, longitude, address, country,
         province, city, district, street, street_number, created_at)
       VALUES (?, ?, ?, ?, '浙江省杭州市西湖区北山街', '中国', '浙江省', '杭州市', '西湖区',
         '北山街', ?, ?)`,
    );
    // One point more than the track asked for, for the refusal.
    for (let i = 0; i <= points; i++) {
      // The points go round a circle three times, as 6π is three turns. At i = 50,000 the angle is
      // 3π, which puts the longitude at 120.13.
      const angle = (6 * Math.PI * i) / points;
      // Every 10,000 points share a track name. Points 0 to 99,999 fill bench-0 to bench-9, and
      // the extra one stands alone in bench-10.
      insert.run(
        owner.id,
        `bench-${Math.floor(i / 10_000)}`,
        30.25 + 0.02 * Math.sin(angle),
        120.15 + 0.02 * Math.cos(angle),
        `${i}号`,
        t0 + i * 1000,
      );
    }
    return { owner, users };
  })();
  // The service process opens the same database file next, so this connection is closed before it
  // starts.
  ctx.db.close();
  return made;
}

/** Saves by every user, each after the last answer and a pause, until `until` says so. */
function saves(base: string, users: readonly User[], running: () => boolean) {
  return timedLoops(
    users,
    running,
    (user, n) => post(base, saveQuery(n), user),
    (body) => decodeAnswerText(body, AppConfig.answerKey).code === 1,
    pauseMs,
  );
}

/**
 * Resolves with the first message `has` accepts and passes over the others, so several waits can
 * share one child. A message that came before the call is missed: call this before sending the
 * order that brings the answer. An exit after the promise has settled changes nothing.
 */
function message<T>(child: ChildProcess, has: (m: T) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: T) => {
      if (!has(m)) return;
      child.off('message', onMessage);
      resolve(m);
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`the querying process ended (${code})`)));
  });
}

async function main(): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-big-track-'));
  let service: ReturnType<typeof spawnService> | undefined;
  let querier: ChildProcess | undefined;
  try {
    const { owner, users } = prepare(dataDir);
    const port = await freePort();
    service = spawnService(dataDir, port);
    await service.listening;
    const base = `http://127.0.0.1:${port}`;
    // The queries run in a process of their own, so receiving and decoding the big answers doesn't
    // hold up the event loop that times the saves. The child runs this same module with the same
    // Node flags.
    querier = fork(fileURLToPath(import.meta.url), ['--query'], {
      execArgv: process.execArgv,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const child = querier;
    // Both waits are set up before the order is sent, since the refusal and the ready message
    // follow each other closely.
    const ready = message<{ ready?: true }>(child, (m) => m.ready === true);
    const refused = message<{ refusal?: [number, string] }>(child, (m) => m.refusal !== undefined);
    child.send({ base, owner } satisfies QueryOrder);
    const refusal = await refused;
    await ready;

    const quiet: number[] = [];
    const busy: number[] = [];
    const queryTimes: number[] = [];
    let errors = 0;
    for (let round = 0; round < rounds; round++) {
      for (const withQueries of [false, true]) {
        // The deadline is checked before each save is sent. Saves under way when it passes still
        // finish and count, so a round may last slightly longer.
        const until = performance.now() + seconds * 1000;
        let times: Promise<{ times?: number[] }> | undefined;
        if (withQueries) {
          times = message<{ times?: number[] }>(child, (m) => m.times !== undefined);
          child.send('start');
        }
        const run = await saves(base, users, () => performance.now() < until);
        if (times !== undefined) {
          // Stopped only after the saves have ended, so the queries go on through the whole busy
          // round. Awaiting the times also keeps the last query out of the next quiet round.
          child.send('stop');
          queryTimes.push(...((await times).times ?? []));
        }
        (withQueries ? busy : quiet).push(...run.times);
        errors += run.errors;
      }
    }
    // A Float64Array sorts by number; a plain array's sort() compares as text and would put 10
    // before 9.
    const p99 = (values: number[]) => percentile(Float64Array.from(values).sort(), 99);
    const [quietP99, busyP99] = [p99(quiet), p99(busy)];
    const ratio = busyP99 / quietP99;
    const slowest = Math.max(...queryTimes);
    const [code, text] = refusal.refusal ?? [0, ''];
    console.log(
      `saves without the big query: ${quiet.length}, p50 ${percentile(Float64Array.from(quiet).sort(), 50).toFixed(2)} ms, p99 ${quietP99.toFixed(2)} ms`,
    );
    console.log(
      `saves during ${queryTimes.length} queries of ${points} points: ${busy.length}, ` +
        `p50 ${percentile(Float64Array.from(busy).sort(), 50).toFixed(2)} ms, p99 ${busyP99.toFixed(2)} ms ` +
        `= ${ratio.toFixed(2)}× (bar ≤ ${bars.p99Ratio}×), errors ${errors}`,
    );
    console.log(
      `the ${points}-point query: median ${median(queryTimes).toFixed(0)} ms, slowest ${slowest.toFixed(0)} ms ` +
        `(bar < ${bars.queryMs} ms)`,
    );
    console.log(`${points + 1} points: ${code} ${text}`);
    // The equality with the service's limit matters: with a higher limit the extra point would be
    // accepted, and with a lower one the refusal wouldn't show where the bound lies.
    const refusedRight =
      code === 400 && text === tooManyPointsMessage && points === trackPointLimit;
    if (!refusedRight) console.error('the range past the bound was not refused with its message');
    // A ratio that is NaN fails the comparison too, and a single refused save is enough to miss
    // the bar.
    const held = ratio <= bars.p99Ratio && slowest < bars.queryMs && errors === 0;
    return held && refusedRight ? 0 : 1;
  } finally {
    // The querier goes first, as it depends on the service. The service's exit is awaited before
    // the folder is removed, because its database lies there.
    querier?.kill();
    if (service !== undefined) {
      service.child.kill('SIGTERM');
      await service.exited;
    }
    agent.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--query')) {
  // Only the first message is the order; the later 'start' and 'stop' go to the handler runQueries
  // installs.
  process.once('message', (order: QueryOrder) => {
    runQueries(order).catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  });
} else {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
