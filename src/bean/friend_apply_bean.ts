import { integer, recordReader, text } from './json_reader';
import type { JsonObject } from './json_value';

/** One friend application addressed to the signed-in user. */
export class FriendApplyBean {
  applyUserId: number | null = null;
  avatar: string | null = null;
  id: number | null = null;
  nickname: string | null = null;
  /** 0 = not yet handled. */
  state: number | null = null;

  static fromJson(json: JsonObject): FriendApplyBean {
    return read(json);
  }
}

const read = recordReader('FriendApplyBean', FriendApplyBean, {
  applyUserId: integer,
  avatar: text,
  id: integer,
  nickname: text,
  state: integer,
});
