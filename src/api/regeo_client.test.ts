import { describe, expect, it } from 'vitest';
import { AppConfig } from '../app_config';
import { readRegeoAnswer, regeoQuery } from './regeo_client';

const answer = (component: Record<string, unknown>, status = '1') => ({
  status,
  info: 'OK',
  regeocode: {
    formatted_address: '浙江省杭州市西湖区北山街道北山街12号',
    addressComponent: {
      country: '中国',
      province: '浙江省',
      district: '西湖区',
      streetNumber: { street: '北山街', number: '12号' },
      ...component,
    },
  },
});

describe('reverse-geocoding answers', () => {
  it.each([
    ['a city as text', '杭州市', '杭州市'],
    ['an empty array (municipality)', [], ''],
    ['a non-empty array', ['x'], null],
    ['no city', undefined, null],
  ])('reads %s', (_case, city, expected) => {
    const result = readRegeoAnswer(answer({ city }));
    expect(result).toEqual({
      ok: true,
      address: {
        address: '浙江省杭州市西湖区北山街道北山街12号',
        city: expected,
        country: '中国',
        district: '西湖区',
        province: '浙江省',
        street: '北山街',
        streetNumber: '12号',
      },
    });
  });

  it('treats any status but the text "1" as a refusal', () => {
    for (const status of ['0', 1, null]) {
      expect(readRegeoAnswer({ ...answer({}), status } as never)).toEqual({ ok: false });
    }
  });

  it('rejects an answer that is not a JSON object', () => {
    expect(() => readRegeoAnswer('<html>')).toThrow();
    expect(() => readRegeoAnswer(undefined)).toThrow();
  });

  it('empty texts of a point far from any place are passed on as empty', () => {
    const far = {
      status: '1',
      regeocode: {
        formatted_address: [],
        addressComponent: { country: [], province: [], city: [], district: [], streetNumber: {} },
      },
    };
    const result = readRegeoAnswer(far);
    expect(result.ok && result.address.city).toBe('');
    expect(result.ok && result.address.street).toBeNull();
  });
});

describe('reverse-geocoding query', () => {
  it('sends key then location as "lng,lat" in shortest decimal texts', () => {
    expect(regeoQuery({ latitude: 30.2590001, longitude: 120.13 })).toBe(
      `key=${AppConfig.amapWebKey}&location=120.13%2C30.2590001`,
    );
    expect(regeoQuery({ latitude: 30, longitude: 0.1 + 0.2 })).toBe(
      `key=${AppConfig.amapWebKey}&location=0.30000000000000004%2C30`,
    );
  });
});
