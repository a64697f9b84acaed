import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locate, parseLocation } from './geocoder';
import { provinces } from './regions';
import { type Harness, standinApp } from './test_harness';

let h: Harness;
beforeAll(async () => {
  h = await standinApp();
});
afterAll(() => h.app.close());

async function regeo(query: Record<string, string>) {
  const res = await h.app.inject({ method: 'GET', url: '/amap/v3/geocode/regeo', query });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  return res.json();
}
const at = (location: string) => regeo({ key: h.ctx.settings.amapWebKey, location });

describe('reverse geocoding of points in China', () => {
  it.each([
    ['West Lake, Hangzhou', '120.14,30.247', '浙江省', '杭州市', '西湖区'],
    ['Wulin Square, Hangzhou', '120.1654,30.2766', '浙江省', '杭州市', '拱墅区'],
    ['Binjiang, Hangzhou', '120.2119,30.2084', '浙江省', '杭州市', '滨江区'],
    ['Keqiao, Shaoxing (next to Hangzhou)', '120.495,30.082', '浙江省', '绍兴市', '柯桥区'],
    ['Tianhe, Guangzhou', '113.3245,23.1291', '广东省', '广州市', '天河区'],
    ['Futian, Shenzhen', '114.0579,22.5431', '广东省', '深圳市', '福田区'],
    ['Wuchang, Wuhan', '114.316,30.554', '湖北省', '武汉市', '武昌区'],
    ['Taipei', '121.5654,25.033', '台湾省', '台北市', '信义区'],
    ['Urumqi', '87.631,43.795', '新疆维吾尔自治区', '乌鲁木齐市', '天山区'],
  ])('%s', async (_, location, province, city, district) => {
    const body = await at(location);
    expect(body).toMatchObject({ status: '1', info: 'OK', infocode: '10000' });
    const component = body.regeocode.addressComponent;
    expect(component).toMatchObject({ country: '中国', province, city, district });
    const { street, number } = component.streetNumber;
    expect(street).not.toBe('');
    expect(number).toMatch(/^[1-9]\d*号$/);
    expect(body.regeocode.formatted_address).toBe(
      `${province}${city}${district}${street}${number}`,
    );
  });

  it.each([
    ['Tiananmen, Beijing', '116.3975,39.9087', '北京市', '西城区'],
    ['Zhongguancun, Beijing', '116.3162,39.9833', '北京市', '海淀区'],
    ['the Bund, Shanghai', '121.4903,31.2397', '上海市', '黄浦区'],
    ['Lujiazui, Shanghai', '121.5067,31.2453', '上海市', '浦东新区'],
    ['Heping, Tianjin', '117.205,39.12', '天津市', '和平区'],
    ['Jiefangbei, Chongqing', '106.5770,29.5570', '重庆市', '渝中区'],
    ['Tsim Sha Tsui, Hong Kong', '114.1722,22.2988', '香港特别行政区', '油尖旺区'],
  ])(
    '%s has no city, as the provider answers for municipalities and SARs',
    async (_, location, province, district) => {
      const body = await at(location);
      const component = body.regeocode.addressComponent;
      expect(component).toMatchObject({ country: '中国', province, city: [], district });
      const { street, number } = component.streetNumber;
      expect(body.regeocode.formatted_address).toBe(`${province}${district}${street}${number}`);
    },
  );

  it('names the same street for nearby points and is stable from one query to the next', async () => {
    const a = await at('120.130001,30.259001');
    const b = await at('120.130002,30.259002');
    expect(b.regeocode.addressComponent.streetNumber).toEqual(
      a.regeocode.addressComponent.streetNumber,
    );
    expect(await at('120.130001,30.259001')).toEqual(a);
  });

  it('accepts the full precision of a 64-bit real, as a client writing shortest round-trip text sends', async () => {
    const lng = 120.14 + 1 / 3e6;
    const lat = 30.247 + 1 / 7e6;
    expect(String(lng).split('.')[1]?.length).toBeGreaterThan(6);
    const body = await at(`${lng},${lat}`);
    expect(body.regeocode.addressComponent.district).toBe('西湖区');
  });
});

describe('points near a city border', () => {
  it.each([
    // Nearer to Yiwu's seat than to any of Shaoxing's, but inside Zhuji (绍兴市).
    ['south Zhuji', '120.2,29.6', '绍兴市', '越城区'],
    // Nearer to Tonglu's seat (杭州市), but inside Pujiang (金华市).
    ['north Pujiang', '119.85,29.62', '金华市', '义乌市'],
  ])('%s reads as the city whose outline holds it', async (_, location, city, district) => {
    const component = (await at(location)).regeocode.addressComponent;
    expect(component).toMatchObject({ province: '浙江省', city, district });
  });
});

describe('points outside China', () => {
  it.each([
    ['Tokyo', '139.6917,35.6895'],
    ['Seoul', '126.978,37.5665'],
    ['Pyongyang', '125.7625,39.0392'],
    ['Hanoi', '105.8342,21.0278'],
    ['Ulaanbaatar', '106.9057,47.8864'],
    ['Almaty', '76.8512,43.222'],
    ['Kathmandu', '85.324,27.7172'],
    ['Thimphu', '89.6386,27.4728'],
    ['Paris', '2.3522,48.8566'],
    ['the South Pacific', '-140,-30'],
  ])('%s answers status 1 with empty address texts and city []', async (_, location) => {
    expect(await at(location)).toEqual({
      status: '1',
      info: 'OK',
      infocode: '10000',
      regeocode: {
        formatted_address: '',
        addressComponent: {
          country: '',
          province: '',
          city: [],
          district: '',
          streetNumber: { street: '', number: '' },
        },
      },
    });
  });
});

describe('refused queries', () => {
  it.each([
    ['a wrong key', { key: 'b3f9c2e1b7d04f6a8c5e2d1b0a9f8e7d', location: '120.15,30.25' }],
    ['no key', { location: '120.15,30.25' }],
    ['an empty key', { key: '', location: '120.15,30.25' }],
  ])('%s answers INVALID_USER_KEY', async (_, query) => {
    expect(await regeo(query)).toEqual({
      status: '0',
      info: 'INVALID_USER_KEY',
      infocode: '10001',
    });
  });

  it.each([
    '',
    '120.15',
    '120.15,',
    ',30.25',
    'abc,30.25',
    '120.15;30.25',
    '120.15, 30.25',
    '1.2e2,30.25',
    '120.15,30.25|121.47,31.23',
    '180.5,30',
    '120,90.01',
    '0x78,30',
  ])('location "%s" answers INVALID_PARAMS', async (location) => {
    const key = h.ctx.settings.amapWebKey;
    expect(await regeo({ key, location })).toEqual({
      status: '0',
      info: 'INVALID_PARAMS',
      infocode: '20000',
    });
  });

  it('answers INVALID_PARAMS without a location', async () => {
    const body = await regeo({ key: h.ctx.settings.amapWebKey });
    expect(body).toMatchObject({ status: '0', info: 'INVALID_PARAMS' });
  });
});

describe('the region table', () => {
  const places = provinces.flatMap((p) =>
    p.cities.flatMap(([city, rows]) =>
      rows.map(([district, lat, lng]) => ({ p, city, district, lat, lng })),
    ),
  );

  it('holds the 34 provincial-level divisions once each, with at least one place each', () => {
    const names = provinces.map((p) => p.name);
    expect(new Set(names).size).toBe(34);
    expect(
      provinces.every((p) => p.cities.length > 0 && p.cities.every(([, rows]) => rows.length > 0)),
    ).toBe(true);
    expect(provinces.filter((p) => p.cityless).map((p) => p.name)).toEqual([
      '北京市',
      '天津市',
      '上海市',
      '重庆市',
      '香港特别行政区',
      '澳门特别行政区',
    ]);
  });

  it('has every place inside China’s extent, latitude and longitude the right way round', () => {
    const outside = places.filter(({ lat, lng }) => lat < 3 || lat > 54 || lng < 73 || lng > 136);
    expect(outside).toEqual([]);
  });

  it('reads every place as itself: no two places of different cities share a spot', () => {
    const misread = places.filter(({ p, city, district, lat, lng }) => {
      const found = locate(lng, lat);
      return (
        found?.province !== p.name ||
        (p.cityless ? found.city.length !== 0 : found.city !== city) ||
        found.district !== district
      );
    });
    expect(misread).toEqual([]);
  });
});

describe('parseLocation', () => {
  it.each([
    ['120.15,30.25', { lng: 120.15, lat: 30.25 }],
    ['-0.5,-33.9', { lng: -0.5, lat: -33.9 }],
    ['180,90', { lng: 180, lat: 90 }],
    ['120,30', { lng: 120, lat: 30 }],
  ])('%s', (text, point) => {
    expect(parseLocation(text)).toEqual(point);
  });
});
