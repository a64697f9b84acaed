/**
 * While background reporting runs, the app's HTTP requests leave through the app process
 * instead of the web view, whose requests Android throttles once the app has been in the
 * background for a few minutes. Only the requests of the app's own HTTP client are taken (they
 * ask for manual redirects and send text); everything else stays with the web view. Unlike the
 * stock native HTTP patch, this keeps what that client relies on: redirects are answered, not
 * followed; the body arrives as the text sent, so no number is re-read on the way; and a
 * request the client aborts (its time-outs) is torn down natively too.
 */

import { type Disposable, toDisposable } from '../utils/disposable';
import type { BackgroundLocationPlugin, NativeResponse } from './background_location_definitions';

type Fetch = typeof fetch;
type Requests = Pick<BackgroundLocationPlugin, 'request' | 'cancelRequest'>;

// The longest time-out of the app's clients (install attribution, 15 s): a bound for the
// native side, in case the page's own timer runs late in the background.
const nativeTimeoutMs = 15_000;

// Statuses whose answer has no body (the Response constructor refuses one).
const bodiless = new Set([204, 205, 304]);

let sequence = 0;

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

/** Rejections of the native side as `fetch` gives them: a TypeError, its cause telling which. */
function fetchError(error: unknown): TypeError {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  // ETIMEDOUT is how the HTTP client recognises a connect time-out the platform reports.
  const cause = code === 'CONNECT_TIMEOUT' ? { code: 'ETIMEDOUT', message } : error;
  return new TypeError(`native request failed: ${message}`, { cause });
}

/** Whether `fetch(input, init)` is one the native side takes. */
function taken(input: unknown, init: RequestInit | undefined): input is string | URL {
  if (typeof input !== 'string' && !(input instanceof URL)) return false;
  if (init?.redirect !== 'manual') return false;
  if (init.body !== undefined && init.body !== null && typeof init.body !== 'string') return false;
  const url = new URL(String(input), globalThis.location?.href);
  // The web view's own files (a picked picture) are served by the web view alone.
  return /^https?:$/.test(url.protocol) && !url.pathname.startsWith('/_capacitor_');
}

/** A `fetch` that sends the app client's requests through `plugin` and the rest through `web`. */
export function nativeFetch(plugin: Requests, web: Fetch): Fetch {
  return async (input, init) => {
    if (!taken(input, init)) return web(input, init);
    const signal = init?.signal ?? null;
    if (signal?.aborted) throw abortError(signal);
    const id = `request-${++sequence}`;
    const sent = plugin.request({
      id,
      method: init?.method ?? 'GET',
      url: new URL(String(input), globalThis.location?.href).href,
      headers: Object.fromEntries(new Headers(init?.headers)),
      body: (init?.body as string | null | undefined) ?? null,
      timeoutMs: nativeTimeoutMs,
    });
    let onAbort = () => {};
    const aborted = new Promise<never>((_resolve, reject) => {
      onAbort = () => {
        void plugin.cancelRequest({ id }).catch(() => {});
        reject(abortError(signal as AbortSignal));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    });
    let answer: NativeResponse;
    try {
      answer = await Promise.race([
        sent.catch((error: unknown) => Promise.reject(fetchError(error))),
        aborted,
      ]);
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
    return new Response(bodiless.has(answer.status) ? null : answer.body, {
      status: answer.status,
      headers: answer.headers,
    });
  };
}

let routed = 0;
let webFetch: Fetch | null = null;

/** Routes the app client's requests through `plugin` until every holder has disposed. */
export function routeRequestsThrough(plugin: Requests): Disposable {
  if (routed++ === 0) {
    webFetch = globalThis.fetch;
    globalThis.fetch = nativeFetch(plugin, webFetch.bind(globalThis));
  }
  return toDisposable(() => {
    if (--routed === 0 && webFetch) {
      globalThis.fetch = webFetch;
      webFetch = null;
    }
  });
}
