/**
 * A small HTTP client over `fetch` with a hook chain (request, response, error), per-client time-outs
 * and "every status is a response". Browser-safe; the same code runs in Node for tests.
 */
import { type JsonValue, parseJson } from '../bean/json_value';

export interface RequestOptions {
  method: string;
  /** Full address including the query, formed before the hooks run. */
  url: string;
  /** Header map in insertion order; names as written (HTTP treats them case-insensitively). */
  headers: Map<string, string>;
  body: string | null;
  /** Whether a JSON content type makes the body JSON ("json") or the body is always text. */
  responseType: 'json' | 'plain';
  extra: Record<string, unknown>;
}

export interface HttpResponse {
  readonly request: RequestOptions;
  readonly status: number;
  readonly headers: Headers;
  /** Text, or the decoded JSON value when the answer declared JSON; hooks may replace it. */
  data: JsonValue | undefined;
  /** The body as received, for the log. */
  readonly rawText: string;
}

export type HttpErrorKind = 'connectTimeout' | 'receiveTimeout' | 'connection' | 'badResponse';

export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly request: RequestOptions,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpError';
  }
}

export interface Handler<T> {
  next(value: T): void;
  reject(error: unknown): void;
}

/** One link of the hook chain; a hook that is left out passes its value on. */
export interface Interceptor {
  onRequest?(options: RequestOptions, handler: Handler<RequestOptions>): void;
  onResponse?(response: HttpResponse, handler: Handler<HttpResponse>): void;
  onError?(error: unknown, handler: Handler<unknown>): void;
}

export interface HttpClientOptions {
  baseUrl: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  interceptors: Interceptor[];
}

function runHook<T>(hook: ((value: T, handler: Handler<T>) => void) | undefined, value: T) {
  if (!hook) return Promise.resolve(value);
  return new Promise<T>((resolve, reject) => {
    try {
      hook(value, { next: resolve, reject });
    } catch (error) {
      reject(error);
    }
  });
}

const jsonContentType = /^(application|text)\/(json|[^;\s]*\+json)\s*(;|$)/i;

export function isJsonContentType(value: string | null): boolean {
  return value !== null && jsonContentType.test(value.trim());
}

/** Base address followed by the path, with every doubled "/" after the scheme collapsed. */
export function joinAddress(baseUrl: string, path: string): string {
  const joined = baseUrl + path;
  const schemeEnd = joined.indexOf('://');
  const start = schemeEnd < 0 ? 0 : schemeEnd + 3;
  return joined.slice(0, start) + joined.slice(start).replace(/\/{2,}/g, '/');
}

export class HttpClient {
  constructor(readonly options: HttpClientOptions) {}

  /** Sends one request through the hook chain; resolves with the response or rejects. */
  async request(init: {
    method: string;
    path: string;
    query: string;
    responseType: RequestOptions['responseType'];
    extra?: Record<string, unknown>;
  }): Promise<HttpResponse> {
    const address = joinAddress(this.options.baseUrl, init.path);
    const separator = address.includes('?') ? '&' : '?';
    let options: RequestOptions = {
      method: init.method,
      url: init.query === '' ? address : address + separator + init.query,
      headers: new Map(),
      body: null,
      responseType: init.responseType,
      extra: init.extra ?? {},
    };
    const { interceptors } = this.options;
    try {
      for (const hook of interceptors) {
        options = await runHook(hook.onRequest?.bind(hook), options);
      }
      let response = await this.send(options);
      for (const hook of interceptors) {
        response = await runHook(hook.onResponse?.bind(hook), response);
      }
      return response;
    } catch (error) {
      let passed: unknown = error;
      for (const hook of interceptors) {
        passed = await runHook(hook.onError?.bind(hook), passed).catch((e: unknown) => e);
      }
      throw passed;
    }
  }

  /**
   * `fetch` cannot tell connecting from waiting, so the connect time-out bounds the time until
   * the answer's headers arrive and the receive time-out every wait for the next body chunk.
   */
  private async send(options: RequestOptions): Promise<HttpResponse> {
    const { connectTimeoutMs, receiveTimeoutMs } = this.options;
    const abort = new AbortController();
    // What ran out: the wait for the answer's headers, or a wait for the next body chunk.
    let timedOut: 'answer' | 'body' | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (kind: 'answer' | 'body', ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = kind;
        abort.abort();
      }, ms);
    };
    const fail = (cause: unknown): never => {
      if (timedOut === 'answer') {
        // fetch shows no connect step: this wait covers connecting and the service's reply alike.
        throw new HttpError('receiveTimeout', `等待应答超时(${connectTimeoutMs} ms)`, options, {
          cause,
        });
      }
      if (timedOut === 'body') {
        throw new HttpError('receiveTimeout', `接收超时(${receiveTimeoutMs} ms)`, options, {
          cause,
        });
      }
      const detail = cause instanceof Error ? cause.message : String(cause);
      if (isConnectTimeout(cause)) {
        // The platform's own connect limit, which may be shorter than ours.
        throw new HttpError('connectTimeout', '连接超时', options, { cause });
      }
      throw new HttpError('connection', `网络连接失败(${detail})`, options, { cause });
    };

    try {
      arm('answer', connectTimeoutMs);
      const answer = await fetch(options.url, {
        method: options.method,
        headers: [...options.headers],
        body: options.body,
        signal: abort.signal,
        cache: 'no-store',
        // A redirect is a response like any other: following it would re-send a POST as a GET
        // and carry the identity headers to whatever origin the answer names.
        redirect: 'manual',
      }).catch(fail);
      if (isRedirectStatus(answer.status)) {
        // Browsers show an opaque redirect (status 0, no headers, no body); Node shows the 3xx.
        // Its body is read on neither, so both give the caller the same unreadable answer.
        void answer.body?.cancel().catch(() => {});
        return {
          request: options,
          status: answer.status,
          headers: answer.headers,
          data: undefined,
          rawText: '',
        };
      }
      const bytes = await readBody(answer, () => arm('body', receiveTimeoutMs)).catch(fail);
      const rawText = new TextDecoder('utf-8').decode(bytes);
      const declaredJson = isJsonContentType(answer.headers.get('content-type'));
      let data: JsonValue | undefined = rawText;
      if (options.responseType === 'json' && declaredJson) {
        try {
          data = rawText === '' ? undefined : parseJson(rawText);
        } catch (cause) {
          throw new HttpError('badResponse', '返回数据不是有效的JSON', options, { cause });
        }
      }
      return { request: options, status: answer.status, headers: answer.headers, data, rawText };
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * Whether a response's status is a redirect that was not followed; a browser hides that status
 * (an opaque redirect has status 0).
 */
export function isRedirectStatus(status: number): boolean {
  return status === 0 || (status >= 300 && status < 400);
}

/** A connect time-out that the platform reports itself (Node names it; browsers do not). */
function isConnectTimeout(error: unknown): boolean {
  const cause = error instanceof Error ? error.cause : undefined;
  const code =
    typeof cause === 'object' && cause !== null ? (cause as { code?: unknown }).code : undefined;
  return code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'ETIMEDOUT';
}

async function readBody(answer: Response, onChunkWait: () => void): Promise<Uint8Array> {
  onChunkWait();
  if (!answer.body) return new Uint8Array(0);
  const reader = answer.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.length;
    onChunkWait();
  }
  if (chunks.length === 1 && chunks[0]) return chunks[0];
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
