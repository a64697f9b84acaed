import { integer, listOf, recordReader, text } from './json_reader';
import type { JsonObject } from './json_value';

/** One member inside a group's detail. */
export class UserList {
  avatar: string | null = null;
  nickname: string | null = null;
  /** "owner" marks the group's owner. */
  role: string | null = null;
  userId: number | null = null;
  onlineState: number | null = null;

  static fromJson(json: JsonObject): UserList {
    return readMember(json);
  }
}

const readMember = recordReader('UserList', UserList, {
  avatar: text,
  nickname: text,
  role: text,
  userId: integer,
  onlineState: integer,
});

/** One group with its members, as the signed-in user sees it. */
export class GroupDetailBean {
  id: number | null = null;
  /** Whether the signed-in user shares location with this group. */
  locationPermission: number | null = null;
  /** The signed-in user's nickname within this group. */
  nickname: string | null = null;
  /** A new in-group nickname still under review. */
  pendingNickname: string | null = null;
  userList: UserList[] | null = null;

  static fromJson(json: JsonObject): GroupDetailBean {
    return read(json);
  }
}

const read = recordReader('GroupDetailBean', GroupDetailBean, {
  id: integer,
  locationPermission: integer,
  nickname: text,
  pendingNickname: text,
  userList: listOf(UserList.fromJson),
});
