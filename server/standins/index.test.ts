import { describe, expect, it } from 'vitest';
import { prefixOf } from './index';
import { attributionReport, standinApp } from './test_harness';

describe('mounting', () => {
  it.each([
    ['http://localhost:8787/amap/', '/amap'],
    ['https://geo.example.test/', ''],
    ['http://localhost:8787/a/b/', '/a/b'],
    ['http://localhost:8787', ''],
  ])('the base address %s mounts at "%s"', (base, prefix) => {
    expect(prefixOf(base)).toBe(prefix);
  });

  it('puts each stand-in under the base path of its client setting', async () => {
    const h = await standinApp({
      amapWebBase: 'http://localhost:8787/geo/',
      attributionUrl: 'http://localhost:8787/report/v2/',
    });
    try {
      const geo = await h.app.inject({
        method: 'GET',
        url: '/geo/v3/geocode/regeo',
        query: { key: h.ctx.settings.amapWebKey, location: '120.14,30.247' },
      });
      expect(geo.json()).toMatchObject({ status: '1' });
      const report = await h.app.inject({
        method: 'POST',
        url: '/report/v2/uploadData/activate',
        query: attributionReport,
      });
      expect(report.body).toBe('success');
      for (const url of ['/amap/v3/geocode/regeo', '/attribution/uploadData/activate']) {
        expect((await h.app.inject({ method: 'GET', url })).statusCode).toBe(404);
      }
    } finally {
      await h.app.close();
    }
  });
});
