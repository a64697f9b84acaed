import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, standinApp } from './test_harness';

let h: Harness;
beforeAll(async () => {
  h = await standinApp();
});
afterAll(() => h.app.close());

const get = (query: Record<string, string>) =>
  h.app.inject({ method: 'GET', url: '/agreement', query });

describe('agreement documents', () => {
  it.each([
    ['register', '用户协议'],
    ['privacy', '隐私政策'],
  ])('type %s is the %s as a Chinese HTML page', async (type, title) => {
    const res = await get({ appId: 'dw.quelvo.tamrin', type, market: 'huawei' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toMatch(/^<!DOCTYPE html>\n<html lang="zh-CN">/);
    expect(res.body).toContain(`<title>Quelvo手机定位${title}</title>`);
    expect(res.body).toContain(`<h1>Quelvo手机定位${title}</h1>`);
  });

  it('the privacy policy names the location data and its sharing', async () => {
    const res = await get({ appId: 'dw.quelvo.tamrin', type: 'privacy', market: 'huawei' });
    for (const text of ['位置信息', '轨迹', '定位权限', '注销账号'])
      expect(res.body).toContain(text);
  });

  it.each([
    ['an unknown type', { appId: 'dw.quelvo.tamrin', type: 'refund', market: 'huawei' }],
    ['no type', { appId: 'dw.quelvo.tamrin', market: 'huawei' }],
    ['a type named after an object member', { type: 'constructor' }],
    ['a type named after the prototype', { type: '__proto__' }],
  ])('%s answers 404', async (_, query) => {
    const res = await get(query);
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
  });
});
