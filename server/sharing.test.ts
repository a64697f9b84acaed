/*
 * Checks who may see whose position, by asking each position route the same question and comparing
 * the answers with one expected rule. Before each test a fresh harness signs in three accounts:
 * `viewer` looks, `owner` is looked at, and `third` makes groups that join the two without a
 * friendship. A table of scenarios covers the present state of the switches, and later tests move
 * the harness clock to check that a point is judged by the sharing in force at its own time. The
 * suite runs once per test engine.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PooledAnswer } from './answer_pool';
import { operationRunner } from './app';
import { sql } from './db/steps';
import { formatTime, ResultCode } from './protocol';
import { testEngines } from './test_support/engines';
import { Harness, type SignedIn } from './test_support/harness';

/**
 * Reassigned before each test, so the helpers below read these variables when called and must not
 * run while the tests are still being declared.
 */
let h: Harness;
let viewer: SignedIn;
let owner: SignedIn;
let third: SignedIn;
describe.each(testEngines)('on %s', (engine) => {
  beforeEach(async () => {
    h = await Harness.start({ engine });
    viewer = await h.signIn('13600000001');
    owner = await h.signIn('13600000002');
    third = await h.signIn('13600000003');
    // The owner's only point at the start; the viewer has none. The clock moves only when a test
    // advances it, so a friendship made right afterwards begins at the same moment and the point
    // counts as shared.
    await h.savePoint(owner, 30.25, 120.15);
  });
  afterEach(() => h.close());

  // The owner creates the group, and a creator shares there from the start: scenarios built on
  // this expect `group: 1` with no call to `group/updateInfo`.
  const ownerGroupWithViewer = async () => {
    await h.befriend(owner, viewer);
    const groupId = (await h.as(owner)('group/create', { userIdList: [viewer.id] })).data
      .id as number;
    return groupId;
  };

  /** A group of `third` holding both, while they are not friends. */
  const commonGroupOnly = async () => {
    // Both are befriended with `third` and not with each other, so whatever the viewer sees of the
    // owner must come through the group. The owner was added by someone else, so sharing there
    // starts off.
    await h.befriend(third, viewer);
    await h.befriend(third, owner);
    return (await h.as(third)('group/create', { userIdList: [viewer.id, owner.id] })).data
      .id as number;
  };

  /** `owner`'s sharing in a group: with the whole group, and with the viewer alone. */
  const ownerSharesWithGroup = (groupId: number, locationPermission: 0 | 1) =>
    h.as(owner)('group/updateInfo', { groupId, locationPermission });
  // Sets the choice toward one member, while `group/updateInfo` sets it for the whole group. The
  // later call decides for the viewer: group on then viewer off gives 0, viewer off then group on
  // gives 1.
  const ownerSharesWithViewer = (groupId: number, locationPermission: 0 | 1) =>
    h.as(owner)('group/updateUserPermission', { groupId, userId: viewer.id, locationPermission });

  // Each row has a label, a set-up returning the group to ask about or null, and the expected
  // answers. `anywhere` is whether the viewer may get the position by some route, `friend` is the
  // permission without a group, and `group` is the one inside the returned group, null when there
  // is none to ask about.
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
        // The friendship itself stays, so the owner remains in the viewer's friend list while the
        // position is withheld.
        await h.as(owner)('friend/updateInfo', { friendId: viewer.id, locationPermission: 0 });
        return null;
      },
      { anywhere: false, friend: 0, group: null },
    ],
    [
      'a friend who shares with nobody',
      async () => {
        const groupId = await ownerGroupWithViewer();
        // The general switch outranks the group: the owner made it and would share there by
        // default, yet `group` is expected to be 0.
        await h.as(owner)('user/updateUserInfo', { locationPermission: 0 });
        return groupId;
      },
      { anywhere: false, friend: 0, group: 0 },
    ],
    [
      'a friend who stopped sharing but shares in a group with the viewer',
      async () => {
        const groupId = await ownerGroupWithViewer();
        // The switch toward a friend does not reach into groups, so the position stays available
        // through the group and `anywhere` is true while `friend` is 0.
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
        // Joining by a later invitation must give the same result as being in the list at
        // creation: no sharing until the owner switches it on.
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
        // Ending the friendship takes `friend` to 0 but leaves the membership and the sharing that
        // came with creating the group.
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
        // The order is the point of this case: the later whole-group call clears the earlier
        // refusal toward the viewer. The case above makes the two calls the other way round and
        // expects 0.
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
        // Off for the group and then on for one member: the single choice can grant as well as
        // refuse.
        await ownerSharesWithGroup(groupId, 0);
        await ownerSharesWithViewer(groupId, 1);
        return groupId;
      },
      { anywhere: true, friend: 0, group: 1 },
    ],
    [
      'a member who shares in another group with the viewer, not in this one',
      async () => {
        // Two groups with the same three members, sharing on in the first only, and the second is
        // returned. The direct queries may use the first group, so `anywhere` is true, while the
        // view of the second must stay closed.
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
        // Returns null because the viewer has left the group and a group's view is answered only
        // to its members.
        await h.as(third)('group/remove', { groupId, userIdList: [viewer.id] });
        return null;
      },
      { anywhere: false, friend: 0, group: null },
    ],
  ];

  describe.each(scenarios)('%s', (_label, setUp, expected) => {
    let groupId: number | null;
    // Runs after the outer `beforeEach`, so each scenario starts from new accounts and the owner's
    // one point.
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
      // Compared as one object so that a failure shows all three routes side by side. `getLast`
      // and `getTrackList` answer with a refusal when nothing is shared, whereas
      // `getFriendLocation` gives a list without the owner.
      expect({
        one: seen(one.data),
        last: last.code === 1 && last.data?.latitude === 30.25,
        track: track.code === 1 && track.data.length === 1,
      }).toEqual({ one: expected.anywhere, last: expected.anywhere, track: expected.anywhere });
      if (!expected.anywhere) {
        // Refused without a hint of what there is.
        expect(last).toEqual({
          code: ResultCode.notAllowed,
          message: '对方未开放位置',
          data: null,
        });
        // Both routes must refuse in the same words, or the difference would tell the viewer
        // something about the owner's data.
        expect(track).toEqual(last);
      }

      const all = (await as('location/getFriendLocation')).data;
      const friends = (await as('friend/getList')).data.some(
        (f: { friendId: number }) => f.friendId === owner.id,
      );
      // The list without a `friendId` holds friends only. A stranger who shares through a group is
      // found by id, with `anywhere` true, yet must be absent here.
      expect(seen(all)).toBe(expected.anywhere && friends);

      const permission = await as('location/getLocationPermission', {
        userId: owner.id,
        targetUserId: viewer.id,
      });
      // Asked without a group, the answer covers the friendship alone, so it can be 0 while a
      // group still shows the position.
      expect(permission.data).toBe(expected.friend);
      if (groupId !== null) {
        const inGroup = await as('location/getLocationPermission', {
          userId: owner.id,
          targetUserId: viewer.id,
          groupId,
          friendRelation: 0,
        });
        expect(inGroup.data).toBe(expected.group);
        // The permission answer and the group's map must agree: the owner is listed with a
        // position exactly when the permission is 1.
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

      // Switching sharing off for everyone must not hide the viewer's own position from the
      // viewer, as the two queries below check.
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
      // The caller's own record comes first, so the first element is skipped to reach the owner.
      const [, member] = (await h.as(viewer)('location/getGroupUserLocation', { groupId })).data;
      expect(member).toMatchObject({ userId: owner.id, friendRelation: 0, mobile: null });
    });
  });

  describe('getLocationPermission', () => {
    it('answers only the two people it is about', async () => {
      await h.befriend(owner, viewer);
      const query = { userId: owner.id, targetUserId: viewer.id };
      expect((await h.as(owner)('location/getLocationPermission', query)).data).toBe(1);
      // `third` is a friend of neither here and is not one of the two named, so the answer is a
      // refusal and not a 0, which would already be information.
      expect(await h.as(third)('location/getLocationPermission', query)).toMatchObject({
        code: ResultCode.notAllowed,
        data: null,
      });
    });

    it('answers a group’s view only to its members', async () => {
      const groupId = await ownerGroupWithViewer();
      // `third` asks about their own sharing, which the pair rule would allow; the refusal
      // therefore comes from not belonging to the group.
      const query = { userId: third.id, targetUserId: viewer.id, groupId };
      expect((await h.as(third)('location/getLocationPermission', query)).code).toBe(
        ResultCode.notFound,
      );
    });
  });

  describe('history: a point is shared only if it was when reported', () => {
    // Puts each switch and each point at a moment of its own; with equal times, a point would fall
    // on the very edge of a sharing period.
    const minute = () => h.clock.advance(60_000);
    const range = { startTime: '2000-01-01 00:00:00', endTime: '2099-01-01 00:00:00' };
    /** What the viewer gets of the owner: the track's latitudes, the last one, the map's. */
    const seen = async (groupId: number | null) => {
      const as = h.as(viewer);
      const track = await as('location/getTrackList', { userId: owner.id, ...range });
      const last = await as('location/getLast', { userId: owner.id });
      const map =
        groupId === null
          ? (await as('location/getFriendLocation')).data
          : (await as('location/getGroupUserLocation', { groupId })).data;
      const one = (await as('location/getFriendLocation', { friendId: owner.id })).data;
      return {
        track: track.data.flatMap((t: { dataList: { latitude: number }[] }) =>
          t.dataList.map((p) => p.latitude),
        ),
        last: last.data?.latitude ?? null,
        map: map.find((r: { userId: number }) => r.userId === owner.id)?.latitude ?? null,
        one: one[0]?.latitude ?? null,
      };
    };

    /** The owner's common group with the viewer, shared with it. */
    const sharedGroupOnly = async () => {
      const groupId = await commonGroupOnly();
      await ownerSharesWithGroup(groupId, 1);
      return groupId;
    };
    // Each row gives a label, a set-up that leaves sharing on, and a function that turns one
    // switch. The same timeline then runs against all four switches.
    const switches: [string, () => Promise<number | null>, (on: 0 | 1) => Promise<unknown>][] = [
      [
        'the general switch',
        async () => {
          await h.befriend(owner, viewer);
          return null;
        },
        (on) => h.as(owner)('user/updateUserInfo', { locationPermission: on }),
      ],
      [
        'the switch toward the friend',
        async () => {
          await h.befriend(owner, viewer);
          return null;
        },
        (on) => h.as(owner)('friend/updateInfo', { friendId: viewer.id, locationPermission: on }),
      ],
      [
        'the switch for the group, in the group’s view',
        sharedGroupOnly,
        async (on) => {
          // The function gets only the new value, so it looks the group up again; the set-up made
          // a single group, so the first entry is the right one.
          const [group] = (await h.as(owner)('group/getList')).data;
          await ownerSharesWithGroup(group.id, on);
        },
      ],
      [
        'the choice toward one member',
        sharedGroupOnly,
        async (on) => {
          const [group] = (await h.as(owner)('group/getList')).data;
          await ownerSharesWithViewer(group.id, on);
        },
      ],
    ];

    it.each(switches)(
      'hides what was reported while %s was off, after it is on again',
      async (_l, setUp, turn) => {
        const groupId = await setUp();
        minute();
        await h.savePoint(owner, 30.1, 120.1);
        minute();
        // Timeline in minutes: 30.1 at 1, off at 2, then 30.2, 30.3 and 30.4 at 3 to 5, and on
        // again at 6. Only the three points in between must stay hidden.
        await turn(0);
        for (const latitude of [30.2, 30.3, 30.4]) {
          minute();
          await h.savePoint(owner, latitude, 120.2);
        }
        minute();
        await turn(1);
        // The point of the set-up is from the moment sharing began, so it counts.
        expect(await seen(groupId)).toEqual({
          track: [30.25, 30.1],
          last: 30.1,
          map: 30.1,
          one: 30.1,
        });
        minute();
        await h.savePoint(owner, 30.5, 120.1);
        expect(await seen(groupId)).toEqual({
          track: [30.25, 30.1, 30.5],
          last: 30.5,
          map: 30.5,
          one: 30.5,
        });
        // The owner sees all of their own.
        const own = await h.as(owner)('location/getTrackList', { userId: owner.id, ...range });
        // The set-up point, 30.1, the three hidden ones and 30.5 make six: hiding filters what
        // others read and deletes nothing.
        expect(own.data.flatMap((t: { dataList: unknown[] }) => t.dataList)).toHaveLength(6);
      },
    );

    it('shares nothing from before a friendship or a shared group, nor while not friends', async () => {
      // Moves the friendship a minute past the set-up point, which makes that point older than the
      // sharing.
      minute();
      await h.befriend(owner, viewer);
      // Only a point from before: friends, but nothing to show yet.
      expect(await seen(null)).toEqual({ track: [], last: null, map: null, one: null });
      minute();
      await h.savePoint(owner, 30.6, 120.1);
      minute();
      await h.as(owner)('friend/delete', { friendId: viewer.id });
      minute();
      await h.savePoint(owner, 30.7, 120.1);
      minute();
      await h.befriend(viewer, owner);
      // The first friendship's period still counts after a new one begins, so 30.6 comes back,
      // while 30.25 came before it and 30.7 fell in the gap.
      expect(await seen(null)).toEqual({ track: [30.6], last: 30.6, map: 30.6, one: 30.6 });

      // A group made now shows none of it in the group's view.
      minute();
      const groupId = (await h.as(owner)('group/create', { userIdList: [viewer.id] })).data.id;
      const inGroup = (await h.as(viewer)('location/getGroupUserLocation', { groupId })).data;
      // The owner shares in this group but has no point since it was made, so no record of theirs
      // appears, although the friendship still shows 30.6 elsewhere.
      expect(inGroup.map((r: { userId: number }) => r.userId)).toEqual([viewer.id]);
      minute();
      await h.savePoint(owner, 30.8, 120.1);
      expect((await seen(groupId)).map).toBe(30.8);
    });

    it('keeps history across a removed account: the remaining rows go with it', async () => {
      await h.befriend(owner, viewer);
      await h.as(viewer)('user/accountDelete');
      // Adds the counts of both history tables, so 0 means that neither has a row left. The friend
      // table is searched in both columns, since the removed account may be on either side;
      // `pluck` returns the bare number instead of a row.
      const rows = await h.ctx.engine.transact(() =>
        sql<[number, number, number], number>(
          `SELECT (SELECT count(*) FROM share_history_friend WHERE user_id = ? OR friend_id = ?)
           + (SELECT count(*) FROM share_history_user WHERE user_id = ?)`,
        )
          .pluck()
          .get(viewer.id, viewer.id, viewer.id),
      );
      expect(rows).toBe(0);
    });
  });

  // The track is made on a thread of its own only on SQLite.
  describe.skipIf(engine !== 'sqlite')('a track made after its query was checked', () => {
    it('holds no point saved since, even after sharing was turned off', async () => {
      await h.befriend(owner, viewer);
      h.clock.advance(60_000);
      const runner = operationRunner(h.ctx);
      // Checks the query now but leaves the track unmade: the result carries a `build` function
      // and its `args`, which the test runs later by hand.
      const job = await runner.run({
        route: 'location/getTrackList',
        query: new Map([
          ['userId', [String(owner.id)]],
          ['startTime', ['2000-01-01 00:00:00']],
          ['endTime', ['2099-01-01 00:00:00']],
        ]),
        token: viewer.token,
        claimed: String(viewer.id),
        client: '127.0.0.1',
      });
      // Made while a busy answer pool kept it waiting: the owner stops sharing, then moves on.
      h.clock.advance(60_000);
      await h.as(owner)('friend/updateInfo', { friendId: viewer.id, locationPermission: 0 });
      h.clock.advance(60_000);
      await h.savePoint(owner, 30.9, 120.1);
      const { build, args } = job as PooledAnswer;
      // Built after the switch and the new point, yet it must match the moment of the check: 30.25
      // is still there, and 30.9 is not. A job without `build` would give undefined and fail on
      // the next line.
      const tracks = build?.(h.ctx.db, args) as { dataList: { latitude: number }[] }[];
      expect(tracks.flatMap((t) => t.dataList.map((p) => p.latitude))).toEqual([30.25]);
    });
  });

  describe('a late report', () => {
    it('is shared by the rule at its own time, not at the time it arrives', async () => {
      await h.befriend(owner, viewer);
      // Counted from here, sharing goes off at minute 10 and on at 20, and both reports arrive at
      // 21. The one made at minute 5 is shown, the one made at 15 is not.
      const t0 = h.clock.ms;
      h.clock.advance(10 * 60_000);
      await h.as(owner)('user/updateUserInfo', { locationPermission: 0 });
      h.clock.advance(10 * 60_000);
      await h.as(owner)('user/updateUserInfo', { locationPermission: 1 });
      h.clock.advance(60_000);
      // Made while shared, and while not: both arrive now that sharing is on.
      for (const [minutes, latitude] of [
        [5, 30.5],
        [15, 30.6],
      ] as const) {
        await h.savePoint(owner, latitude, 120.1, {
          reportTime: formatTime(t0 + minutes * 60_000),
        });
      }
      const track = await h.as(viewer)('location/getTrackList', {
        userId: owner.id,
        startTime: formatTime(t0),
        endTime: formatTime(h.clock.ms),
      });
      expect(track.data[0].dataList.map((p: { latitude: number }) => p.latitude)).toEqual([
        30.25, 30.5,
      ]);
      // The newest point by its own time is 30.6, which is hidden, so the last position has to
      // fall back to the newest shared one.
      expect((await h.as(viewer)('location/getLast', { userId: owner.id })).data.latitude).toBe(
        30.5,
      );
    });
  });
});
