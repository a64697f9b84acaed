/** Readers of the bare answers some operations give (a number, a count object). */
import type { JsonValue } from '../bean/json_value';

/** A service answer read as a whole number; null when it is none. */
export function wholeNumberOf(value: JsonValue | null | undefined): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^-?\d+$/.test(value)) return Number(value);
  return null;
}

/** The `qty` of a count answer, 0 when missing. */
export function qtyOf(value: JsonValue | null | undefined): number {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return 0;
  return wholeNumberOf(value.qty) ?? 0;
}
