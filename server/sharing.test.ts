import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ResultCode } from './protocol';
import { Harness, type SignedIn } from './test_support/harness';

let h: Harness;
let viewer: SignedIn;
let owner: SignedIn;
let third: SignedIn;
beforeEach(async () => {
  h = await Harness.start();
  viewer = await h.signIn('13600000001');
  owner = await h.signIn('13600000002');
  third = await h.signIn('13600000003');
  await h.savePoint(owner, 30.25, 120.15);
});
afterEach(() => h.close());

const ownerGroupWithViewer = async () => {
  await h.befriend(owner, viewer);
  const groupId = (await h.as(owner)('group/create', { userIdList: [viewer.id] })).data
    .id as number;
  return groupId;
};

/** A group of `third` holding both, while they are not friends. */
const commonGroupOnly = async () => {
  await h.befriend(third, viewer);
  await h.befriend(third, owner);
  return (await h.as(third)('group/create', { userIdList: [viewer.id, owner.id] })).data
    .id as number;
};

/** `owner`'s sharing in a group: with the whole group, and with the viewer alone. */
const ownerSharesWithGroup = (groupId: number, locationPermission: 0 | 1) =>
  h.as(owner)('group/updateInfo', { groupId, locationPermission });
const ownerSharesWithViewer = (groupId: number, locationPermission: 0 | 1) =>
  h.as(owner)('group/updateUserPermission', { groupId, userId: viewer.id, locationPermission });

const scenarios: [
  string,
  () => Promise<number | null>,
  { anywhere: boolean; friend: 0 | 1; group: 0 | 1 | null },
][] = [
  [
    'friends by default',
    async () => {
      await h.befriend(owner, viewer);
      return null;
    },
    { anywhere: true, friend: 1, group: null },
  ],
  ['strangers', async () => null, { anywhere: false, friend: 0, group: null }],
  [
    'a friend who stopped sharing with the viewer',
    async () => {
      await h.befriend(owner, viewer);
      await h.as(owner)('friend/updateInfo', { friendId: viewer.id, locationPermission: 0 });
      return null;
    },
    { anywhere: false, friend: 0, group: null },
  ],
  [
    'a friend who shares with nobody',
    async () => {
      const groupId = await ownerGroupWithViewer();
      await h.as(owner)('user/updateUserInfo', { locationPermission: 0 });
      return groupId;
    },
    { anywhere: false, friend: 0, group: 0 },
  ],
  [
    'a friend who stopped sharing but shares in a group with the viewer',
    async () => {
      const groupId = await ownerGroupWithViewer();
      await h.as(owner)('friend/updateInfo', { friendId: viewer.id, locationPermission: 0 });
      return groupId;
    },
    { anywhere: true, friend: 0, group: 1 },
  ],
  [
    'a member added by someone else to a group with a stranger, not yet sharing there',
    commonGroupOnly,
    { anywhere: false, friend: 0, group: 0 },
  ],
  [
    'a member invited later by the group’s owner, not yet sharing there',
    async () => {
      await h.befriend(third, viewer);
      await h.befriend(third, owner);
      const groupId = (await h.as(third)('group/create', { userIdList: [viewer.id] })).data
        .id as number;
      await h.as(third)('group/invite', { groupId, userIdList: [owner.id] });
      return groupId;
    },
    { anywhere: false, friend: 0, group: 0 },
  ],
  [
    'a member added by someone else who switched sharing with the group on',
    async () => {
      const groupId = await commonGroupOnly();
      await ownerSharesWithGroup(groupId, 1);
      return groupId;
    },
    { anywhere: true, friend: 0, group: 1 },
  ],
  [
    'the creator of a group, toward a member who is no longer a friend',
    async () => {
      const groupId = await ownerGroupWithViewer();
      await h.as(owner)('friend/delete', { friendId: viewer.id });
      return groupId;
    },
    { anywhere: true, friend: 0, group: 1 },
  ],
  [
    'a member who switched sharing with the group on and off again',
    async () => {
      const groupId = await commonGroupOnly();
      await ownerSharesWithGroup(groupId, 1);
      await ownerSharesWithGroup(groupId, 0);
      return groupId;
    },
    { anywhere: false, friend: 0, group: 0 },
  ],
  [
    'a member who shares with the group but not with the viewer',
    async () => {
      const groupId = await commonGroupOnly();
      await ownerSharesWithGroup(groupId, 1);
      await ownerSharesWithViewer(groupId, 0);
      return groupId;
    },
    { anywhere: false, friend: 0, group: 0 },
  ],
  [
    'a member who blocked the viewer and then shared with the whole group again',
    async () => {
      const groupId = await commonGroupOnly();
      await ownerSharesWithViewer(groupId, 0);
      await ownerSharesWithGroup(groupId, 1);
      return groupId;
    },
    { anywhere: true, friend: 0, group: 1 },
  ],
  [
    'a member who shares with the viewer only, not the group',
    async () => {
      const groupId = await commonGroupOnly();
      await ownerSharesWithGroup(groupId, 0);
      await ownerSharesWithViewer(groupId, 1);
      return groupId;
    },
    { anywhere: true, friend: 0, group: 1 },
  ],
  [
    'a member who shares in another group with the viewer, not in this one',
    async () => {
      await ownerSharesWithGroup(await commonGroupOnly(), 1);
      return (await h.as(third)('group/create', { userIdList: [viewer.id, owner.id] })).data
        .id as number;
    },
    { anywhere: true, friend: 0, group: 0 },
  ],
  [
    'a removed member',
    async () => {
      const groupId = await commonGroupOnly();
      await h.as(third)('group/remove', { groupId, userIdList: [viewer.id] });
      return null;
    },
    { anywhere: false, friend: 0, group: null },
  ],
];

describe.each(scenarios)('%s', (_label, setUp, expected) => {
  let groupId: number | null;
  beforeEach(async () => {
    groupId = await setUp();
  });

  it('every position query agrees with the rule', async () => {
    const as = h.as(viewer);
    const seen = (list: { userId: number }[]) => list.some((r) => r.userId === owner.id);
    const range = { startTime: '2000-01-01 00:00:00', endTime: '2099-01-01 00:00:00' };

    const one = await as('location/getFriendLocation', { friendId: owner.id });
    const last = await as('location/getLast', { userId: owner.id });
    const track = await as('location/getTrackList', { userId: owner.id, ...range });
    expect({
      one: seen(one.data),
      last: last.code === 1 && last.data?.latitude === 30.25,
      track: track.code === 1 && track.data.length === 1,
    }).toEqual({ one: expected.anywhere, last: expected.anywhere, track: expected.anywhere });
    if (!expected.anywhere) {
      // Refused without a hint of what there is.
      expect(last).toEqual({ code: ResultCode.notAllowed, message: '对方未开放位置', data: null });
      expect(track).toEqual(last);
    }

    const all = (await as('location/getFriendLocation')).data;
    const friends = (await as('friend/getList')).data.some(
      (f: { friendId: number }) => f.friendId === owner.id,
    );
    expect(seen(all)).toBe(expected.anywhere && friends);

    const permission = await as('location/getLocationPermission', {
      userId: owner.id,
      targetUserId: viewer.id,
    });
    expect(permission.data).toBe(expected.friend);
    if (groupId !== null) {
      const inGroup = await as('location/getLocationPermission', {
        userId: owner.id,
        targetUserId: viewer.id,
        groupId,
        friendRelation: 0,
      });
      expect(inGroup.data).toBe(expected.group);
      expect(seen((await as('location/getGroupUserLocation', { groupId })).data)).toBe(
        expected.group === 1,
      );
    }
  });
});

describe('the caller’s own record', () => {
  it('leads every list, with a position only once one was saved', async () => {
    await h.befriend(owner, viewer);
    const first = (await h.as(viewer)('location/getFriendLocation')).data;
    expect(first.map((r: { userId: number }) => r.userId)).toEqual([viewer.id, owner.id]);
    expect(first[0]).toMatchObject({ friendRelation: 0, latitude: null, longitude: null });
    expect(first[1]).toMatchObject({
      friendRelation: 1,
      latitude: 30.25,
      longitude: 120.15,
      mobile: owner.mobile,
    });

    await h.as(viewer)('user/updateUserInfo', { locationPermission: 0 });
    await h.savePoint(viewer, 31.2, 121.4);
    const own = (await h.as(viewer)('location/getFriendLocation', { friendId: viewer.id })).data;
    expect(own).toEqual([
      expect.objectContaining({ userId: viewer.id, latitude: 31.2, longitude: 121.4 }),
    ]);
    expect((await h.as(viewer)('location/getLast', { userId: viewer.id })).data.latitude).toBe(
      31.2,
    );
  });

  it('hides the number of a group member who is not a friend', async () => {
    const groupId = await commonGroupOnly();
    await ownerSharesWithGroup(groupId, 1);
    const [, member] = (await h.as(viewer)('location/getGroupUserLocation', { groupId })).data;
    expect(member).toMatchObject({ userId: owner.id, friendRelation: 0, mobile: null });
  });
});

describe('getLocationPermission', () => {
  it('answers only the two people it is about', async () => {
    await h.befriend(owner, viewer);
    const query = { userId: owner.id, targetUserId: viewer.id };
    expect((await h.as(owner)('location/getLocationPermission', query)).data).toBe(1);
    expect(await h.as(third)('location/getLocationPermission', query)).toMatchObject({
      code: ResultCode.notAllowed,
      data: null,
    });
  });

  it('answers a group’s view only to its members', async () => {
    const groupId = await ownerGroupWithViewer();
    const query = { userId: third.id, targetUserId: viewer.id, groupId };
    expect((await h.as(third)('location/getLocationPermission', query)).code).toBe(
      ResultCode.notFound,
    );
  });
});
