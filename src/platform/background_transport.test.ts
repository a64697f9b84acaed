/**
 * The app's HTTP client over the native route, with a stand-in for the plugin that sends with
 * Node's fetch as the app process would: what the client relies on must hold on this route too.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient, HttpError } from '../api/http_client';
import type { NativeRequest, NativeResponse } from './background_location_definitions';
import { nativeFetch, routeRequestsThrough } from './background_transport';

// The app process's own sender: never the patched global.
const nodeFetch = globalThis.fetch;
let server: Server;
let base: string;
const seen: { method: string; url: string; headers: Record<string, unknown> }[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers });
    const path = request.url?.split('?')[0];
    if (path === '/moved') {
      response.writeHead(302, { location: '/elsewhere' }).end('moved');
    } else if (path === '/slow') {
      // Never answers: the client's time-out must end it.
    } else {
      response
        .writeHead(200, { 'content-type': 'application/json' })
        .end('{"id":12345678901234567890,"lat":30.274084999999999}');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

/** The plugin as the app process runs it, and what the page asked of it. */
function nativeSide(failWith?: string) {
  const running = new Map<string, AbortController>();
  const side = {
    requests: [] as NativeRequest[],
    cancelled: [] as string[],
    async request(options: NativeRequest): Promise<NativeResponse> {
      side.requests.push(options);
      if (failWith) throw Object.assign(new Error('failed natively'), { code: failWith });
      const abort = new AbortController();
      running.set(options.id, abort);
      const answer = await nodeFetch(options.url, {
        method: options.method,
        headers: options.headers,
        body: options.body,
        redirect: 'manual',
        signal: abort.signal,
      });
      const headers: Record<string, string> = {};
      answer.headers.forEach((value, name) => {
        headers[name] = value;
      });
      return { status: answer.status, headers, body: await answer.text() };
    },
    async cancelRequest({ id }: { id: string }): Promise<void> {
      side.cancelled.push(id);
      running.get(id)?.abort();
    },
  };
  return side;
}

const noWeb: typeof fetch = () => Promise.reject(new Error('sent through the web view'));

function client(connectTimeoutMs = 5000): HttpClient {
  return new HttpClient({
    baseUrl: `${base}/`,
    connectTimeoutMs,
    receiveTimeoutMs: 5000,
    interceptors: [],
  });
}

async function sendWith(side: ReturnType<typeof nativeSide>, path: string, timeoutMs?: number) {
  const route = routeRequestsThrough(side);
  try {
    return await client(timeoutMs).request({
      method: 'POST',
      path,
      query: 'a=1',
      responseType: 'plain',
    });
  } finally {
    route.dispose();
  }
}

describe('requests through the app process', () => {
  it('carry method, address and headers, and bring the body back as the text sent', async () => {
    const side = nativeSide();
    const answer = await sendWith(side, 'track');
    expect(side.requests).toHaveLength(1);
    expect(side.requests[0]).toMatchObject({
      method: 'POST',
      url: `${base}/track?a=1`,
      body: null,
    });
    expect(answer.status).toBe(200);
    // The digits as sent: nothing on the way read them as a number.
    expect(answer.rawText).toBe('{"id":12345678901234567890,"lat":30.274084999999999}');
  });

  it('answer a redirect as it came, without following it', async () => {
    const side = nativeSide();
    seen.length = 0;
    const answer = await sendWith(side, 'moved');
    expect(answer.status).toBe(302);
    expect(seen.map((r) => r.url)).toEqual(['/moved?a=1']);
  });

  it('are torn down natively when the client gives up waiting', async () => {
    const side = nativeSide();
    const failure = await sendWith(side, 'slow', 200).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).kind).toBe('receiveTimeout');
    expect(side.cancelled).toEqual([side.requests[0]?.id]);
  });

  it.each([
    ['CONNECT_TIMEOUT', 'connectTimeout'],
    ['CONNECTION', 'connection'],
    ['RECEIVE_TIMEOUT', 'connection'],
  ])('report a native %s as the client’s %s', async (code, kind) => {
    const failure = await sendWith(nativeSide(code), 'track').catch((error: unknown) => error);
    expect((failure as HttpError).kind).toBe(kind);
  });

  it('take only the app client’s requests; the rest and the web view’s own files stay with it', async () => {
    const side = nativeSide();
    const web: string[] = [];
    const routed = nativeFetch(side, async (input) => {
      web.push(String(input));
      return new Response('web');
    });
    await routed(`${base}/tile.png`);
    await routed(`${base}/upload`, { method: 'POST', body: new FormData(), redirect: 'manual' });
    await routed('https://localhost/_capacitor_file_/photo.jpg', { redirect: 'manual' });
    expect(web).toHaveLength(3);
    expect(side.requests).toEqual([]);
    await routed(`${base}/track`, { method: 'POST', body: 'x', redirect: 'manual' });
    expect(side.requests).toHaveLength(1);
  });

  it('end when every holder has let go, and the web view sends again', async () => {
    const before = globalThis.fetch;
    const first = routeRequestsThrough(nativeSide());
    const second = routeRequestsThrough(nativeSide());
    first.dispose();
    expect(globalThis.fetch).not.toBe(before);
    second.dispose();
    expect(globalThis.fetch).toBe(before);
    expect(
      await nativeFetch(nativeSide(), noWeb)(`${base}/x`, { redirect: 'manual' }).then(
        (r) => r.status,
      ),
    ).toBe(200);
  });
});
