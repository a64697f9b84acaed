/**
 * A text that names what a React view shows: equal for two views made of the same components
 * with equal props (texts, numbers, plain objects, arrays, nested elements), so that a view
 * already drawn can stand in for an equal one. Null for a view whose props hold anything else
 * (a function, a ref, a class instance): nothing then tells two of them apart safely.
 */
import { isValidElement, type ReactNode } from 'react';

const typeIds = new WeakMap<object, number>();
// React's own element types (fragments and the like) are symbols.
const symbolIds = new Map<symbol, number>();
let nextTypeId = 0;

function typeKey(type: unknown): string | null {
  if (typeof type === 'string') return JSON.stringify(type);
  const symbol = typeof type === 'symbol';
  if (!symbol && ((typeof type !== 'function' && typeof type !== 'object') || type === null)) {
    return null;
  }
  let id = symbol ? symbolIds.get(type) : typeIds.get(type as object);
  if (id === undefined) {
    id = nextTypeId++;
    if (symbol) symbolIds.set(type, id);
    else typeIds.set(type as object, id);
  }
  return `#${id}`;
}

function valueKey(value: unknown): string | null {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
    case 'bigint':
      // NaN, infinities and -0 as themselves, apart from any text.
      return `${Object.is(value, -0) ? '-0' : String(value)}n`;
    case 'boolean':
      return value ? 't' : 'f';
    case 'undefined':
      return 'u';
    case 'object':
      break;
    default:
      return null;
  }
  if (value === null) return 'z';
  if (Array.isArray(value)) {
    const items: string[] = [];
    for (const item of value) {
      const key = valueKey(item);
      if (key === null) return null;
      items.push(key);
    }
    return `[${items.join(',')}]`;
  }
  if (isValidElement(value)) {
    const { props: given } = value as { props: Record<string, unknown> };
    // A ref is the element's own: an equal view drawn before never hands it over.
    if (given.ref != null) return null;
    const type = typeKey(value.type);
    const props = valueKey(given);
    if (type === null || props === null) return null;
    return `<${type} ${value.key === null ? '' : JSON.stringify(value.key)}${props}>`;
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return null;
  const entries: string[] = [];
  for (const name of Object.keys(value).sort()) {
    const key = valueKey((value as Record<string, unknown>)[name]);
    if (key === null) return null;
    entries.push(`${JSON.stringify(name)}:${key}`);
  }
  return `{${entries.join(',')}}`;
}

export function viewKey(view: ReactNode): string | null {
  return valueKey(view);
}
