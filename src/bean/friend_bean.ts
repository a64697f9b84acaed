import { integer, recordReader, text } from './json_reader';
import type { JsonObject } from './json_value';

/** One friend of the signed-in user. */
export class FriendBean {
  avatar: string | null = null;
  friendId: number | null = null;
  locationPermission: number | null = null;
  mobile: string | null = null;
  nickname: string | null = null;
  /** 1 = online. */
  onlineState: number | null = null;
  remark: string | null = null;
  userId: number | null = null;

  static fromJson(json: JsonObject): FriendBean {
    return read(json);
  }
}

const read = recordReader('FriendBean', FriendBean, {
  avatar: text,
  friendId: integer,
  locationPermission: integer,
  mobile: text,
  nickname: text,
  onlineState: integer,
  remark: text,
  userId: integer,
});
