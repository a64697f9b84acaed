import { createHmac } from 'node:crypto';

/**
 * The storage's form-upload policy (V1 signature): its signature, its decoding and the check
 * of its conditions against the form. Pure functions; the route in oss.ts feeds them.
 */

/** Signature = Base64(HMAC-SHA1(AccessKeySecret, policy field as sent)). */
export function policySignature(policyField: string, accessKeySecret: string): string {
  return createHmac('sha1', accessKeySecret).update(policyField, 'utf8').digest('base64');
}

/** A refusal in the storage's terms: HTTP status, error code and message. */
export class OssError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const invalidPolicy = (why: string) =>
  new OssError(400, 'InvalidPolicyDocument', `Invalid Policy: ${why}`);
const conditionFailed = (what: string) =>
  new OssError(
    403,
    'AccessDenied',
    `Invalid according to Policy: Policy Condition failed: ${what}`,
  );

export type Condition =
  | { readonly op: 'eq' | 'starts-with'; readonly field: string; readonly value: string }
  | { readonly op: 'in' | 'not-in'; readonly field: string; readonly values: readonly string[] }
  | { readonly op: 'content-length-range'; readonly min: number; readonly max: number };

export interface Policy {
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
  readonly conditions: readonly Condition[];
}

const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const isoInstant = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?Z$/;

/** Form field named by a condition: "$key" and "key" both name the field `key`; names ignore case. */
const fieldName = (raw: string) => (raw.startsWith('$') ? raw.slice(1) : raw).toLowerCase();

function parseCondition(raw: unknown): Condition {
  if (raw !== null && typeof raw === 'object' && !Array.isArray(raw)) {
    const entries = Object.entries(raw);
    const [entry] = entries;
    if (entries.length !== 1 || !entry) {
      throw invalidPolicy(
        'Invalid Simple-Condition: Simple-Conditions must have exactly one property specified.',
      );
    }
    const [name, value] = entry;
    if (typeof value !== 'string')
      throw invalidPolicy(`Invalid Simple-Condition: ${name} must be a string.`);
    return { op: 'eq', field: fieldName(name), value };
  }
  if (!Array.isArray(raw) || typeof raw[0] !== 'string') {
    throw invalidPolicy('Invalid Condition: a condition is an object or an array.');
  }
  const [op, a, b] = raw as [string, unknown, unknown];
  const arity = raw.length === 3;
  switch (op.toLowerCase()) {
    case 'eq':
    case 'starts-with':
      if (!arity || typeof a !== 'string' || typeof b !== 'string') break;
      return { op: op.toLowerCase() as 'eq' | 'starts-with', field: fieldName(a), value: b };
    case 'in':
    case 'not-in':
      if (
        !arity ||
        typeof a !== 'string' ||
        !Array.isArray(b) ||
        !b.every((v) => typeof v === 'string')
      )
        break;
      return {
        op: op.toLowerCase() as 'in' | 'not-in',
        field: fieldName(a),
        values: b as string[],
      };
    case 'content-length-range':
      if (!arity || !Number.isSafeInteger(a) || !Number.isSafeInteger(b)) break;
      return { op: 'content-length-range', min: a as number, max: b as number };
    default:
      throw invalidPolicy(`Invalid Condition: unknown operator "${op}".`);
  }
  throw invalidPolicy(`Invalid Condition: wrong operands for "${op}".`);
}

/** Decodes the `policy` field (Base64 of UTF-8 JSON) and checks its shape. */
export function decodePolicy(policyField: string): Policy {
  if (policyField === '' || !base64Pattern.test(policyField)) throw invalidPolicy('not Base64.');
  let doc: unknown;
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(
      Buffer.from(policyField, 'base64'),
    );
    doc = JSON.parse(text);
  } catch {
    throw invalidPolicy('not a JSON document.');
  }
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) {
    throw invalidPolicy('not a JSON object.');
  }
  const { expiration, conditions } = doc as Record<string, unknown>;
  if (typeof expiration !== 'string' || !isoInstant.test(expiration)) {
    throw invalidPolicy('expiration must be an ISO 8601 GMT instant.');
  }
  const expiresAt = Date.parse(expiration);
  if (Number.isNaN(expiresAt)) throw invalidPolicy('expiration must be an ISO 8601 GMT instant.');
  if (!Array.isArray(conditions)) throw invalidPolicy('Policy must contain conditions.');
  return { expiresAt, conditions: conditions.map(parseCondition) };
}

/** What the conditions are checked against: the form's fields (lower-case names) and the bucket. */
export interface Upload {
  readonly bucket: string;
  readonly fields: ReadonlyMap<string, string>;
}

function satisfies(c: Exclude<Condition, { op: 'content-length-range' }>, actual: string): boolean {
  switch (c.op) {
    case 'eq':
      return actual === c.value;
    case 'starts-with':
      return actual.startsWith(c.value);
    case 'in':
      return c.values.includes(actual);
    case 'not-in':
      return !c.values.includes(actual);
  }
}

/** Throws the storage's refusal for an expired policy or the first condition the form fails. */
export function checkPolicy(policy: Policy, upload: Upload, now: number): void {
  if (now >= policy.expiresAt) {
    throw new OssError(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.');
  }
  for (const c of policy.conditions) {
    if (c.op === 'content-length-range') continue; // needs the file: checkLength
    const actual = c.field === 'bucket' ? upload.bucket : (upload.fields.get(c.field) ?? '');
    if (!satisfies(c, actual)) throw conditionFailed(`["${c.op}", "$${c.field}", ...]`);
  }
}

/** Throws when the file's size is outside a `content-length-range` of the policy. */
export function checkLength(policy: Policy, size: number): void {
  for (const c of policy.conditions) {
    if (c.op !== 'content-length-range') continue;
    if (size > c.max) {
      throw new OssError(
        400,
        'EntityTooLarge',
        'Your proposed upload exceeds the maximum allowed size.',
      );
    }
    if (size < c.min) {
      throw new OssError(
        400,
        'EntityTooSmall',
        'Your proposed upload is smaller than the minimum allowed size.',
      );
    }
  }
}
