/**
 * Callers who may not see or change someone's data get a failure answer without data, and
 * nothing changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ResultCode } from './protocol';
import { testEngines } from './test_support/engines';
import { type CallOptions, Harness, type Query, type SignedIn } from './test_support/harness';

/**
 * Lets each kind of caller try operations aimed at the owner and checks, on every engine in
 * `testEngines`, that the owner sees the same state afterwards. `beforeEach` builds a fresh
 * harness with a group, a saved position and a pending friend request, and leaves them in the
 * variables below. An entry of `actors` then prepares its caller and picks, by path, the
 * operations that must fail. The snapshot has to follow that preparation, which may itself change
 * the owner's friends, group or settings.
 */
let h: Harness;
let owner: SignedIn;
let member: SignedIn;
let groupId: number;
let applyId: number;

/** Everything the victim (owner) has, as seen by the owner. */
async function ownerState() {
  const as = h.as(owner);
  return {
    profile: (await as('user/getById')).data,
    friends: (await as('friend/getList')).data,
    group: (await as('group/showDetail', { groupId })).data,
    last: (await as('location/getLast', { userId: owner.id })).data,
    applies: (await as('friend/getApplyList')).data,
  };
}

/** Operations aimed at the owner's data: reading the position or track, or managing the group. */
const aimedAtOwner = (): [string, Query][] => [
  ['location/getLast', { userId: owner.id }],
  [
    'location/getTrackList',
    { userId: owner.id, startTime: '2000-01-01 00:00:00', endTime: '2099-01-01 00:00:00' },
  ],
  ['location/getGroupUserLocation', { groupId }],
  ['location/getLocationPermission', { userId: owner.id, targetUserId: member.id, groupId }],
  ['group/showDetail', { groupId }],
  ['group/invite', { groupId, userIdList: [member.id] }],
  ['group/remove', { groupId, userIdList: [member.id] }],
  ['group/updateInfo', { groupId, nickname: '闯入者' }],
  ['group/updateUserPermission', { groupId, userId: owner.id, locationPermission: 0 }],
  ['friend/agreeApply', { id: applyId }],
  ['friend/updateInfo', { friendId: owner.id, remark: '闯入者' }],
];

/**
 * The label, a maker of the caller and a test for the paths that must be refused. The maker is a
 * function because the table is built when the module loads, before `beforeEach` has set `h`,
 * `owner` and `groupId`.
 */
type Actor = [
  string,
  () => Promise<{ user: SignedIn; options?: CallOptions }>,
  (path: string) => boolean,
];

const everything = () => true;
const actors: Actor[] = [
  ['a stranger', async () => ({ user: await h.signIn('13600000003') }), everything],
  [
    'a removed member who was never a friend',
    async () => {
      const other = await h.signIn('13600000004');
      await h.befriend(owner, other);
      await h.as(owner)('group/invite', { groupId, userIdList: [other.id] });
      await h.as(owner)('group/remove', { groupId, userIdList: [other.id] });
      // Removal from the group alone would leave the friendship, and with it another tie to the
      // owner.
      await h.as(other)('friend/delete', { friendId: owner.id });
      return { user: other };
    },
    everything,
  ],
  [
    'a friend and member to whom the owner does not show the position',
    async () => {
      await h.as(owner)('friend/updateInfo', { friendId: member.id, locationPermission: 0 });
      await h.as(owner)('group/updateUserPermission', {
        groupId,
        userId: member.id,
        locationPermission: 0,
      });
      return { user: member };
    },
    // The member may read the group and change their own settings in it, not the position.
    (path) => path === 'location/getLast' || path === 'location/getTrackList',
  ],
  [
    'a member who is not the owner',
    async () => ({ user: member }),
    (path) => path === 'group/invite' || path === 'group/remove' || path === 'friend/agreeApply',
  ],
  [
    'a deleted account',
    async () => {
      const gone = await h.signIn('13600000005');
      await h.as(gone)('user/accountDelete');
      return { user: gone };
    },
    everything,
  ],
  [
    'a wrong token',
    async () => {
      // Change the last character, whatever it was.
      const last = member.token.at(-1) === '0' ? '1' : '0';
      // Id, mobile and token length stay the member's; a token ending in `a` now ends in `0`.
      return { user: { ...member, token: `${member.token.slice(0, -1)}${last}` } };
    },
    everything,
  ],
  [
    'an expired token',
    async () => {
      const old = await h.signIn('13600000006');
      // The clock is shared: 31 days on, the tokens of the owner and the member have aged as well.
      h.clock.advance(31 * 86_400_000);
      return { user: old };
    },
    everything,
  ],
  [
    'a bad signature',
    async () => ({ user: owner, options: { headers: { sign: '0'.repeat(32) } } }),
    everything,
  ],
  [
    'a stale timestamp',
    async () => ({ user: owner, options: { timestamp: Math.floor(h.clock.ms / 1000) - 600 } }),
    everything,
  ],
];

describe.each(testEngines)('on %s', (engine) => {
  beforeEach(async () => {
    h = await Harness.start({ engine });
    owner = await h.signIn('13600000001');
    member = await h.signIn('13600000002');
    await h.befriend(owner, member);
    groupId = (await h.as(owner)('group/create', { userIdList: [member.id] })).data.id;
    // The message check in the test searches for these same coordinates, so both places must
    // change together.
    await h.savePoint(owner, 30.25, 120.15);
    // A third account sends the request, so the member has no part in it.
    const requester = await h.signIn('13600000009');
    await h.as(requester)('friend/apply', { targetUserId: owner.id });
    applyId = (await h.as(owner)('friend/getApplyList')).data[0].id;
  });
  afterEach(() => h.close());

  describe.each(actors)('%s', (_label, makeActor, refused) => {
    it('is refused, learns nothing and changes nothing', async () => {
      const { user, options } = await makeActor();
      // The owner's own requests must stay valid, so read the state after the clock has moved.
      const expired = _label === 'an expired token';
      const owned = expired ? await h.signIn(owner.mobile) : owner;
      // `ownerState` reads the module variable, so the new sign-in has to be stored there.
      owner = owned;
      const before = await ownerState();
      // Paths outside the filter are not called at all, as they may succeed for this caller. For a
      // member who is not the owner, three of the eleven operations run.
      for (const [path, query] of aimedAtOwner().filter(([path]) => refused(path))) {
        const answer = await h.as(user)(path, query, options);
        expect(answer.code, path).not.toBe(ResultCode.ok);
        expect(answer.data, path).toBeNull();
        expect(answer.message, path).not.toMatch(/30\.25|120\.15|13600000001/);
      }
      // One comparison after the whole loop: a call that answered with a failure but still wrote
      // something shows up here.
      expect(await ownerState()).toEqual(before);
    });
  });
});
