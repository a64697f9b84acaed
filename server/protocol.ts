/**
 * The wire rules every operation shares: the request checks (application, signature, time,
 * sign-in), the query form, the result codes and the encrypted answer envelope.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { AppConfig, settingDefs } from '../src/app_config';
import type { JsonValue } from '../src/bean/json_value';
import { parseProtocolTime, WallClock } from '../src/utils/wall_clock';
import { AnswerCipher } from './answer_cipher';

/**
 * Result codes. 1 is success; the client treats 2 as "say nothing", so the service never sends
 * it. Every other code reaches the user as its message.
 */
export const ResultCode = {
  ok: 1,
  badParam: 400,
  signInExpired: 401,
  notAllowed: 403,
  notFound: 404,
  conflict: 409,
  rateLimited: 429,
  badSignature: 460,
  staleTimestamp: 461,
  unknownApp: 462,
  wrongCode: 470,
  codeExpired: 471,
  internal: 500,
} as const;

export type ResultCodeValue = (typeof ResultCode)[keyof typeof ResultCode];

/** The message of each code; a failure may carry a more precise one of its own. */
export const resultMessages: Record<ResultCodeValue, string> = {
  1: '操作成功',
  400: '参数错误',
  401: '登录已失效，请重新登录',
  403: '无权进行此操作',
  404: '数据不存在',
  409: '数据已存在',
  429: '操作过于频繁，请稍后再试',
  460: '请求签名无效',
  461: '请求时间无效，请校准手机时间',
  462: '应用标识无效',
  470: '验证码错误',
  471: '验证码已失效，请重新获取',
  500: '服务器繁忙，请稍后再试',
};

/** A failure answer: thrown by an operation, turned into the envelope by the dispatcher. */
export class ServiceError extends Error {
  constructor(
    readonly code: Exclude<ResultCodeValue, 1>,
    message: string = resultMessages[code],
  ) {
    super(message);
  }
}

export const fail = {
  badParam: (message?: string) => new ServiceError(ResultCode.badParam, message),
  notAllowed: (message?: string) => new ServiceError(ResultCode.notAllowed, message),
  notFound: (message?: string) => new ServiceError(ResultCode.notFound, message),
  conflict: (message?: string) => new ServiceError(ResultCode.conflict, message),
  rateLimited: (message?: string) => new ServiceError(ResultCode.rateLimited, message),
};

// ---- answers ----------------------------------------------------------------------------------

export interface Envelope {
  readonly code: number;
  readonly message: string;
  readonly data: JsonValue;
}

/** Encodes answers; answers without data repeat a lot and DES-ECB is deterministic, so they are kept. */
export class AnswerEncoder {
  private readonly fixed = new Map<string, string>();
  private readonly cipher: AnswerCipher;

  constructor(keyText: string) {
    this.cipher = new AnswerCipher(keyText);
  }

  encode(envelope: Envelope): string {
    if (envelope.data !== null) return this.cipher.encrypt(JSON.stringify(envelope));
    const cacheKey = `${envelope.code}\u0000${envelope.message}`;
    let text = this.fixed.get(cacheKey);
    if (text === undefined) {
      text = this.cipher.encrypt(JSON.stringify(envelope));
      if (this.fixed.size < 256) this.fixed.set(cacheKey, text);
    }
    return text;
  }
}

export function okEnvelope(data: JsonValue): Envelope {
  return { code: ResultCode.ok, message: resultMessages[ResultCode.ok], data };
}

export function failureEnvelope(error: ServiceError): Envelope {
  return { code: error.code, message: error.message, data: null };
}

// ---- request checks ---------------------------------------------------------------------------

export type HeaderBag = Readonly<Record<string, string | string[] | undefined>>;

/** The header's single value ("" when absent); HTTP has lower-cased the names. */
export function header(headers: HeaderBag, name: string): string {
  const value = headers[name.toLowerCase()];
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

export const timestampWindowSeconds = 300;

export function computeSignature(
  appId: string,
  market: string,
  timestamp: string,
  version: string,
  signKey: string,
): string {
  return createHash('md5')
    .update(
      `appId=${appId}&market=${market}&timestamp=${timestamp}&version=${version}&key=${signKey}`,
    )
    .digest('hex');
}

/**
 * The expected signatures of the last few (timestamp, version) pairs: within one second every
 * client's request expects the same one, and a lookup costs less than the MD5.
 */
const recentSignatures = new Map<string, string>();

function expectedSignature(timestamp: string, version: string, signKey: string): string {
  const key = `${timestamp}\u0000${version}\u0000${signKey}`;
  let expected = recentSignatures.get(key);
  if (expected === undefined) {
    expected = computeSignature(AppConfig.appId, AppConfig.market, timestamp, version, signKey);
    if (recentSignatures.size >= 64) recentSignatures.clear();
    recentSignatures.set(key, expected);
  }
  return expected;
}

/** Checks application, market, signature and time; throws the failure to answer. */
export function checkSignedRequest(headers: HeaderBag, signKey: string, nowMs: number): void {
  const appId = header(headers, 'appId');
  const market = header(headers, 'market');
  if (appId !== AppConfig.appId || market !== AppConfig.market) {
    throw new ServiceError(ResultCode.unknownApp);
  }
  const timestamp = header(headers, 'timestamp');
  const version = header(headers, 'version');
  const sign = header(headers, 'sign');
  // The application and market are the configured ones by now.
  const expected = expectedSignature(timestamp, version, signKey);
  if (
    !/^[0-9a-f]{32}$/.test(sign) ||
    !timingSafeEqual(Buffer.from(sign, 'latin1'), Buffer.from(expected, 'latin1'))
  ) {
    throw new ServiceError(ResultCode.badSignature);
  }
  if (
    !/^[0-9]{1,12}$/.test(timestamp) ||
    Math.abs(Number(timestamp) - Math.floor(nowMs / 1000)) > timestampWindowSeconds
  ) {
    throw new ServiceError(ResultCode.staleTimestamp);
  }
}

/** Sign-in tokens are stored only as this digest. */
export function tokenDigest(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

// ---- the query --------------------------------------------------------------------------------

function decodeComponent(text: string): string {
  if (!text.includes('%') && !text.includes('+')) return text;
  try {
    return decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    throw fail.badParam('参数编码错误');
  }
}

/** Splits "a=1&a=2&b" into a=["1","2"], b=[null]: a bare key is a null, "b=" an empty text. */
export function parseQuery(raw: string): Map<string, (string | null)[]> {
  const out = new Map<string, (string | null)[]>();
  if (raw === '') return out;
  for (const part of raw.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const key = decodeComponent(eq < 0 ? part : part.slice(0, eq));
    const value = eq < 0 ? null : decodeComponent(part.slice(eq + 1));
    const values = out.get(key);
    if (values) values.push(value);
    else out.set(key, [value]);
  }
  return out;
}

/** The query of a request's URL, split as `parseQuery` does. */
export function queryOfUrl(url: string): Map<string, (string | null)[]> {
  const q = url.indexOf('?');
  return parseQuery(q < 0 ? '' : url.slice(q + 1));
}

interface TextRule {
  /** Most characters (code points) allowed. */
  readonly max: number;
  /** What the user calls it, for messages. */
  readonly label?: string;
  readonly required?: boolean;
}

const integerText = /^-?[0-9]{1,15}$/;
const realText = /^-?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][-+]?[0-9]+)?$/;

/** Typed access to the query; a malformed value is a bad-parameter failure naming the key. */
export class Params {
  constructor(private readonly values: ReadonlyMap<string, (string | null)[]>) {}

  has(name: string): boolean {
    return this.values.has(name);
  }

  /** The one value of `name`: undefined when absent, null for a bare key. Repeats are refused. */
  private single(name: string): string | null | undefined {
    const values = this.values.get(name);
    if (values === undefined) return undefined;
    if (values.length > 1) throw fail.badParam(`参数${name}重复`);
    return values[0];
  }

  optionalText(name: string, rule: TextRule): string | null {
    const value = this.single(name);
    if (value === undefined || value === null) {
      if (rule.required) throw fail.badParam(`请填写${rule.label ?? name}`);
      return null;
    }
    if (rule.required && value.trim() === '') throw fail.badParam(`请填写${rule.label ?? name}`);
    let length = 0;
    for (const _ of value) length++;
    if (length > rule.max) {
      throw fail.badParam(`${rule.label ?? name}不能超过${rule.max}个字`);
    }
    return value;
  }

  text(name: string, rule: Omit<TextRule, 'required'>): string {
    return this.optionalText(name, { ...rule, required: true }) as string;
  }

  optionalInt(name: string): number | null {
    const value = this.single(name);
    if (value === undefined || value === null) return null;
    if (!integerText.test(value)) throw fail.badParam(`参数${name}必须是整数`);
    return Number(value);
  }

  int(name: string): number {
    const value = this.optionalInt(name);
    if (value === null) throw fail.badParam(`缺少参数${name}`);
    return value;
  }

  /** An integer from a fixed set, e.g. a 0/1 switch. */
  choice(name: string, allowed: readonly number[]): number {
    const value = this.int(name);
    if (!allowed.includes(value)) throw fail.badParam(`参数${name}的取值无效`);
    return value;
  }

  optionalChoice(name: string, allowed: readonly number[]): number | null {
    return this.has(name) && this.single(name) !== null ? this.choice(name, allowed) : null;
  }

  real(name: string, min: number, max: number): number {
    const value = this.single(name);
    if (value === undefined || value === null) throw fail.badParam(`缺少参数${name}`);
    const n = Number(value);
    if (!realText.test(value) || !Number.isFinite(n) || n < min || n > max) {
      throw fail.badParam(`参数${name}无效`);
    }
    return n;
  }

  /** A mainland mobile number: "1", then 3 to 9, then nine digits. */
  mobile(name: string): string {
    return checkMobile(this.single(name) ?? null);
  }

  /** Every value of a repeated key, each an integer; absent means an empty list. */
  intList(name: string, maxItems: number): number[] {
    const values = this.values.get(name) ?? [];
    if (values.length > maxItems) throw fail.badParam(`参数${name}过多`);
    return values.map((value) => {
      if (value === null || !integerText.test(value)) {
        throw fail.badParam(`参数${name}必须是整数`);
      }
      return Number(value);
    });
  }
}

// ---- shared value rules -----------------------------------------------------------------------

const mobilePattern = /^1[3-9][0-9]{9}$/;

export function checkMobile(value: string | null): string {
  if (value === null || !mobilePattern.test(value)) throw fail.badParam('请输入正确的手机号格式');
  return value;
}

/** The zone of the protocol's wall-clock times; the service sets it from its settings at start. */
let protocolClock = new WallClock(settingDefs.timeZone.fallback);

export function setProtocolTimeZone(zone: string): void {
  if (protocolClock.zone !== zone) protocolClock = new WallClock(zone);
}

export function protocolWallClock(): WallClock {
  return protocolClock;
}

/** "YYYY-MM-DD HH:MM:SS" in the protocol's time zone. */
export function formatTime(ms: number): string {
  return protocolClock.text(ms);
}

/** Reads "YYYY-MM-DD HH:MM:SS" in the protocol's time zone; null for anything else, impossible dates included. */
export function parseLocalTime(text: string): number | null {
  return parseProtocolTime(protocolClock, text);
}
