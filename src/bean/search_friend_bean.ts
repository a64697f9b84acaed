import { integer, recordReader, text } from './json_reader';
import type { JsonObject } from './json_value';

/** The user found by mobile number. */
export class SearchFriendBean {
  avatar: string | null = null;
  /** Non-zero = already a friend. */
  friendState: number | null = null;
  id: number | null = null;
  /** Non-zero = an application is already pending. */
  inviteState: number | null = null;
  mobile: string | null = null;
  nickname: string | null = null;

  static fromJson(json: JsonObject): SearchFriendBean {
    return read(json);
  }
}

const read = recordReader('SearchFriendBean', SearchFriendBean, {
  avatar: text,
  friendState: integer,
  id: integer,
  inviteState: integer,
  mobile: text,
  nickname: text,
});
