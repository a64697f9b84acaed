import { integer, recordReader, text } from './json_reader';
import type { JsonObject } from './json_value';

/** One group that the signed-in user shares with a given friend. */
export class SameGroupBean {
  avatar: string | null = null;
  id: number | null = null;
  name: string | null = null;
  number: number | null = null;

  static fromJson(json: JsonObject): SameGroupBean {
    return read(json);
  }
}

const read = recordReader('SameGroupBean', SameGroupBean, {
  avatar: text,
  id: integer,
  name: text,
  number: integer,
});
