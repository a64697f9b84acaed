import { integer, real, recordReader, text } from './json_reader';
import type { JsonObject } from './json_value';

/** The last known position of one friend or group member. */
export class GroupMemberAddressBean {
  avatar: string | null = null;
  friendRelation: number | null = null;
  latitude: number | null = null;
  longitude: number | null = null;
  mobile: string | null = null;
  nickname: string | null = null;
  onlineState: number | null = null;
  remark: string | null = null;
  userId: number | null = null;

  static fromJson(json: JsonObject): GroupMemberAddressBean {
    return read(json);
  }
}

const read = recordReader('GroupMemberAddressBean', GroupMemberAddressBean, {
  avatar: text,
  friendRelation: integer,
  latitude: real,
  longitude: real,
  mobile: text,
  nickname: text,
  onlineState: integer,
  remark: text,
  userId: integer,
});
