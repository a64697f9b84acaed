/**
 * JSON as the service sends it. `JSON.parse` turns 30.0 into 30, but some fields keep a number
 * "as it came", so the parse remembers which integral values were written as reals.
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

// holder object or array → keys whose literal had a fraction or exponent but an integral value
const realLiterals = new WeakMap<object, Set<string>>();

type ReviverContext = { source?: string };

function remember(this: object, key: string, value: unknown, context?: ReviverContext): unknown {
  if (typeof value === 'number' && Number.isInteger(value) && context?.source !== undefined) {
    const src = context.source;
    if (src.includes('.') || src.includes('e') || src.includes('E')) {
      let keys = realLiterals.get(this);
      if (!keys) {
        keys = new Set();
        realLiterals.set(this, keys);
      }
      keys.add(key);
    }
  }
  return value;
}

// A literal that may be an integral real: a fraction of zeros (30.0) or any exponent (1.5e1).
// Strings can match too; that only costs the slower parse.
const mayHoldIntegralReal = /\.0+(?![0-9])|[0-9][eE]/;

/** `JSON.parse` that also records integral reals (needs JSON source access in the engine). */
export function parseJson(text: string): JsonValue {
  if (!mayHoldIntegralReal.test(text)) return JSON.parse(text) as JsonValue;
  return JSON.parse(text, remember as (key: string, value: unknown) => unknown) as JsonValue;
}

/** Whether `holder[key]` is a number that was written as a real (30.0, 3e1, 30.5). */
export function isRealNumber(holder: object, key: string | number): boolean {
  const value = (holder as Record<string, unknown>)[key];
  if (typeof value !== 'number') return false;
  return !Number.isInteger(value) || realLiterals.get(holder)?.has(String(key)) === true;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A number kept as the service wrote it: 30.0 stays a real and prints as "30.0", 30 stays an
 * integer and prints as "30".
 */
export class JsonNumber {
  constructor(
    readonly value: number,
    readonly isReal: boolean,
  ) {}

  valueOf(): number {
    return this.value;
  }

  toString(): string {
    const { value } = this;
    if (!this.isReal || !Number.isInteger(value)) return String(value);
    if (Object.is(value, -0)) return '-0.0';
    const digits = String(value);
    // 1e21 and beyond already print with an exponent, which marks them as reals.
    return digits.includes('e') ? digits : `${digits}.0`;
  }

  toJSON(): number {
    return this.value;
  }
}
