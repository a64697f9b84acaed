import { integer, recordReader, text } from './json_reader';
import type { JsonObject } from './json_value';

/** One group of the signed-in user. */
export class GroupBean {
  avatar: string | null = null;
  id: number | null = null;
  name: string | null = null;
  number: number | null = null;

  static fromJson(json: JsonObject): GroupBean {
    return read(json);
  }
}

const read = recordReader('GroupBean', GroupBean, {
  avatar: text,
  id: integer,
  name: text,
  number: integer,
});
