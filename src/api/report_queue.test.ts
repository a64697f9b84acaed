import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AnswerServer, encryptEnvelope } from '../../test_support/answer_server';
import { captureLogLines } from '../../test_support/log_lines';
import { AppConfig } from '../app_config';
import { MemoryPreferenceStore } from '../platform/preference_store';
import { type KeptAddress, MemoryReportStore } from '../platform/report_store';
import { MemoryTokenVault } from '../platform/token_vault';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import type { SaveTrackParams } from './api_client';
import { BaseDio } from './base_dio';
import type { RegeoResult } from './regeo_client';
import {
  ReportQueue,
  type ReportQueueOptions,
  type ReportToKeep,
  type SendOutcome,
  sendSaveTrack,
  wallClockText,
  wasUndelivered,
} from './report_queue';

const lines = captureLogLines();

const address: KeptAddress = {
  address: '浙江省杭州市西湖区北山街道',
  city: '杭州市',
  country: '中国',
  district: '西湖区',
  province: '浙江省',
  street: '北山街',
  streetNumber: '1号',
};

/** 2024-03-01 08:00:00 in Shanghai. */
const t0 = Date.UTC(2024, 2, 1, 0, 0, 0);

function fix(userId: number, minute: number, withAddress: KeptAddress | null = address) {
  return {
    userId,
    time: t0 + minute * 60_000,
    latitude: 30.25 + minute / 1000,
    longitude: 120.13,
    trackName: 'track_1',
    address: withAddress,
  } satisfies ReportToKeep;
}

/** A service the test answers per report; it records what arrived and how many were in flight. */
class ScriptedService {
  readonly sent: SaveTrackParams[] = [];
  inFlight = 0;
  maxInFlight = 0;
  outcome: (params: SaveTrackParams) => SendOutcome = () => 'accepted';

  readonly send = async (params: SaveTrackParams): Promise<SendOutcome> => {
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    await new Promise((resolve) => setTimeout(resolve, 1));
    this.inFlight--;
    this.sent.push(params);
    return this.outcome(params);
  };

  minutes(): number[] {
    return this.sent.map((p) => Math.round((p.latitude - 30.25) * 1000));
  }
}

interface World {
  queue: ReportQueue;
  store: MemoryReportStore;
  service: ScriptedService;
  geocoded: number[];
  user: { id: number };
  clock: { now: number };
}

function world(
  options: Partial<ReportQueueOptions> = {},
  geocode: (n: number) => Promise<RegeoResult> = async () => ({ ok: true, address }),
): World {
  const store = new MemoryReportStore();
  const service = new ScriptedService();
  const geocoded: number[] = [];
  const user = { id: 7 };
  const clock = { now: t0 + 3_600_000 };
  const queue = new ReportQueue({
    store: () => store,
    send: service.send,
    geocode: (at) => {
      geocoded.push(Math.round((at.latitude - 30.25) * 1000));
      return geocode(geocoded.length);
    },
    userId: () => user.id,
    now: () => clock.now,
    ...options,
  });
  return { queue, store, service, geocoded, user, clock };
}

async function keepMinutes(w: World, minutes: number[], userId = 7): Promise<void> {
  for (const minute of minutes) await w.queue.keep(fix(userId, minute));
}

describe('a kept report', () => {
  it('is sent oldest first, a few at a time, each with its own time and id, and then gone', async () => {
    const w = world({ batch: 3 });
    // Kept out of order: the fix time decides.
    await keepMinutes(w, [5, 1, 3, 2, 4, 0, 6]);
    expect(w.queue.pending.value).toBe(7);
    await w.queue.drain();
    expect(w.service.minutes()).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(w.service.maxInFlight).toBe(3);
    const first = w.service.sent[0] as SaveTrackParams;
    expect(Object.keys(first)).toEqual([
      'address',
      'city',
      'country',
      'district',
      'latitude',
      'longitude',
      'trackName',
      'province',
      'street',
      'streetNumber',
      'reportTime',
      'reportId',
    ]);
    expect(first).toMatchObject({
      ...address,
      trackName: 'track_1',
      reportTime: '2024-03-01 08:00:00',
    });
    const ids = w.service.sent.map((p) => p.reportId);
    expect(new Set(ids).size).toBe(7);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
    expect(w.queue.pending.value).toBe(0);
    expect(w.store.reports.size).toBe(0);
  });

  it('kept without an address is geocoded when sent; the geocoder out of reach keeps it', async () => {
    let reachable = false;
    const w = world({}, async () => {
      if (!reachable) throw new TypeError('Failed to fetch');
      return { ok: true, address };
    });
    await w.queue.keep(fix(7, 1, null));
    await w.queue.drain();
    expect(w.service.sent).toEqual([]);
    expect(w.queue.pending.value).toBe(1);

    reachable = true;
    await w.queue.drain();
    expect(w.service.sent).toMatchObject([{ ...address, reportTime: '2024-03-01 08:01:00' }]);
    expect(w.queue.pending.value).toBe(0);
  });

  it('whose position the geocoder has no address for is still sent, without one', async () => {
    const w = world({}, async () => ({ ok: false }));
    await w.queue.keep(fix(7, 1, null));
    await w.queue.drain();
    expect(w.service.sent).toMatchObject([{ address: null, city: null, latitude: 30.251 }]);
  });

  it('stays while the service cannot be reached, and the drain stops at the first such answer', async () => {
    const w = world({ batch: 2 });
    await keepMinutes(w, [0, 1, 2, 3, 4]);
    w.service.outcome = () => 'unreachable';
    await w.queue.drain();
    expect(w.service.sent).toHaveLength(2);
    expect(w.queue.pending.value).toBe(5);
    w.service.outcome = () => 'accepted';
    await w.queue.drain();
    expect(w.service.minutes().slice(2)).toEqual([0, 1, 2, 3, 4]);
    expect(w.queue.pending.value).toBe(0);
  });

  it('that the service refuses is dropped, the rest still sent', async () => {
    const w = world();
    await keepMinutes(w, [0, 1, 2]);
    w.service.outcome = (p) => (p.latitude === 30.251 ? 'refused' : 'accepted');
    await w.queue.drain();
    expect(w.service.minutes()).toEqual([0, 1, 2]);
    expect(w.store.reports.size).toBe(0);
  });
});

describe('a report the service fails on', () => {
  it('does not hold up those behind it, is tried again after a growing wait, and dropped after the bound', async () => {
    const w = world({ batch: 2, maxFailures: 3, backoffMs: 1000 });
    await keepMinutes(w, [0, 1, 2]);
    w.service.outcome = (p) => (p.latitude === 30.25 ? 'failed' : 'accepted');
    await w.queue.drain();
    expect(w.service.minutes()).toEqual([0, 1, 2]);
    expect(w.queue.pending.value).toBe(1);

    // Not again before its wait is over (1 s, then 2 s).
    await w.queue.drain();
    expect(w.service.sent).toHaveLength(3);
    w.clock.now += 1000;
    await w.queue.drain();
    expect(w.service.sent).toHaveLength(4);
    w.clock.now += 1999;
    await w.queue.drain();
    expect(w.service.sent).toHaveLength(4);
    w.clock.now += 1;
    await w.queue.drain();
    expect(w.service.sent).toHaveLength(5);
    expect(w.queue.pending.value).toBe(0);
    expect(lines).toContain('---位置补传失败3次,丢弃---:2024-03-01 08:00:00');
  });

  it('while it fails on every one, the drain stops instead of spending their tries', async () => {
    const w = world({ batch: 2, maxFailures: 5 });
    await keepMinutes(w, [0, 1, 2, 3, 4, 5]);
    w.service.outcome = () => 'failed';
    await w.queue.drain();
    expect(w.service.sent).toHaveLength(2);
    expect(w.queue.pending.value).toBe(6);
  });
});

describe('whose reports', () => {
  it('a session sends and counts only its own user’s reports, and stops when the user changes', async () => {
    const w = world({ batch: 1 });
    await keepMinutes(w, [0, 1], 7);
    await keepMinutes(w, [2, 3, 4], 8);
    await w.queue.refresh();
    expect(w.queue.pending.value).toBe(2);

    w.user.id = 8;
    await w.queue.refresh();
    expect(w.queue.pending.value).toBe(3);
    // User 8 signs out after the first send.
    w.service.outcome = () => {
      w.user.id = 0;
      return 'accepted';
    };
    await w.queue.drain();
    expect(w.service.minutes()).toEqual([2]);
    await w.queue.drain();
    expect(w.service.sent).toHaveLength(1);
    await w.queue.refresh();
    expect(w.queue.pending.value).toBe(0);
    expect((await w.store.list(7)).length).toBe(2);
    expect((await w.store.list(8)).length).toBe(2);
  });

  it('nobody signed in keeps nothing', async () => {
    const w = world();
    await w.queue.keep(fix(0, 1));
    expect(w.store.reports.size).toBe(0);
  });
});

describe('bounds', () => {
  it('a full queue drops its oldest report, with a log line', async () => {
    const w = world({ capacity: 3 });
    await keepMinutes(w, [0, 1, 2, 3]);
    expect(w.queue.pending.value).toBe(3);
    expect(lines).toContain('---待上传位置已满,丢弃最早的1条---');
    await w.queue.drain();
    expect(w.service.minutes()).toEqual([1, 2, 3]);
  });

  it('a full disk drops the oldest, with a log line; with nothing to drop the report is lost, never a crash', async () => {
    const w = world();
    w.store.capacity = 2;
    await keepMinutes(w, [0, 1, 2]);
    expect(lines).toContain('---存储空间已满,丢弃最早的1条待上传位置---');
    await w.queue.drain();
    expect(w.service.minutes()).toEqual([1, 2]);

    w.store.capacity = 0;
    await expect(w.queue.keep(fix(7, 9))).resolves.toBeUndefined();
    expect(lines.some((l) => l.startsWith('---待上传位置暂存失败---:'))).toBe(true);
  });

  it('storage that cannot be opened loses the report, never a crash', async () => {
    const w = world({
      store: () => {
        throw new Error('no IndexedDB');
      },
    });
    await expect(w.queue.keep(fix(7, 1))).resolves.toBeUndefined();
    await expect(w.queue.drain()).resolves.toBeUndefined();
    await expect(w.queue.refresh()).resolves.toBeUndefined();
  });
});

describe('times and failures', () => {
  it.each([
    [Date.UTC(2024, 2, 1, 16, 30, 5), '2024-03-02 00:30:05'],
    [Date.UTC(2023, 11, 31, 15, 59, 59), '2023-12-31 23:59:59'],
    [Date.UTC(2024, 1, 28, 16, 0, 0), '2024-02-29 00:00:00'],
  ])('%i is written %s in the protocol zone', (ms, text) => {
    expect(wallClockText(ms)).toBe(text);
  });

  it.each([
    ['请求失败:fetch failed', true],
    ['请求失败:HTTP 502: 返回数据不是JSON对象', true],
    ['服务器繁忙，请稍后再试', false],
    ['登录已失效，请重新登录', false],
  ])('a live failure "%s" is kept: %s', (message, kept) => {
    expect(wasUndelivered(message)).toBe(kept);
  });
});

describe('sending over HTTP', () => {
  const server = new AnswerServer();
  const params = {
    address: null,
    city: null,
    country: null,
    district: null,
    latitude: 30.25,
    longitude: 120.13,
    trackName: 'track_1',
    province: null,
    street: null,
    streetNumber: null,
    reportTime: '2024-03-01 08:00:00',
    reportId: 'abc',
  } satisfies SaveTrackParams;
  const envelope = (code: number) =>
    encryptEnvelope({ code, message: '消息', data: null }, AppConfig.answerKey);

  beforeAll(async () => {
    BaseDio.getInstance().baseUrl = `${await server.start()}/api/`;
  });
  afterAll(() => server.stop());
  beforeEach(() =>
    SharedPreferencesUtils.init({
      store: new MemoryPreferenceStore(),
      vault: new MemoryTokenVault(),
    }),
  );

  it('appends the time and id to the live keys', async () => {
    server.reply(200, envelope(1));
    expect(await sendSaveTrack(params)).toBe('accepted');
    expect(server.last().target).toBe(
      '/api/location/save?address&city&country&district&latitude=30.25&longitude=120.13' +
        '&trackName=track_1&province&street&streetNumber' +
        '&reportTime=2024-03-01+08%3A00%3A00&reportId=abc',
    );
  });

  it.each([
    ['result code 500', 200, envelope(500), 'failed'],
    ['result code 400', 200, envelope(400), 'refused'],
    ['result code 401', 200, envelope(401), 'unreachable'],
    ['a gateway page', 502, '<html>Bad Gateway</html>', 'failed'],
    ['an undecodable body', 200, 'not base64 !', 'failed'],
  ] as const)('%s (HTTP %i) → %s', async (_label, status, body, outcome) => {
    server.reply(status, body);
    expect(await sendSaveTrack(params)).toBe(outcome);
  });

  it('a service that is not listening is out of reach', async () => {
    BaseDio.getInstance().baseUrl = 'http://127.0.0.1:9/api/';
    expect(await sendSaveTrack(params)).toBe('unreachable');
  });
});
