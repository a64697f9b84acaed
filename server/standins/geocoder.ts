import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { type ProvinceRow, provinces, streetNames } from './regions';
import { sameText } from './safe_compare';
import { regionAt } from './tiles';

/** The provider writes "no value" as an empty JSON array. */
type Absent = readonly [];

export interface AddressComponent {
  readonly country: string;
  readonly province: string;
  readonly city: string | Absent;
  readonly district: string;
  readonly streetNumber: { readonly street: string; readonly number: string };
}

export type RegeoAnswer =
  | {
      readonly status: '1';
      readonly info: 'OK';
      readonly infocode: '10000';
      readonly regeocode: {
        readonly formatted_address: string;
        readonly addressComponent: AddressComponent;
      };
    }
  | { readonly status: '0'; readonly info: string; readonly infocode: string };

interface IndexedPlace {
  readonly province: ProvinceRow;
  readonly city: string;
  readonly district: string;
  readonly lat: number;
  readonly lng: number;
}

const places: readonly IndexedPlace[] = provinces.flatMap((province) =>
  province.cities.flatMap(([city, rows]) =>
    rows.map(([district, lat, lng]) => ({ province, city, district, lat, lng })),
  ),
);

const earthRadiusKm = 6371.0088;

function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * earthRadiusKm * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** FNV-1a over the text: a stable small hash for the made-up street and number. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

function nearest(
  pool: readonly IndexedPlace[],
  lng: number,
  lat: number,
): { place: IndexedPlace; km: number } | null {
  let best: IndexedPlace | undefined;
  let bestKm = Number.POSITIVE_INFINITY;
  for (const place of pool) {
    const km = distanceKm(lat, lng, place.lat, place.lng);
    if (km < bestKm) {
      best = place;
      bestKm = km;
    }
  }
  return best ? { place: best, km: bestKm } : null;
}

/**
 * The table's place for a point inside a district outline of the map data: the nearest seat of
 * that outline's city (of its province when the table knows the city by no such name). The
 * outline decides the city, not the district: district borders have moved since the outlines
 * were drawn (about 2016; 下城区 and 江干区 merged, 临平区 and 钱塘区 new), and the table's
 * seats and the outlines' borders disagree by a few hundred metres where a seat is near one.
 */
function placeInOutline(lng: number, lat: number): IndexedPlace | null {
  const region = regionAt(lng, lat);
  if (!region) return null;
  const inProvince = places.filter((p) => p.province.name === region.province);
  if (!inProvince.length) return null;
  const inCity = inProvince.filter((p) => p.city === region.city);
  return nearest(inCity.length ? inCity : inProvince, lng, lat)?.place ?? null;
}

/**
 * The address of a point, or null outside the table's reach (abroad, open sea, and the few
 * remote stretches no place of the table covers). Inside a district outline of the map data
 * the outline's city decides; elsewhere the nearest seat within its province's reach.
 */
export function locate(lng: number, lat: number): AddressComponent | null {
  let best = placeInOutline(lng, lat);
  if (!best) {
    const found = nearest(places, lng, lat);
    if (!found || found.km > found.place.province.reachKm) return null;
    best = found.place;
  }
  // Same street across a block of about 200 m, a house number per block of about 20 m.
  const block = `${Math.floor(lng * 500)},${Math.floor(lat * 500)}`;
  const house = `${Math.floor(lng * 5000)},${Math.floor(lat * 5000)}`;
  return {
    country: '中国',
    province: best.province.name,
    city: best.province.cityless ? [] : best.city,
    district: best.district,
    streetNumber: {
      street: streetNames[hash(block) % streetNames.length] ?? '',
      number: `${(hash(house) % 300) + 1}号`,
    },
  };
}

const foreign: AddressComponent = {
  country: '',
  province: '',
  city: [],
  district: '',
  streetNumber: { street: '', number: '' },
};

/** "lng,lat" in decimal degrees; more than 6 decimals are accepted, as the provider does. */
const locationPattern = /^(-?\d{1,3}(?:\.\d{1,17})?),(-?\d{1,2}(?:\.\d{1,17})?)$/;

export function parseLocation(text: unknown): { lng: number; lat: number } | null {
  if (typeof text !== 'string') return null;
  const m = locationPattern.exec(text);
  if (!m) return null;
  const lng = Number(m[1]);
  const lat = Number(m[2]);
  if (Math.abs(lng) > 180 || Math.abs(lat) > 90) return null;
  return { lng, lat };
}

/** Answer of GET /v3/geocode/regeo for the given query. */
export function regeo(query: Readonly<Record<string, unknown>>, webKey: string): RegeoAnswer {
  const key = query.key;
  if (typeof key !== 'string' || !sameText(key, webKey)) {
    return { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' };
  }
  const point = parseLocation(query.location);
  if (!point) return { status: '0', info: 'INVALID_PARAMS', infocode: '20000' };
  const found = locate(point.lng, point.lat);
  const component = found ?? foreign;
  const { province, city, district, streetNumber } = component;
  return {
    status: '1',
    info: 'OK',
    infocode: '10000',
    regeocode: {
      formatted_address: found
        ? `${province}${typeof city === 'string' ? city : ''}${district}${streetNumber.street}${streetNumber.number}`
        : '',
      addressComponent: component,
    },
  };
}

export async function geocoderRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/v3/geocode/regeo', async (request, reply) => {
    reply.type('application/json; charset=utf-8');
    return regeo(request.query as Record<string, unknown>, ctx.settings.amapWebKey);
  });
}
