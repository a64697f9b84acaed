import { describe, expect, it } from 'vitest';
import { AliOssBean } from './ali_oss_bean';
import { ConfigAttrBean } from './config_attr_bean';
import { FriendApplyBean } from './friend_apply_bean';
import { FriendBean } from './friend_bean';
import { GroupBean } from './group_bean';
import { GroupDetailBean, UserList } from './group_detail_bean';
import { GroupMemberAddressBean } from './group_member_address_bean';
import { JsonNumber, type JsonObject, type JsonValue, parseJson } from './json_value';
import { LoginInfoBean } from './login_info_bean';
import { SameGroupBean } from './same_group_bean';
import { SearchFriendBean } from './search_friend_bean';
import { UserAddressBean } from './user_address_bean';
import { DataList, UserTrackBean } from './user_track_bean';

/** Every record as the service describes it: its keys and the kind of each. */
type Kind = 'integer' | 'real' | 'number' | 'text' | 'requiredText' | RecordCase;
interface RecordCase {
  name: string;
  make: () => object;
  read: (json: JsonObject) => object;
  fields: Record<string, Kind>;
}

/** A record class: `new` makes its empty placeholder, `fromJson` reads one. */
interface RecordClass {
  new (): object;
  fromJson(json: JsonObject): object;
}

function recordCase(name: string, type: RecordClass, fields: Record<string, Kind>): RecordCase {
  return { name, make: () => new type(), read: type.fromJson, fields };
}

const userList = recordCase('UserList', UserList, {
  avatar: 'text',
  nickname: 'text',
  role: 'text',
  userId: 'integer',
  onlineState: 'integer',
});

const dataList = recordCase('DataList', DataList, {
  address: 'text',
  city: 'text',
  country: 'text',
  createTime: 'text',
  district: 'text',
  id: 'integer',
  latitude: 'real',
  longitude: 'real',
  province: 'text',
  street: 'text',
  streetNumber: 'text',
  trackName: 'text',
  userId: 'integer',
});

const groupFields: Record<string, Kind> = {
  avatar: 'text',
  id: 'integer',
  name: 'text',
  number: 'integer',
};

const records: RecordCase[] = [
  recordCase('LoginInfoBean', LoginInfoBean, {
    avatar: 'text',
    gender: 'integer',
    id: 'integer',
    locationPermission: 'integer',
    mobile: 'text',
    nickname: 'text',
    token: 'text',
  }),
  recordCase('FriendBean', FriendBean, {
    avatar: 'text',
    friendId: 'integer',
    locationPermission: 'integer',
    mobile: 'text',
    nickname: 'text',
    onlineState: 'integer',
    remark: 'text',
    userId: 'integer',
  }),
  recordCase('FriendApplyBean', FriendApplyBean, {
    applyUserId: 'integer',
    avatar: 'text',
    id: 'integer',
    nickname: 'text',
    state: 'integer',
  }),
  recordCase('SearchFriendBean', SearchFriendBean, {
    avatar: 'text',
    friendState: 'integer',
    id: 'integer',
    inviteState: 'integer',
    mobile: 'text',
    nickname: 'text',
  }),
  recordCase('GroupBean', GroupBean, groupFields),
  recordCase('SameGroupBean', SameGroupBean, groupFields),
  userList,
  recordCase('GroupDetailBean', GroupDetailBean, {
    id: 'integer',
    locationPermission: 'integer',
    nickname: 'text',
    pendingNickname: 'text',
    userList,
  }),
  recordCase('GroupMemberAddressBean', GroupMemberAddressBean, {
    avatar: 'text',
    friendRelation: 'integer',
    latitude: 'real',
    longitude: 'real',
    mobile: 'text',
    nickname: 'text',
    onlineState: 'integer',
    remark: 'text',
    userId: 'integer',
  }),
  recordCase('UserAddressBean', UserAddressBean, {
    address: 'text',
    city: 'text',
    country: 'text',
    createTime: 'text',
    district: 'text',
    latitude: 'number',
    longitude: 'number',
    province: 'text',
    street: 'text',
    streetNumber: 'text',
  }),
  dataList,
  recordCase('UserTrackBean', UserTrackBean, {
    dataList,
    endTime: 'text',
    startTime: 'text',
    trackName: 'text',
  }),
  recordCase('ConfigAttrBean', ConfigAttrBean, {
    createBy: 'text',
    createTime: 'text',
    description: 'text',
    id: 'integer',
    keyName: 'text',
    keyValue: 'text',
    state: 'integer',
    updateBy: 'text',
    updateTime: 'text',
    version: 'integer',
  }),
  recordCase('AliOssBean', AliOssBean, {
    accessKeyId: 'requiredText',
    accessKeySecret: 'requiredText',
    cdnPhotoUrl: 'requiredText',
    ossUrl: 'requiredText',
    securityToken: 'requiredText',
  }),
];

/**
 * A JSON object with every key of the record and the record it must read to. Each key gets its
 * own value (so a field read from the wrong key shows), and numbers carry a fraction (so an
 * integer read as a real, or the other way round, shows).
 */
function fixture(rc: RecordCase, seed: number): { json: JsonObject; expected: object } {
  const json: JsonObject = {};
  const values: Record<string, unknown> = {};
  Object.entries(rc.fields).forEach(([key, kind], index) => {
    const n = seed * 100 + index;
    if (kind === 'integer') {
      json[key] = n + 0.75;
      values[key] = n;
    } else if (kind === 'real') {
      json[key] = n + 0.25;
      values[key] = n + 0.25;
    } else if (kind === 'number') {
      json[key] = n + 0.5;
      values[key] = new JsonNumber(n + 0.5, true);
    } else if (kind === 'text' || kind === 'requiredText') {
      json[key] = `${key} ${seed}`;
      values[key] = `${key} ${seed}`;
    } else {
      const items = [fixture(kind, seed + 1), fixture(kind, seed + 2)];
      json[key] = items.map((item) => item.json);
      values[key] = items.map((item) => item.expected);
    }
  });
  return { json, expected: Object.assign(rc.make(), values) };
}

/** Values of the wrong JSON type for a kind (every type mismatch itself is covered by the kinds). */
function wrongValues(kind: Kind): JsonValue[] {
  if (kind === 'integer' || kind === 'real' || kind === 'number') return ['12'];
  if (kind === 'text' || kind === 'requiredText') return [12];
  return [{}, [1]];
}

function startsWith(prefix: string): RegExp {
  return new RegExp(`^${prefix.replace(/[.[\]]/g, '\\$&')}`);
}

const hasRequired = (rc: RecordCase) => Object.values(rc.fields).includes('requiredText');

describe.each(records)('$name', (rc) => {
  it('is an empty placeholder with exactly the listed fields', () => {
    const empty = rc.make() as Record<string, unknown>;
    expect(Object.keys(empty).sort()).toEqual(Object.keys(rc.fields).sort());
    expect(Object.values(empty).every((value) => value === null)).toBe(true);
  });

  it('reads every key by its kind and ignores unknown keys', () => {
    const { json, expected } = fixture(rc, 1);
    const read = rc.read({ ...json, unknownKey: 'x', Nickname: 5, extra: [{}] });
    expect(read).toBeInstanceOf(rc.make().constructor);
    expect(read).toStrictEqual(expected);
  });

  if (!hasRequired(rc)) {
    it('reads absent and null keys as null', () => {
      const allNull = Object.fromEntries(Object.keys(rc.fields).map((key) => [key, null]));
      expect(rc.read({})).toStrictEqual(rc.make());
      expect(rc.read(allNull)).toStrictEqual(rc.make());
    });
  }

  const wrong = Object.entries(rc.fields).flatMap(([key, kind]) =>
    wrongValues(kind).map((value) => ({ key, value })),
  );
  it.each(wrong)('rejects $key = $value, naming the record and key', ({ key, value }) => {
    const { json } = fixture(rc, 1);
    expect(() => rc.read({ ...json, [key]: value })).toThrow(startsWith(`${rc.name}.${key}`));
  });
});

describe('nested lists', () => {
  it('leaves a group without userList with a null member list, and keeps an empty one empty', () => {
    expect(GroupDetailBean.fromJson({ id: 3 }).userList).toBeNull();
    expect(GroupDetailBean.fromJson({ id: 3, userList: [] }).userList).toEqual([]);
  });

  it('reads members in the order the service sent them', () => {
    const json = parseJson(
      '{"userList":[{"userId":9,"role":"owner"},{"userId":4.0},{"userId":7,"role":"member"}]}',
    ) as JsonObject;
    const members = GroupDetailBean.fromJson(json).userList ?? [];
    expect(members.map((m) => [m.userId, m.role])).toEqual([
      [9, 'owner'],
      [4, null],
      [7, 'member'],
    ]);
    expect(members.every((m) => m instanceof UserList)).toBe(true);
  });

  it.each([
    ['a number', '[{"id":1},2]', 'UserTrackBean.dataList[1]: expected an object, got number'],
    ['a list', '[[]]', 'UserTrackBean.dataList[0]: expected an object, got array'],
    [
      'a bad point',
      '[{"id":"1"}]',
      'UserTrackBean.dataList[0]: DataList.id: expected a number, got string',
    ],
  ])('makes the whole track unreadable when dataList holds %s', (_what, points, message) => {
    const json = parseJson(`{"trackName":"t","dataList":${points}}`) as JsonObject;
    expect(() => UserTrackBean.fromJson(json)).toThrow(message);
  });
});

describe('numbers held as they came', () => {
  it.each([
    ['{"latitude":30.0,"longitude":120}', '30.0', '120'],
    ['{"latitude":30,"longitude":120.0}', '30', '120.0'],
    ['{"latitude":30.25,"longitude":-120.5}', '30.25', '-120.5'],
  ])('%s', (text, latitude, longitude) => {
    const read = UserAddressBean.fromJson(parseJson(text) as JsonObject);
    expect(String(read.latitude)).toBe(latitude);
    expect(String(read.longitude)).toBe(longitude);
  });

  it('still reads reals as plain numbers where the record wants a real', () => {
    const read = GroupMemberAddressBean.fromJson(parseJson('{"latitude":30.0}') as JsonObject);
    expect(read.latitude).toBe(30);
  });
});

describe('required fields', () => {
  const { json: complete } = fixture(
    records.find((rc) => rc.name === 'AliOssBean') as RecordCase,
    1,
  );

  it.each(
    Object.keys(complete).flatMap((key) => [
      {
        key,
        change: 'absent',
        json: Object.fromEntries(Object.entries(complete).filter(([k]) => k !== key)),
      },
      { key, change: 'null', json: { ...complete, [key]: null } },
    ]),
  )('AliOssBean with $key $change is unreadable', ({ key, json }) => {
    expect(() => AliOssBean.fromJson(json)).toThrow(startsWith(`AliOssBean.${key}: required`));
  });

  it('lets an optional text be null: LoginInfoBean with a null avatar', () => {
    const read = LoginInfoBean.fromJson({ avatar: null, id: 5, nickname: 'n' });
    expect(read).toStrictEqual(Object.assign(new LoginInfoBean(), { id: 5, nickname: 'n' }));
  });
});
