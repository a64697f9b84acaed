/**
 * The service over several processes (QUELVO_WORKERS): front ends take the requests, the
 * database's process runs them; to a client it is the same service.
 */

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Accounts } from './accounts';
import { openContext } from './bootstrap';
import { runSteps } from './db/steps';
import { formatTime, parseLocalTime, ResultCode } from './protocol';
import { readServerSettings } from './settings';
import { type Answer, decodeAnswer } from './test_support/harness';
import {
  freePort,
  type ServiceProcess,
  signedHeaders,
  spawnService,
} from './test_support/service_process';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-front-ends-'));
// Not the default zone: front ends and their threads must write times in the service's.
const zone = { QUELVO_TIME_ZONE: 'America/New_York' };
const settings = readServerSettings({ QUELVO_DATA_DIR: dataDir, ...zone });
let service: ServiceProcess;
let port: number;
let user: { id: number; token: string };

beforeAll(async () => {
  // Also sets this process's protocol zone, which the checks below read times in.
  const ctx = openContext(settings, { log: () => {} });
  const accounts = new Accounts(ctx, { send() {} });
  const row = runSteps(ctx.db, accounts.findOrCreate('13700000001'));
  user = { id: row.id, token: runSteps(ctx.db, accounts.issueToken(row.id)) };
  ctx.db.close();
  port = await freePort();
  service = spawnService(dataDir, port, { env: { QUELVO_WORKERS: '2', ...zone } });
  await service.listening;
}, 30_000);

afterAll(async () => {
  service?.child.kill('SIGTERM');
  await service?.exited;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function call(
  route: string,
  query = '',
  headers: Record<string, string> = {},
): Promise<Answer> {
  const response = await fetch(`http://127.0.0.1:${port}/api/${route}${query}`, {
    method: 'POST',
    headers: { ...signedHeaders(settings.signKey, user.token), ...headers },
  });
  return decodeAnswer(await response.text(), settings.answerKey);
}

/** The processes `pid` started, from /proc. */
/** The front ends among the child processes of `pid` (a cold transpile cache adds others). */
function frontEndsOf(pid: number): number[] {
  return fs.readdirSync('/proc').flatMap((entry) => {
    if (!/^[0-9]+$/.test(entry)) return [];
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent !== pid) return [];
      const command = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      return command.includes('front_end_main') ? [Number(entry)] : [];
    } catch {
      return []; // ended meanwhile
    }
  });
}

describe('several service processes', () => {
  it('answer as one: writes, reads and every refusal', async () => {
    expect(frontEndsOf(service.child.pid as number)).toHaveLength(2);
    expect((await call('location/save', '?latitude=30.25&longitude=120.15')).code).toBe(1);
    const own = await call('location/getFriendLocation');
    expect(own.data).toEqual([
      expect.objectContaining({ userId: user.id, latitude: 30.25, longitude: 120.15 }),
    ]);
    // A track is made by the front end that took the query, from the database's file.
    const day = formatTime(Date.now()).slice(0, 10);
    const range = `?userId=${user.id}&startTime=${day}+00:00:00&endTime=${day}+23:59:59`;
    const [track] = (await call('location/getTrackList', range)).data;
    expect(track.dataList).toEqual([expect.objectContaining({ latitude: 30.25, userId: user.id })]);
    const saved = parseLocalTime(track.dataList[0].createTime as string) as number;
    expect(Math.abs(Date.now() - saved)).toBeLessThan(120_000);
    const refusals = await Promise.all([
      call('user/getById', '', { token: 'f'.repeat(64) }),
      call('user/getById', '', { userId: String(user.id + 1) }),
      call('constructor'),
      call('user/getById', '', { sign: '0'.repeat(32) }),
      call('location/save', '?latitude=91&longitude=120'),
      // Read where it arrives, the query still answers only after the sign-in is checked.
      call('location/save', '?latitude=91&longitude=120', { token: 'f'.repeat(64) }),
      call('location/save', '?trackName=a&trackName=b&latitude=1&longitude=2'),
      call('location/getFriendLocation', '?friendId=1&friendId=2'),
    ]);
    expect(refusals.map((answer) => [answer.code, answer.message])).toEqual([
      [ResultCode.signInExpired, '登录已失效，请重新登录'],
      [ResultCode.signInExpired, '登录已失效，请重新登录'],
      [ResultCode.notFound, '接口不存在'],
      [ResultCode.badSignature, '请求签名无效'],
      [ResultCode.badParam, '参数latitude无效'],
      [ResultCode.signInExpired, '登录已失效，请重新登录'],
      [ResultCode.badParam, '参数trackName重复'],
      [ResultCode.badParam, '参数friendId重复'],
    ]);
  });

  it('pass whatever is not an operation on to the database process as it is', async () => {
    const avatar = await fetch(`http://127.0.0.1:${port}/service-assets/default_avatar.png`);
    expect(avatar.status).toBe(200);
    expect(avatar.headers.get('content-type')).toBe('image/png');
    expect(
      Buffer.from(await avatar.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
  });

  // The first tiles start each front end's tile threads, which load the map data.
  it('draw and serve tiles themselves, each into its own share of the disk cache', {
    timeout: 30_000,
  }, async () => {
    // The database's process mounts no tiles with front ends: an answer can only be theirs.
    const tiles = await Promise.all(
      ['3/6/3.png', '3/6/3@2x.png', '4/13/6.png'].map((p) =>
        fetch(`http://127.0.0.1:${port}/tiles/${p}`),
      ),
    );
    expect(tiles.map((t) => [t.status, t.headers.get('content-type')])).toEqual(
      Array(3).fill([200, 'image/png']),
    );
    const [version] = fs.readdirSync(path.join(dataDir, 'tiles'));
    const shares = fs.readdirSync(path.join(dataDir, 'tiles', version as string));
    expect(shares.every((share) => /^p[01]$/.test(share))).toBe(true);
  });

  // A new front end is a new Node process loading the service: seconds on a busy machine.
  it('replace a front end that dies, and keep answering', { timeout: 60_000 }, async () => {
    const [victim] = frontEndsOf(service.child.pid as number);
    process.kill(victim as number, 'SIGKILL');
    let replaced: number[] = [];
    while (replaced.length < 2 || replaced.includes(victim as number)) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      replaced = frontEndsOf(service.child.pid as number);
    }
    // The parent logs the replacement around the time it forks; the line may come just after.
    await vi.waitFor(() =>
      expect(service.lines.join('\n')).toContain('a front end ended (SIGKILL); starting another'),
    );
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => call('location/save', '?latitude=30.3&longitude=120.2')),
    );
    expect(answers.map((answer) => answer.code)).toEqual(answers.map(() => 1));
  });
});
