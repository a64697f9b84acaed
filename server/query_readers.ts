/**
 * The query readers that may run in a front end. A front end has no operations, only their
 * names: it is told each operation's reader by its name here, as functions cannot be sent to
 * another process.
 */
import type { JsonValue } from '../src/bean/json_value';
import type { OperationTable, QueryReader } from './operation';
import { type Params, ServiceError } from './protocol';
import { readPoint } from './routes/point_query';

const queryReaders: Readonly<Record<string, QueryReader>> = { readPoint };

/** The operations' readers by operation, from their declarations. */
export function readersOf(operations: OperationTable): ReadonlyMap<string, QueryReader> {
  return new Map(
    Object.entries(operations).flatMap(([route, { readQuery }]) =>
      readQuery === undefined ? [] : [[route, readQuery] as const],
    ),
  );
}

/** The name of each reader, by operation; throws for a reader not listed above. */
export function readerNames(readers: ReadonlyMap<string, QueryReader>): Record<string, string> {
  const names: Record<string, string> = {};
  for (const [route, reader] of readers) {
    const name = Object.keys(queryReaders).find((key) => queryReaders[key] === reader);
    if (name === undefined) throw new Error(`the query reader of ${route} is not in queryReaders`);
    names[route] = name;
  }
  return names;
}

/** The readers that `readerNames` named, by operation. */
export function readersByName(
  names: Readonly<Record<string, string>>,
): ReadonlyMap<string, QueryReader> {
  return new Map(
    Object.entries(names).flatMap(([route, name]) => {
      const reader = queryReaders[name];
      return reader === undefined ? [] : [[route, reader] as const];
    }),
  );
}

/** The outcome of reading a query: kept until the sign-in is checked, which comes first. */
export type QueryRead =
  { readonly value: JsonValue } | { readonly code: ServiceError['code']; readonly message: string };

/** Reads the query with `reader`; undefined without one. */
export function readQuery(reader: QueryReader | undefined, params: Params): QueryRead | undefined {
  if (reader === undefined) return undefined;
  try {
    return { value: reader(params) };
  } catch (error) {
    if (error instanceof ServiceError) return { code: error.code, message: error.message };
    throw error;
  }
}
