/**
 * The map provider's reverse-geocoding web service: a plain JSON client, without the service's
 * identity headers, signature or answer decryption.
 */
import { AppConfig } from '../app_config';
import { isJsonObject, type JsonObject, type JsonValue } from '../bean/json_value';
import type { LatLng } from '../platform/map_view';
import type { KeptAddress } from '../platform/report_store';
import { HttpClient } from './http_client';
import { LoggingInterceptor } from './log_lines';
import { encodeQueryComponent } from './query';

/** The address fields a position report carries, as the answer gives them. */
export type RegeoAddress = KeptAddress;

/** What one request came to: an address, or the provider's refusal. */
export type RegeoResult =
  { readonly ok: true; readonly address: RegeoAddress } | { readonly ok: false };

function field(holder: JsonObject | null, key: string): JsonValue | undefined {
  return holder === null ? undefined : holder[key];
}

function textOf(value: JsonValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

function objectOf(value: JsonValue | undefined): JsonObject | null {
  return isJsonObject(value) ? value : null;
}

/** Reads an answer: `status` "1" is success; anything else is the provider's refusal. */
export function readRegeoAnswer(answer: JsonValue | undefined): RegeoResult {
  if (!isJsonObject(answer)) throw new Error('reverse geocoding: the answer is not a JSON object');
  if (answer.status !== '1') return { ok: false };
  const regeocode = objectOf(answer.regeocode);
  const component = objectOf(field(regeocode, 'addressComponent'));
  const streetNumber = objectOf(field(component, 'streetNumber'));
  const city = field(component, 'city');
  return {
    ok: true,
    address: {
      address: textOf(field(regeocode, 'formatted_address')),
      // The provider writes an empty array for a city it has no name for (municipalities).
      city: Array.isArray(city) && city.length === 0 ? '' : textOf(city),
      country: textOf(field(component, 'country')),
      district: textOf(field(component, 'district')),
      province: textOf(field(component, 'province')),
      street: textOf(field(streetNumber, 'street')),
      streetNumber: textOf(field(streetNumber, 'number')),
    },
  };
}

/** The query of one request: `key`, then `location` as "lng,lat" in shortest decimal texts. */
export function regeoQuery(position: LatLng): string {
  const location = `${String(position.longitude)},${String(position.latitude)}`;
  return `key=${encodeQueryComponent(AppConfig.amapWebKey)}&location=${encodeQueryComponent(location)}`;
}

/** Asks for the address of `position`. Rejects when the request or its answer fails. */
export async function reverseGeocode(position: LatLng): Promise<RegeoResult> {
  const client = new HttpClient({
    baseUrl: AppConfig.amapWebBase,
    connectTimeoutMs: 15_000,
    receiveTimeoutMs: 15_000,
    interceptors: [new LoggingInterceptor()],
  });
  const response = await client.request({
    method: 'GET',
    path: 'v3/geocode/regeo',
    query: regeoQuery(position),
    responseType: 'json',
  });
  if (response.status < 200 || response.status >= 300) {
    throw new Error(`reverse geocoding: HTTP ${response.status}`);
  }
  return readRegeoAnswer(response.data);
}
