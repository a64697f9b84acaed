import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, attributionReport as report, standinApp } from './test_harness';

let h: Harness;
beforeAll(async () => {
  h = await standinApp();
});
afterAll(() => h.app.close());

const rows = () =>
  h.ctx.db
    .prepare(
      'SELECT imei, market, oaid, package_name, retention, version, received_at FROM standin_attribution_reports ORDER BY id',
    )
    .all();

describe('install attribution', () => {
  it.each<[string, Record<string, string>]>([
    ['no body and no content type', {}],
    ['an empty form body', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['an empty JSON body', { 'content-type': 'application/json' }],
  ])('answers the plain text "success" and records the report, with %s', async (_, headers) => {
    const before = rows().length;
    const res = await h.app.inject({
      method: 'POST',
      url: '/attribution/uploadData/activate',
      query: report,
      headers,
    });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('success');
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(rows().slice(before)).toEqual([
      {
        imei: '',
        market: 'huawei',
        oaid: '',
        package_name: 'dw.quelvo.tamrin',
        retention: 7,
        version: '1',
        received_at: h.clock.now,
      },
    ]);
  });

  it('keeps the OAID when there is one', async () => {
    await h.app.inject({
      method: 'POST',
      url: '/attribution/uploadData/activate',
      query: { ...report, oaid: '7f3a-00c1' },
    });
    expect(rows().at(-1)).toMatchObject({ oaid: '7f3a-00c1' });
  });

  it.each<[string, Record<string, string>]>([
    ['without a package name', { ...report, packageName: '' }],
    [
      'without the oaid key',
      Object.fromEntries(Object.entries(report).filter(([k]) => k !== 'oaid')),
    ],
    ['with a retention that is not a number', { ...report, retention: 'seven' }],
    ['with a version that is not a number', { ...report, version: '1.0' }],
    ['with an over-long value', { ...report, oaid: 'x'.repeat(129) }],
  ])('answers something other than "success" and records nothing %s', async (_, query) => {
    const before = rows().length;
    const res = await h.app.inject({
      method: 'POST',
      url: '/attribution/uploadData/activate',
      query,
    });
    expect(res.statusCode).toBe(400);
    expect(res.body).not.toBe('success');
    expect(rows()).toHaveLength(before);
  });

  it('answers only POST', async () => {
    const res = await h.app.inject({
      method: 'GET',
      url: '/attribution/uploadData/activate',
      query: report,
    });
    expect(res.statusCode).toBe(404);
  });
});

describe('install attribution bounds', () => {
  it('refuses a client past its hourly rate and keeps only the latest reports', async () => {
    const b = await standinApp({
      standins: { ...h.ctx.settings.standins, attributionPerHour: 3, attributionKept: 2 },
    });
    try {
      const send = (version: string, remoteAddress = '10.0.0.1') =>
        b.app.inject({
          method: 'POST',
          url: '/attribution/uploadData/activate',
          query: { ...report, version },
          remoteAddress,
        });
      expect(
        (await Promise.all(['1', '2', '3'].map((v) => send(v)))).map((r) => r.statusCode),
      ).toEqual([200, 200, 200]);
      const refused = await send('4');
      expect([refused.statusCode, refused.body]).toEqual([429, 'too many reports']);
      expect((await send('5', '10.0.0.2')).statusCode).toBe(200);
      b.clock.now += 60 * 60 * 1000;
      expect((await send('6')).statusCode).toBe(200);
      const versions = b.ctx.db
        .prepare('SELECT version FROM standin_attribution_reports ORDER BY id')
        .pluck()
        .all();
      expect(versions).toEqual(['5', '6']);
    } finally {
      await b.app.close();
    }
  });
});
