import { integer, jsonTypeOf, readObjects, required, text } from './json_reader';
import { isJsonObject, type JsonObject, type JsonValue } from './json_value';

/** Turns an envelope's non-null `data` into the operation's data. */
export type DataReader<T> = (data: JsonValue) => T;

const requiredInteger = required(integer);
const requiredText = required(text);

/** The envelope of every answer. */
export class BaseResponse<T> {
  constructor(
    /** 1 = success, 2 = end without a result, anything else = failure. */
    readonly code: number,
    readonly message: string,
    /** Null when the answer carried no data. */
    readonly data: T | null,
  ) {}

  /** Reads `data` first, then `message`, then `code`; throws when any of them is unreadable. */
  static fromJson<T>(json: JsonObject, readData: DataReader<T>): BaseResponse<T> {
    const raw = json.data;
    const data = raw === undefined || raw === null ? null : readData(raw);
    const message = requiredText(json, 'message', 'BaseResponse');
    const code = requiredInteger(json, 'code', 'BaseResponse');
    return new BaseResponse(code, message, data);
  }
}

/** The data unchanged. */
export const readRaw: DataReader<JsonValue> = (data) => data;

/** The data must be a JSON object, read as one record. */
export function readOne<T>(read: (json: JsonObject) => T): DataReader<T> {
  return (data) => {
    if (!isJsonObject(data)) {
      throw new Error(`BaseResponse.data: expected an object, got ${jsonTypeOf(data)}`);
    }
    return read(data);
  };
}

/** A JSON array of objects, read as records in order; any other value reads as no records. */
export function readList<T>(read: (json: JsonObject) => T): DataReader<T[]> {
  return (data) => (Array.isArray(data) ? readObjects(data, read, 'BaseResponse.data') : []);
}
