/** The query text of a service request: keys in the order given, values typed as declared. */

/** A number that goes on the wire as a real: always with a decimal point. */
export class RealNumber {
  constructor(readonly value: number) {}
}

export const real = (value: number): RealNumber => new RealNumber(value);

export type QueryValue = string | number | RealNumber | null | readonly (string | number)[];

export type QueryEntries = ReadonlyArray<readonly [string, QueryValue | undefined]>;

const hex = '0123456789ABCDEF';
const utf8 = new TextEncoder();

/** UTF-8 percent-encoding of a query component; unreserved characters stay, a space becomes "+". */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    if (
      (byte >= 0x30 && byte <= 0x39) || // 0-9
      (byte >= 0x41 && byte <= 0x5a) || // A-Z
      (byte >= 0x61 && byte <= 0x7a) || // a-z
      byte === 0x2d || // -
      byte === 0x2e || // .
      byte === 0x5f || // _
      byte === 0x7e // ~
    ) {
      out += String.fromCharCode(byte);
    } else if (byte === 0x20) {
      out += '+';
    } else {
      out += `%${hex[byte >> 4]}${hex[byte & 15]}`;
    }
  }
  return out;
}

/** Shortest text that reads back to the same value, always with a decimal point (30 → "30.0"). */
export function formatReal(value: number): string {
  const text = String(value);
  if (!Number.isFinite(value) || text.includes('.')) return text;
  const exponent = text.indexOf('e');
  return exponent < 0 ? `${text}.0` : `${text.slice(0, exponent)}.0${text.slice(exponent)}`;
}

function formatValue(value: string | number | RealNumber): string {
  if (value instanceof RealNumber) return formatReal(value.value);
  return typeof value === 'number' ? String(value) : value;
}

/**
 * Forms "k=v&k=v". A list repeats its key once per element; a null is the bare key, or left out
 * when `dropNulls`; `undefined` (an absent optional argument) is always left out.
 */
export function formQuery(entries: QueryEntries, dropNulls: boolean): string {
  const parts: string[] = [];
  for (const [key, value] of entries) {
    if (value === undefined || (value === null && dropNulls)) continue;
    const name = encodeQueryComponent(key);
    if (value === null) {
      parts.push(name);
    } else if (Array.isArray(value)) {
      for (const element of value)
        parts.push(`${name}=${encodeQueryComponent(formatValue(element))}`);
    } else {
      parts.push(
        `${name}=${encodeQueryComponent(formatValue(value as string | number | RealNumber))}`,
      );
    }
  }
  return parts.join('&');
}
