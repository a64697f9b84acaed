/**
 * Queries read and checked where the request arrives. With several service processes that is a
 * front end, so the database's process, which every request passes, only writes; the busiest
 * operation's query is the one worth it. A reader is pure: it sees the query and nothing else.
 */
import type { JsonValue } from '../src/bean/json_value';
import { type Params, ServiceError } from './protocol';
import { readPoint } from './routes/point_query';

const queryReaders: ReadonlyMap<string, (params: Params) => JsonValue> = new Map([
  ['location/save', readPoint],
]);

/** The outcome of reading a query: kept until the sign-in is checked, which comes first. */
export type QueryRead =
  { readonly value: JsonValue } | { readonly code: ServiceError['code']; readonly message: string };

/** Reads the query for `route`; undefined when the route has no reader. */
export function readQuery(route: string, params: Params): QueryRead | undefined {
  const reader = queryReaders.get(route);
  if (reader === undefined) return undefined;
  try {
    return { value: reader(params) };
  } catch (error) {
    if (error instanceof ServiceError) return { code: error.code, message: error.message };
    throw error;
  }
}
