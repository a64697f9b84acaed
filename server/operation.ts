import type { JsonValue } from '../src/bean/json_value';
import type { PooledAnswer } from './answer_pool';
import type { Step } from './db/steps';
import type { Params } from './protocol';

/** What an operation is handed: its query and, for signed-in operations, the caller. */
export interface Call {
  readonly params: Params;
  /** What the operation's `readQuery` made of the query; null without one. */
  readonly read: JsonValue;
  /** The signed-in caller; 0 for operations that need no sign-in. */
  readonly userId: number;
  /** The raw `token` header, for the operations that work on the session itself. */
  readonly token: string;
  /** The client's network address, for limits per client. */
  readonly client: string;
}

/**
 * Reads and checks a query, throwing a `ServiceError` for a bad one. It is pure: it sees the
 * query and nothing else, so it can run in whichever process the request arrives at.
 */
export type QueryReader = (params: Params) => JsonValue;

/** How the generic code treats an operation, declared with the operation itself. */
export interface OperationContract {
  readonly signedIn: boolean;
  /**
   * Reads the query where the request arrives: with several service processes that is a front
   * end, so the database's process, which every request passes, only writes. Worth it for the
   * busiest operation; the others read `params` as they run. A reader must be listed in
   * `queryReaders` to run in a front end.
   */
  readonly readQuery?: QueryReader;
  /**
   * Approves the reviews that are due before it runs (signed-in operations only), so that what
   * it answers shows them. An operation that answers no reviewed value can skip it.
   */
  readonly settlesReviews: boolean;
}

export interface Operation extends OperationContract {
  /**
   * Answers the envelope's data (or the job that makes it), or throws a `ServiceError`. Its
   * queries run in the request's transaction (on SQLite one shared with other requests), which
   * commits whatever it throws: the writes made before a `ServiceError` is thrown are kept (a
   * wrong SMS code counts the try, then refuses).
   */
  run(call: Call): Step<JsonValue | PooledAnswer>;
  /** Work after the answer's writes are durable, before it goes (files of removed rows). */
  after?(): Promise<void>;
}

/** Operations by path below the base path, without leading "/": "user/login", "smsSend". */
export type OperationTable = Record<string, Operation>;

/** A signed-in operation; it settles due reviews unless `contract` says otherwise. */
export const signedIn = (
  run: Operation['run'],
  contract: Partial<Pick<OperationContract, 'readQuery' | 'settlesReviews'>> = {},
): Operation => ({ signedIn: true, settlesReviews: true, ...contract, run });

/** An operation without sign-in. */
export const open = (run: Operation['run']): Operation => ({
  signedIn: false,
  settlesReviews: false,
  run,
});
