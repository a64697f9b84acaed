/**
 * Requests that arrive together answer as if they had come one after the other: on PostgreSQL
 * many run at once, and each that checks what is stored before writing must see the others'.
 * Each case fires the same requests at once and, on a second pair of users or numbers, one
 * after the other, and expects the same answers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from './db/steps';
import { testEngines } from './test_support/engines';
import { type Answer, Harness, type SignedIn } from './test_support/harness';

/**
 * Runs the same request eight times through `atOnce` and through `inTurn` and compares the sorted
 * outcomes. Most cases have a local helper that prepares its own users or numbers and takes one of
 * the two runners as `fire`, so that both runs share every other step. Where equal answers could
 * still hide a doubled or leftover row, `count` looks into the table itself. The harness is new
 * for each test, so numbers may repeat between tests but not between the two runs of one test.
 */
let h: Harness;
/**
 * More than the five tries a code allows, so a single round of wrong codes already passes that
 * limit.
 */
const times = 8;

/** The answers' codes and messages, in a fixed order. */
const outcomes = (answers: readonly Answer[]) =>
  answers.map((a) => `${a.code} ${a.message}`).sort();

/**
 * `Array.from` makes all eight calls before the first answer is awaited, so they are under way
 * together. The answers are sorted because which call wins is not fixed.
 */
async function atOnce(call: () => Promise<Answer>): Promise<string[]> {
  return outcomes(await Promise.all(Array.from({ length: times }, call)));
}

/**
 * Each call starts only when the one before it has been answered, which gives the reference the
 * parallel run must match.
 */
async function inTurn(call: () => Promise<Answer>): Promise<string[]> {
  const answers: Answer[] = [];
  for (let i = 0; i < times; i++) answers.push(await call());
  return outcomes(answers);
}

/**
 * `pluck` makes `get` return the bare first column, here the count, instead of a row. The query
 * runs through the engine, so the same text serves each database under test.
 */
const count = (text: string, ...values: unknown[]) =>
  h.ctx.engine.transact(() =>
    sql<unknown[], number>(text)
      .pluck()
      .get(...values),
  );

/** Two pairs of friends-to-be: one for the requests at once, one for them in turn. */
async function pairs(): Promise<[[SignedIn, SignedIn], [SignedIn, SignedIn]]> {
  // Pair 1 gets numbers ending in 01 and 11, pair 2 in 02 and 12. Further accounts in a test need
  // other endings, such as the 21 and 31 used below.
  const pair = async (n: number): Promise<[SignedIn, SignedIn]> => [
    await h.signIn(`1360000000${n}`),
    await h.signIn(`1360000001${n}`),
  ];
  const both = [await pair(1), await pair(2)] as [[SignedIn, SignedIn], [SignedIn, SignedIn]];
  // Marked as seen now, so that no request waits for another's mark of the same user.
  for (const user of both.flat()) await h.as(user)('user/getById');
  return both;
}

describe.each(testEngines)('on %s', (engine) => {
  beforeEach(async () => {
    h = await Harness.start({ engine });
  });
  afterEach(() => h.close());

  describe('sign-in', () => {
    const sendAndLogin = async (mobile: string, fire: typeof atOnce) => {
      expect((await h.call('smsSend', { mobile })).code).toBe(1);
      // The harness keeps the code sent to each number, so the send above must come first.
      const code = h.codes.get(mobile) as string;
      return fire(() => h.call('user/login', { mobile, code }));
    };

    it('uses a code once: one first sign-in makes the account, the others find it used', async () => {
      const together = await sendAndLogin('13700000001', atOnce);
      expect(together).toEqual(await sendAndLogin('13700000002', inTurn));
      // An outcome is the code, a space and the message. The space in the prefix keeps a code such
      // as 10 from counting as success.
      expect(together.filter((o) => o.startsWith('1 '))).toHaveLength(1);
      expect(await count('SELECT count(*) FROM users WHERE mobile = ?', '13700000001')).toBe(1);
    });

    it('counts every wrong try of a code, however many arrive together', async () => {
      const guess = async (mobile: string, fire: typeof atOnce) => {
        await h.call('smsSend', { mobile });
        // Steps aside when the real code happens to be 0000; otherwise a guess could sign in by
        // chance.
        const wrong = h.codes.get(mobile) === '0000' ? '0001' : '0000';
        // Past the five tries a code allows, it is spent.
        return [
          ...(await fire(() => h.call('user/login', { mobile, code: wrong }))),
          ...(await fire(() => h.call('user/login', { mobile, code: wrong }))),
        ].sort();
      };
      expect(await guess('13700000003', atOnce)).toEqual(await guess('13700000004', inTurn));
    });

    it('sends one code a minute to a number, and counts a client address once a send', async () => {
      // The client address ends in the number's last digit, 5 or 6, so the two runs do not share a
      // count per client.
      const sends = (mobile: string, fire: typeof atOnce) =>
        fire(() => h.call('smsSend', { mobile }, { remoteAddress: `10.0.0.${mobile.slice(-1)}` }));
      expect(await sends('13700000005', atOnce)).toEqual(await sends('13700000006', inTurn));
      expect(await count('SELECT count(*) FROM sms_sends WHERE mobile = ?', '13700000005')).toBe(1);
    });
  });

  describe('friends', () => {
    it('stores one friend request of many sent together', async () => {
      const [[a, b], [c, d]] = await pairs();
      // Returns the request as a function, which the runner then calls eight times.
      const apply = (from: SignedIn, to: SignedIn) => () =>
        h.as(from)('friend/apply', { targetUserId: to.id });
      expect(await atOnce(apply(a, b))).toEqual(await inTurn(apply(c, d)));
      expect(
        await count('SELECT count(*) FROM friend_applies WHERE target_user_id = ?', b.id),
      ).toBe(1);
    });

    it('accepts a request once', async () => {
      const [[a, b], [c, d]] = await pairs();
      const agree = async (from: SignedIn, to: SignedIn, fire: typeof atOnce) => {
        await h.as(from)('friend/apply', { targetUserId: to.id });
        const [request] = (await h.as(to)('friend/getApplyList')).data;
        // The id is read once beforehand, so all eight calls accept the very same request.
        return fire(() => h.as(to)('friend/agreeApply', { id: request.id }));
      };
      expect(await agree(a, b, atOnce)).toEqual(await agree(c, d, inTurn));
    });

    it('removes a friendship once', async () => {
      const [[a, b], [c, d]] = await pairs();
      const remove = async (x: SignedIn, y: SignedIn, fire: typeof atOnce) => {
        await h.befriend(x, y);
        return fire(() => h.as(x)('friend/delete', { friendId: y.id }));
      };
      expect(await remove(a, b, atOnce)).toEqual(await remove(c, d, inTurn));
      // `a` sent the deletions; counting the rows that name `a` as the friend checks the other
      // side of the friendship.
      expect(await count('SELECT count(*) FROM friendships WHERE friend_id = ?', a.id)).toBe(0);
    });
  });

  describe('groups', () => {
    async function groupOf(owner: SignedIn, friends: readonly SignedIn[]): Promise<number> {
      for (const friend of friends) await h.befriend(owner, friend);
      // Only the first friend joins at creation. The rest stay the owner's friends outside the
      // group, ready to be invited.
      const made = await h.as(owner)('group/create', { userIdList: [friends[0]?.id as number] });
      return made.data.id;
    }

    it('adds a friend to a group once', async () => {
      const [[a, b], [c, d]] = await pairs();
      const [e, f] = [await h.signIn('13600000021'), await h.signIn('13600000022')];
      const invite = async (
        owner: SignedIn,
        member: SignedIn,
        joiner: SignedIn,
        fire: typeof atOnce,
      ) => {
        const groupId = await groupOf(owner, [member, joiner]);
        return fire(() => h.as(owner)('group/invite', { groupId, userIdList: [joiner.id] }));
      };
      expect(await invite(a, b, e, atOnce)).toEqual(await invite(c, d, f, inTurn));
    });

    it('answers an invitation that meets the group dissolving, never with a fault', async () => {
      const [[a, b]] = await pairs();
      const joiners = [await h.signIn('13600000031'), await h.signIn('13600000032')];
      const groupId = await groupOf(a, [b, ...joiners]);
      // There is no run in turn to compare with, as the answers depend on which request comes
      // first. What must hold in any order is checked below: no code of 500 or more, and no member
      // row left by an invitation that met the dissolving group.
      const answers = await Promise.all([
        ...joiners.map((j) => h.as(a)('group/invite', { groupId, userIdList: [j.id] })),
        h.as(a)('group/quit', { groupId }),
        h.as(b)('group/quit', { groupId }),
      ]);
      expect(answers.map((x) => x.code).filter((code) => code >= 500)).toEqual([]);
      expect(await count('SELECT count(*) FROM group_members WHERE group_id = ?', groupId)).toBe(0);
    });
  });
});
