import { gunzipSync } from 'node:zlib';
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

  // Its tile starts the app's tile threads, which load the map data: seconds on a busy machine.
  it('mounts in production only what the client calls on this service, never the reports or the pages', {
    timeout: 30_000,
  }, async () => {
    const h = await standinApp({
      production: true,
      amapWebBase: 'https://geo.example.test/amap/',
    });
    try {
      const status = async (method: 'GET' | 'POST', url: string) =>
        (await h.app.inject({ method, url })).statusCode;
      expect(await status('GET', '/amap/v3/geocode/regeo')).toBe(404);
      expect(await status('POST', '/attribution/uploadData/activate')).toBe(404);
      expect(await status('GET', '/filing')).toBe(404);
      expect(await status('GET', '/wx/customer')).toBe(404);
      expect(await status('GET', '/tiles/0/0/0.png')).toBe(200);
      expect(await status('GET', '/agreement?type=privacy')).toBe(200);
      expect(await status('GET', '/cdn/location/1/none.png')).toBe(404);
      expect(h.app.hasRoute({ method: 'GET', url: '/cdn/*' })).toBe(true);
    } finally {
      await h.app.close();
    }
  });
});

describe('the filing-query and customer-service pages', () => {
  it('say what they stand for, compressed when the browser takes it', async () => {
    const h = await standinApp();
    try {
      const filing = await h.app.inject({ url: '/filing' });
      expect(filing.headers['content-type']).toMatch(/^text\/html/);
      expect(filing.body).toContain('ICP备案查询');
      expect(filing.body).toContain(h.ctx.settings.filingNumber);
      const customer = await h.app.inject({
        url: '/wx/customer',
        headers: { 'accept-encoding': 'gzip' },
      });
      expect(customer.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(customer.rawPayload).toString()).toContain('微信客服');
    } finally {
      await h.app.close();
    }
  });
});
