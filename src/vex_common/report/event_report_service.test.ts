import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnswerServer } from '../../../test_support/answer_server';
import { type FakePlatform, installFakePlatform } from '../../platform/platform';
import { MemoryPreferenceStore } from '../../platform/preference_store';
import { VexAppUtil } from '../common/util/vex_app_util';
import { EventReportClient, resolveBase, VexEventQueries } from './event_report_client';
import { EventReportService } from './event_report_service';

const server = new AnswerServer();
let origin = '';
let platform: FakePlatform;
let store: MemoryPreferenceStore;

beforeAll(async () => {
  origin = await server.start();
  EventReportClient.baseUrl = `${origin}/attribution/`;
});
afterAll(async () => {
  platform.restore();
  await server.stop();
});

beforeEach(async () => {
  platform?.restore();
  platform = installFakePlatform();
  platform.deviceInfo.package = {
    packageName: 'dw.quelvo.tamrin',
    version: '1.2.0',
    buildNumber: '27',
  };
  store = new MemoryPreferenceStore();
  await VexAppUtil.init(store);
  server.seen.length = 0;
});

const report = () => EventReportService().activateEvent();

describe('install attribution', () => {
  it('sends the report once and keeps the acceptance across a restart', async () => {
    server.reply(200, 'success');
    await report();
    expect(server.seen.map((r) => `${r.method} ${r.target}`)).toEqual([
      'POST /attribution/uploadData/activate?imei=&market=huawei&oaid=&packageName=dw.quelvo.tamrin&retention=7&version=27',
    ]);
    expect(VexAppUtil.getBool()).toBe(false);

    await VexAppUtil.init(store); // a later start of the app
    await report();
    expect(server.seen).toHaveLength(1);
  });

  it.each([
    ['a capitalised answer', 200, 'Success'],
    ['an answer with a line break', 200, 'success\n'],
    ['a failure status', 500, 'error'],
  ])('leaves the flag set after %s and tries again next time', async (_name, status, body) => {
    server.reply(status, body);
    await report();
    await report();
    expect(server.seen).toHaveLength(2);
    expect(VexAppUtil.getBool()).toBe(true);
  });

  it('counts an exact "success" whatever the status', async () => {
    server.reply(503, 'success');
    await report();
    expect(VexAppUtil.getBool()).toBe(false);
  });

  it('swallows a refused connection', async () => {
    EventReportClient.baseUrl = 'http://127.0.0.1:9/attribution/';
    try {
      await expect(report()).resolves.toBeUndefined();
    } finally {
      EventReportClient.baseUrl = `${origin}/attribution/`;
    }
    expect(VexAppUtil.getBool()).toBe(true);
  });

  it('reuses the report built first within the process', async () => {
    server.reply(500, 'busy');
    await report();
    platform.umeng.oaid = 'oaid-late';
    await report();
    expect(server.seen.map((r) => r.target.includes('oaid=&'))).toEqual([true, true]);
  });

  it('reports the OAID the statistics SDK gives in a fresh process', async () => {
    vi.resetModules();
    const fresh = {
      platform: await import('../../platform/platform'),
      app: await import('../common/util/vex_app_util'),
      client: await import('./event_report_client'),
      service: await import('./event_report_service'),
    };
    const fakes = fresh.platform.installFakePlatform();
    fakes.umeng.oaid = 'oaid-7f3e';
    fresh.client.EventReportClient.baseUrl = `${origin}/attribution/`;
    await fresh.app.VexAppUtil.init(new MemoryPreferenceStore());
    server.reply(200, 'success');
    await fresh.service.EventReportService().activateEvent();
    expect(server.last().target).toContain('imei=&market=huawei&oaid=oaid-7f3e&');
  });
});

describe('time-outs of the report client', () => {
  afterEach(() => vi.useRealTimers());
  const queries = () => new VexEventQueries('', 'huawei', '', 'dw.quelvo.tamrin', 7, '27');
  const tick = () => new Promise((resolve) => setImmediate(resolve));

  it.each([
    ['no answer at all', (_res: ServerResponse) => {}, '等待应答超时'],
    [
      'headers, then a stalled body',
      (res: ServerResponse) => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('succ');
      },
      '接收超时',
    ],
  ])('gives up after 15 s with %s, not before', async (_name, answer, says) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.answer = (_req, res) => answer(res);
    const outcome = vi.fn();
    new EventReportClient().activateEvent(queries()).then(outcome, outcome);
    // Wait in real time for the request to arrive and any headers to reach the client.
    while (server.seen.length === 0) await tick();
    for (const settle = performance.now() + 30; performance.now() < settle; ) await tick();
    await vi.advanceTimersByTimeAsync(14_990);
    expect(outcome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(20);
    await vi.waitFor(() => expect(outcome).toHaveBeenCalledOnce());
    expect(outcome.mock.calls[0]?.[0]).toMatchObject({ message: expect.stringContaining(says) });
  });

  it('leaves the flag set when the report times out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.answer = () => {};
    const done = report();
    while (server.seen.length === 0) await tick();
    await vi.advanceTimersByTimeAsync(15_010);
    await expect(done).resolves.toBeUndefined();
    expect(VexAppUtil.getBool()).toBe(true);
  });
});

describe('redirects of the report client', () => {
  it('does not follow a redirect, and its body does not count as accepted', async () => {
    server.answer = (_req, res) => {
      res.writeHead(302, { location: `${origin}/attribution/elsewhere` });
      res.end('success');
    };
    await report();
    expect(server.seen.map((r) => r.target.split('?')[0])).toEqual([
      '/attribution/uploadData/activate',
    ]);
    expect(VexAppUtil.getBool()).toBe(true);
  });
});

describe('base address of the report client', () => {
  it.each([
    [null, 'http://a.example/x/', 'http://a.example/x/'],
    ['  ', 'http://a.example/x/', 'http://a.example/x/'],
    ['https://b.example/y/', 'http://a.example/x/', 'https://b.example/y/'],
    ['v2/', 'http://a.example/x/', 'http://a.example/x/v2/'],
  ])('own %j against %s', (own, clientBase, expected) => {
    expect(resolveBase(own, clientBase)).toBe(expected);
  });
});
