/**
 * A service on an in-memory database with a movable clock and captured SMS codes, and a
 * signed-request client of its own: MD5 from @noble/hashes, answers decrypted with OpenSSL's
 * DES (needs --openssl-legacy-provider), so neither side checks itself.
 */
import { createDecipheriv } from 'node:crypto';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { FastifyInstance } from 'fastify';
import { type AppOptions, buildApp } from '../app';
import type { ServerContext, ServerSettings } from '../context';
import { sql } from '../db/steps';
import { readServerSettings } from '../settings';
import { closeTestContext, type EngineName, openTestContext } from './engines';

export type QueryValue = string | number | null | readonly (string | number)[];
export type Query = ReadonlyArray<readonly [string, QueryValue]> | Record<string, QueryValue>;

export interface Answer {
  code: number;
  message: string;
  // biome-ignore lint/suspicious/noExplicitAny: tests read any shape of data
  data: any;
}

export interface CallOptions {
  token?: string;
  userId?: number | string;
  /** Seconds; the harness clock by default. */
  timestamp?: number | string;
  /** Replaces computed headers, e.g. a wrong `sign`. */
  headers?: Record<string, string>;
  method?: 'POST' | 'GET';
  /** The client's address; 127.0.0.1 by default. */
  remoteAddress?: string;
}

export const testAppId = 'dw.quelvo.tamrin';
export const testMarket = 'huawei';

/** "a=1&b=x+y&c&l=1&l=2": a list repeats its key, a null is the bare key. */
export function formQuery(query: Query): string {
  const entries = Array.isArray(query) ? query : Object.entries(query);
  const enc = (text: string) => encodeURIComponent(text).replaceAll('%20', '+');
  const parts: string[] = [];
  for (const [key, value] of entries as [string, QueryValue][]) {
    if (value === null) parts.push(enc(key));
    else if (Array.isArray(value))
      for (const item of value) parts.push(`${enc(key)}=${enc(String(item))}`);
    else parts.push(`${enc(key)}=${enc(String(value))}`);
  }
  return parts.join('&');
}

export function sign(timestamp: string, version: string, signKey: string): string {
  return bytesToHex(
    md5(
      utf8ToBytes(
        `appId=${testAppId}&market=${testMarket}&timestamp=${timestamp}&version=${version}&key=${signKey}`,
      ),
    ),
  );
}

export function decodeAnswer(body: string, answerKey: string): Answer {
  const decipher = createDecipheriv('des-ecb', Buffer.from(answerKey, 'latin1'), null);
  const plain = Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]);
  return JSON.parse(plain.toString('utf8')) as Answer;
}

export class TestClock {
  constructor(public ms: number) {}
  readonly now = () => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface SignedIn {
  id: number;
  token: string;
  mobile: string;
}

export class Harness {
  readonly codes = new Map<string, string>();
  readonly logLines: string[] = [];
  app!: FastifyInstance;
  ctx!: ServerContext;

  private constructor(
    readonly settings: ServerSettings,
    readonly clock: TestClock,
    readonly engine: EngineName,
  ) {}

  static async start(
    options: {
      env?: Record<string, string>;
      start?: number;
      app?: AppOptions;
      /** SQLite unless given; a PostgreSQL service starts on an empty schema of its own. */
      engine?: EngineName;
    } = {},
  ): Promise<Harness> {
    const settings = readServerSettings({ QUELVO_DATA_DIR: ':memory:', ...options.env });
    const harness = new Harness(
      settings,
      new TestClock(options.start ?? Date.parse('2024-03-01T10:00:00+08:00')),
      options.engine ?? 'sqlite',
    );
    await harness.open(options.app);
    return harness;
  }

  /** Opens (or, after `close`, reopens) the service on the settings' data folder. */
  async open(appOptions: AppOptions = {}): Promise<void> {
    this.ctx = await openTestContext(this.engine, this.settings, {
      now: this.clock.now,
      log: (line) => this.logLines.push(line),
    });
    this.app = await buildApp(this.ctx, {
      clientDir: null,
      sms: { send: (mobile, code) => this.codes.set(mobile, code) },
      ...appOptions,
    });
  }

  async close(): Promise<void> {
    await this.app.close();
    await closeTestContext(this.ctx);
  }

  /**
   * The rows of a query on the service's database, on either engine: SQLite's syntax within
   * what PostgreSQL also reads, values by `?`. Integers come as numbers, blobs as Buffers.
   */
  rows<R = Record<string, unknown>>(text: string, ...values: unknown[]): Promise<R[]> {
    return this.ctx.engine.transact(() => sql<unknown[], R>(text).all(...values));
  }

  /** The first column of a query's first row; undefined without a row. */
  value<V = unknown>(text: string, ...values: unknown[]): Promise<V | undefined> {
    return this.ctx.engine.transact(() =>
      sql<unknown[], V>(text)
        .pluck()
        .get(...values),
    );
  }

  /** Runs a statement that answers no rows; how many rows it changed. */
  async run(text: string, ...values: unknown[]): Promise<number> {
    return (await this.ctx.engine.transact(() => sql(text).run(...values))).changes;
  }

  headers(options: CallOptions = {}): Record<string, string> {
    const timestamp = String(options.timestamp ?? Math.floor(this.clock.ms / 1000));
    const version = '7';
    return {
      appId: testAppId,
      deviceId: 'test-device',
      market: testMarket,
      osType: '1',
      sign: sign(timestamp, version, this.settings.signKey),
      timestamp,
      userAgent: 'vitest',
      userId: options.userId === undefined ? '' : String(options.userId),
      token: options.token ?? '',
      version,
      ...options.headers,
    };
  }

  /** POSTs one operation, signed, and decodes the answer. */
  async call(path: string, query: Query = [], options: CallOptions = {}): Promise<Answer> {
    const text = formQuery(query);
    const response = await this.app.inject({
      method: options.method ?? 'POST',
      url: `/api/${path}${text === '' ? '' : `?${text}`}`,
      headers: this.headers(options),
      ...(options.remoteAddress === undefined ? {} : { remoteAddress: options.remoteAddress }),
    });
    if (response.statusCode !== 200) {
      throw new Error(`HTTP ${response.statusCode}: ${response.body}`);
    }
    return decodeAnswer(response.body, this.settings.answerKey);
  }

  /** Calls as a signed-in user. */
  as(user: SignedIn) {
    return (path: string, query: Query = [], options: CallOptions = {}) =>
      this.call(path, query, { token: user.token, userId: user.id, ...options });
  }

  /** Signs in through smsSend and login, making the account when new. */
  async signIn(mobile: string): Promise<SignedIn> {
    const sent = await this.call('smsSend', { mobile });
    if (sent.code !== 1) throw new Error(`smsSend: ${sent.message}`);
    const code = this.codes.get(mobile) as string;
    const answer = await this.call('user/login', { mobile, code });
    if (answer.code !== 1) throw new Error(`login: ${answer.message}`);
    // The next code for this number may be asked for only after a minute.
    this.clock.advance(61_000);
    return { id: answer.data.id, token: answer.data.token, mobile };
  }

  /** Makes two signed-in users friends through apply and agreeApply. */
  async befriend(a: SignedIn, b: SignedIn): Promise<void> {
    const applied = await this.as(a)('friend/apply', { targetUserId: b.id });
    if (applied.code !== 1) throw new Error(`apply: ${applied.message}`);
    const list = await this.as(b)('friend/getApplyList');
    const pending = list.data.find(
      (item: { applyUserId: number; state: number }) =>
        item.applyUserId === a.id && item.state === 0,
    );
    const agreed = await this.as(b)('friend/agreeApply', { id: pending.id });
    if (agreed.code !== 1) throw new Error(`agreeApply: ${agreed.message}`);
  }

  async savePoint(
    user: SignedIn,
    latitude: number,
    longitude: number,
    extra: Record<string, QueryValue> = {},
  ): Promise<Answer> {
    return this.as(user)('location/save', {
      address: '浙江省杭州市西湖区北山街',
      city: '杭州市',
      country: '中国',
      district: '西湖区',
      latitude: latitude.toFixed(6),
      longitude: longitude.toFixed(6),
      trackName: 'track-1',
      province: '浙江省',
      street: '北山街',
      streetNumber: '1号',
      ...extra,
    });
  }
}
