import {
  isJsonObject,
  isRealNumber,
  JsonNumber,
  type JsonObject,
  type JsonValue,
} from './json_value';

/**
 * Reads one key of a JSON object into a field. `record` names the reader's record, so that a
 * failure says where it happened: "FriendBean.friendId: expected a number, got string".
 */
export type FieldReader<T> = (json: JsonObject, key: string, record: string) => T;

/** One reader per field of record `R`, each producing exactly that field's type. */
export type Fields<R> = { [K in keyof R]-?: FieldReader<R[K]> };

/** The JSON type of a value for error messages; `undefined` stands for an absent key. */
export function jsonTypeOf(value: JsonValue | undefined): string {
  if (value === undefined) return 'no value';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function valueAt(json: JsonObject, key: string): JsonValue | undefined {
  // Only the object's own keys count: "constructor" must not find Object.prototype's.
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

function mismatch(where: string, expected: string, value: JsonValue | undefined): Error {
  return new Error(`${where}: expected ${expected}, got ${jsonTypeOf(value)}`);
}

/** A field kind: absent or null reads as null, a value of another JSON type throws. */
function kind<V extends JsonValue, T>(
  expected: string,
  accepts: (value: JsonValue) => value is V,
  convert: (value: V, holder: JsonObject, key: string, record: string) => T,
): FieldReader<T | null> {
  return (json, key, record) => {
    const value = valueAt(json, key);
    if (value === undefined || value === null) return null;
    if (!accepts(value)) throw mismatch(`${record}.${key}`, expected, value);
    return convert(value, json, key, record);
  };
}

const isNumber = (value: JsonValue): value is number => typeof value === 'number';
const isString = (value: JsonValue): value is string => typeof value === 'string';
const isArray = (value: JsonValue): value is JsonValue[] => Array.isArray(value);

/** Any JSON number, cut toward zero: 12.0 → 12, -3.7 → -3. */
export const integer: FieldReader<number | null> = kind('a number', isNumber, Math.trunc);

/** Any JSON number, as a floating-point number. */
export const real: FieldReader<number | null> = kind('a number', isNumber, (value) => value);

/** Any JSON number, remembering whether it was written as a real (30.0) or an integer (30). */
export const number: FieldReader<JsonNumber | null> = kind(
  'a number',
  isNumber,
  (value, holder, key) => new JsonNumber(value, isRealNumber(holder, key)),
);

export const text: FieldReader<string | null> = kind('a string', isString, (value) => value);

/** Reads every element of `items` as a record, in order; each must be a JSON object. */
export function readObjects<T>(
  items: readonly JsonValue[],
  read: (json: JsonObject) => T,
  where: string,
): T[] {
  return items.map((item, index) => {
    if (!isJsonObject(item)) throw mismatch(`${where}[${index}]`, 'an object', item);
    try {
      return read(item);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`${where}[${index}]: ${reason}`, { cause: error });
    }
  });
}

/** A JSON array of objects, each read by `read`. */
export function listOf<T>(read: (json: JsonObject) => T): FieldReader<T[] | null> {
  return kind('an array', isArray, (items, _holder, key, record) =>
    readObjects(items, read, `${record}.${key}`),
  );
}

/** The same field, but absent or null throws instead of reading as null. */
export function required<T>(read: FieldReader<T | null>): FieldReader<T> {
  return (json, key, record) => {
    const value = read(json, key, record);
    if (value === null) {
      throw new Error(`${record}.${key}: required, got ${jsonTypeOf(valueAt(json, key))}`);
    }
    return value;
  };
}

/**
 * Builds the reader of a record class from its field table. The record is filled before anyone
 * sees it, so a reader either throws or returns a complete record.
 */
export function recordReader<R extends object>(
  name: string,
  make: new () => R,
  fields: Fields<R>,
): (json: JsonObject) => R {
  const keys = Object.keys(fields) as (keyof R & string)[];
  return (json) => {
    const record = new make();
    for (const key of keys) record[key] = fields[key](json, key, name);
    return record;
  };
}
