import type { JsonValue } from '../src/bean/json_value';
import type { Step } from './db/steps';
import type { Params } from './protocol';

/** What an operation is handed: its query and, for signed-in operations, the caller. */
export interface Call {
  readonly params: Params;
  /** What the route's query reader made of the query (see `readQuery`); null without one. */
  readonly read: JsonValue;
  /** The signed-in caller; 0 for operations that need no sign-in. */
  readonly userId: number;
  /** The raw `token` header, for the operations that work on the session itself. */
  readonly token: string;
  /** The client's network address, for limits per client. */
  readonly client: string;
}

export interface Operation {
  readonly signedIn: boolean;
  /** Answers the envelope's data, or throws a `ServiceError`. */
  run(call: Call): Step<JsonValue>;
  /** Work after the answer's writes are durable, before it goes (files of removed rows). */
  after?(): Promise<void>;
}

/** Operations by path below the base path, without leading "/": "user/login", "smsSend". */
export type OperationTable = Record<string, Operation>;

export const signedIn = (run: Operation['run']): Operation => ({ signedIn: true, run });
export const open = (run: Operation['run']): Operation => ({ signedIn: false, run });
