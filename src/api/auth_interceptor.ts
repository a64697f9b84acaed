import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { AppConfig } from '../app_config';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import { DeviceValues } from './device_values';
import type { Handler, Interceptor, RequestOptions } from './http_client';

/** MD5 over the fixed identity, the timestamp and the key; path and parameters are not covered. */
export function computeSign(timestamp: string, version: string, signKey = AppConfig.signKey) {
  const text = `appId=${AppConfig.appId}&market=${AppConfig.market}&timestamp=${timestamp}&version=${version}&key=${signKey}`;
  return bytesToHex(md5(utf8ToBytes(text)));
}

const utf8 = new TextEncoder();

/**
 * A header value `fetch` accepts: printable ASCII stays as it is; anything else (a model name in
 * Chinese, control characters) and "%" itself go as percent-encoded UTF-8 (RFC 3986, 2.1), so a
 * reader decodes the value unambiguously and "Pixel 8" still goes as "Pixel 8".
 */
export function headerSafe(value: string): string {
  if (/^[\x20-\x24\x26-\x7e]*$/.test(value)) return value;
  let out = '';
  for (const char of value) {
    const code = char.codePointAt(0) ?? 0;
    if (code >= 0x20 && code <= 0x7e && char !== '%') {
      out += char;
      continue;
    }
    for (const byte of utf8.encode(char))
      out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** Stamps identity and signature headers on every request to the service. */
export class AuthInterceptor implements Interceptor {
  onRequest(options: RequestOptions, handler: Handler<RequestOptions>): void {
    const timestamp = String(Math.floor(Date.now() / 1000));
    const { deviceId, osType, userAgent, version } = DeviceValues;
    const prefs = SharedPreferencesUtils;
    const id = prefs.getInt('id');
    const stamp: [string, string][] = [
      ['appId', AppConfig.appId],
      ['deviceId', deviceId],
      ['market', AppConfig.market],
      ['osType', osType],
      ['sign', computeSign(timestamp, version)],
      ['timestamp', timestamp],
      ['userAgent', headerSafe(userAgent)],
      ['userId', id !== 0 ? String(id) : ''],
      ['token', prefs.getString('token')],
      ['version', version],
    ];
    for (const [name, value] of stamp) {
      // Overwrite whatever is there under the same name, ignoring case as HTTP does.
      for (const existing of options.headers.keys()) {
        if (existing.toLowerCase() === name.toLowerCase()) options.headers.delete(existing);
      }
      options.headers.set(name, value);
    }
    handler.next(options);
  }
}
