/** The HTTP clients' log lines, with every secret value left out. */
import type { JsonValue } from '../bean/json_value';
import { Log } from '../utils/log';
import type { Handler, HttpResponse, Interceptor, RequestOptions } from './http_client';

/** What a log line shows in place of a secret value. */
export const HIDDEN = '***';
const secretQueryKeys = new Set(['code', 'token']);
const secretMembers = new Set(['token', 'accessKeySecret', 'securityToken']);

/** The address with the values of secret query parameters replaced. */
export function redactAddress(url: string): string {
  const start = url.indexOf('?');
  if (start < 0) return url;
  const query = url
    .slice(start + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      return eq >= 0 && secretQueryKeys.has(decodeKey(key)) ? `${key}=${HIDDEN}` : pair;
    });
  return `${url.slice(0, start + 1)}${query.join('&')}`;
}

function decodeKey(key: string): string {
  try {
    return decodeURIComponent(key.replace(/\+/g, ' '));
  } catch {
    return key;
  }
}

/** JSON text of a decoded answer with secret members' values replaced, at any depth. */
export function redactJson(value: JsonValue | undefined): string {
  return (
    JSON.stringify(value, (key, member: unknown) =>
      secretMembers.has(key) && member !== null && member !== undefined ? HIDDEN : member,
    ) ?? 'null'
  );
}

export function beforeRequestLine(method: string, url: string, body: string | null): string {
  return `BeforeRequest: ------${method}---${redactAddress(url)}---${body ?? 'null'}`;
}

/** `raw` is the body as received; a JSON body is shown redacted, anything else as it came. */
export function laterResponseLine(status: number, raw: string, json?: JsonValue): string {
  const shown = json !== undefined && typeof json === 'object' ? redactJson(json) : raw;
  return `LaterResponse: ------${status}---${shown}`;
}

export function responseDataLine(value: JsonValue): string {
  return `ResponseData------${redactJson(value)}`;
}

export function errorLine(error: unknown): string {
  return `Error: ------${error instanceof Error ? error.message : String(error)}`;
}

/** Writes the three lines of a request's life and passes everything on unchanged. */
export class LoggingInterceptor implements Interceptor {
  onRequest(options: RequestOptions, handler: Handler<RequestOptions>): void {
    Log.d(beforeRequestLine(options.method, options.url, options.body));
    handler.next(options);
  }

  onResponse(response: HttpResponse, handler: Handler<HttpResponse>): void {
    this.logResponse(response);
    handler.next(response);
  }

  protected logResponse(response: HttpResponse): void {
    Log.d(laterResponseLine(response.status, response.rawText, response.data));
  }

  onError(error: unknown, handler: Handler<unknown>): void {
    Log.d(errorLine(error));
    handler.next(error);
  }
}
