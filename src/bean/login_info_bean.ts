import { integer, recordReader, text } from './json_reader';
import type { JsonObject } from './json_value';

/** The signed-in user's profile. */
export class LoginInfoBean {
  avatar: string | null = null;
  /** 1 = male, 2 = female. */
  gender: number | null = null;
  id: number | null = null;
  locationPermission: number | null = null;
  mobile: string | null = null;
  nickname: string | null = null;
  token: string | null = null;

  static fromJson(json: JsonObject): LoginInfoBean {
    return read(json);
  }
}

const read = recordReader('LoginInfoBean', LoginInfoBean, {
  avatar: text,
  gender: integer,
  id: integer,
  locationPermission: integer,
  mobile: text,
  nickname: text,
  token: text,
});
