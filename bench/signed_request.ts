/** Requests to the service signed as a signed-in phone sends them, for the load benches. */
import http from 'node:http';
import { computeSignature } from '../server/protocol';
import { AppConfig } from '../src/app_config';

export interface BenchUser {
  readonly id: number;
  readonly token: string;
}

// The signature only changes with the second; under load, working it out per request would
// measure the bench instead of the service.
let signCache = { second: '', sign: '' };

export function signedHeaders(user: BenchUser): Record<string, string> {
  const second = String(Math.floor(Date.now() / 1000));
  if (signCache.second !== second) {
    signCache = {
      second,
      sign: computeSignature(AppConfig.appId, AppConfig.market, second, '1', AppConfig.signKey),
    };
  }
  return {
    appId: AppConfig.appId,
    deviceId: 'bench',
    market: AppConfig.market,
    osType: '1',
    sign: signCache.sign,
    timestamp: second,
    userAgent: 'bench',
    userId: String(user.id),
    token: user.token,
    version: '1',
  };
}

/** A signed POST of `pathAndQuery` to `base`; rejects only when the service cannot be reached. */
export function postSigned(
  base: URL,
  pathAndQuery: string,
  user: BenchUser,
  agent: http.Agent,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        agent,
        host: base.hostname,
        port: base.port,
        method: 'POST',
        path: pathAndQuery,
        headers: signedHeaders(user),
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          body += chunk;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    request.on('error', reject);
    request.end();
  });
}
