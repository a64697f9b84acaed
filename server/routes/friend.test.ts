/*
 * Runs the friend operations through a harness, once per database engine, and checks both the
 * answers and what each side sees afterwards. Every test starts with a new harness and two
 * signed-in users who are strangers; the last group of tests makes them friends first. Expiry and
 * online state are tested by moving the harness clock, so no test waits in real time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ResultCode } from '../protocol';
import { testEngines } from '../test_support/engines';
import { Harness, type SignedIn } from '../test_support/harness';

let h: Harness;
let a: SignedIn;
let b: SignedIn;
describe.each(testEngines)('on %s', (engine) => {
  beforeEach(async () => {
    h = await Harness.start({ engine });
    a = await h.signIn('13600000001');
    b = await h.signIn('13600000002');
  });
  afterEach(() => h.close());

  // Despite its name the operation only looks the person up; the request itself is sent with
  // friend/apply.
  const search = (by: SignedIn, mobile: string) => h.as(by)('friend/inviteByMobile', { mobile });

  describe('finding and inviting', () => {
    it('reports friendState and inviteState as the invitation goes on', async () => {
      expect((await search(a, b.mobile)).data).toMatchObject({
        id: b.id,
        friendState: 0,
        inviteState: 0,
      });
      expect((await h.as(a)('friend/apply', { targetUserId: b.id })).code).toBe(1);
      expect((await search(a, b.mobile)).data).toMatchObject({ friendState: 0, inviteState: 1 });
      // The pending request is a's, not b's.
      expect((await search(b, a.mobile)).data).toMatchObject({ friendState: 0, inviteState: 0 });
      // Accepting needs the id of the request, which the addressee learns from the list. Once
      // accepted it no longer counts as pending, so a's inviteState falls back to 0 while
      // friendState becomes 1.
      const [request] = (await h.as(b)('friend/getApplyList')).data;
      await h.as(b)('friend/agreeApply', { id: request.id });
      expect((await search(a, b.mobile)).data).toMatchObject({ friendState: 1, inviteState: 0 });
      expect((await search(b, a.mobile)).data).toMatchObject({ friendState: 1 });
    });

    it('answers no record for a number without an account', async () => {
      // An unknown number is no error: the code is that of success and only the data is null.
      expect(await search(a, '13999999999')).toEqual({ code: 1, message: '操作成功', data: null });
    });

    // The targets are functions because this table is built before beforeEach has signed anyone
    // in; reading a.id here directly would fail.
    it.each([
      ['oneself', (): number => a.id, ResultCode.badParam],
      ['a missing account', (): number => 9999, ResultCode.notFound],
    ])('refuses a request to %s', async (_label, target, code) => {
      expect((await h.as(a)('friend/apply', { targetUserId: target() })).code).toBe(code);
    });

    it('refuses a duplicate request and a request to a friend', async () => {
      await h.as(a)('friend/apply', { targetUserId: b.id });
      expect(await h.as(a)('friend/apply', { targetUserId: b.id })).toMatchObject({
        code: ResultCode.conflict,
        message: '已发送邀请，请等待对方同意',
      });
      const [request] = (await h.as(b)('friend/getApplyList')).data;
      await h.as(b)('friend/agreeApply', { id: request.id });
      expect((await h.as(a)('friend/apply', { targetUserId: b.id })).message).toBe(
        '对方已是您的好友',
      );
      // The friendship holds both ways, so the one who accepted is refused as well, although b
      // never sent a request.
      expect((await h.as(b)('friend/apply', { targetUserId: a.id })).message).toBe(
        '对方已是您的好友',
      );
    });
  });

  describe('getApplyList and agreeApply', () => {
    it('marks requests pending (0), accepted (1) and expired after half a year (2)', async () => {
      const c = await h.signIn('13600000003');
      const d = await h.signIn('13600000004');
      await h.as(c)('friend/apply', { targetUserId: a.id });
      // Requests live 183 days, so 184 days put the one from c a day past its end, while those
      // sent below are new.
      h.clock.advance(184 * 86_400_000);
      // The sign-ins above are too old by now; sign in again.
      const [c2, d2, b2, a2] = [
        await h.signIn(c.mobile),
        await h.signIn(d.mobile),
        await h.signIn(b.mobile),
        await h.signIn(a.mobile),
      ];
      await h.as(d2)('friend/apply', { targetUserId: a2.id });
      await h.as(b2)('friend/apply', { targetUserId: a2.id });
      const list = (await h.as(a2)('friend/getApplyList')).data;
      const fromB = list.find((r: { applyUserId: number }) => r.applyUserId === b.id);
      await h.as(a2)('friend/agreeApply', { id: fromB.id });

      const states = (await h.as(a2)('friend/getApplyList')).data.map(
        (r: { applyUserId: number; state: number; nickname: string; avatar: string }) => [
          r.applyUserId,
          r.state,
        ],
      );
      // Newest first, with the higher id first among equal times: b asked after d, and c asked
      // half a year earlier. Accepting does not move a request in the list.
      expect(states).toEqual([
        [b.id, 1],
        [d.id, 0],
        [c.id, 2],
      ]);
      const expired = list.find((r: { applyUserId: number }) => r.applyUserId === c.id);
      expect(await h.as(a2)('friend/agreeApply', { id: expired.id })).toMatchObject({
        code: ResultCode.badParam,
        message: '该申请已过期',
      });
      // An expired request does not block a new one.
      expect((await h.as(c2)('friend/apply', { targetUserId: a2.id })).code).toBe(1);
    });

    it('makes both users friends, and only the addressee may accept', async () => {
      await h.as(a)('friend/apply', { targetUserId: b.id });
      const [request] = (await h.as(b)('friend/getApplyList')).data;
      expect(request).toMatchObject({ applyUserId: a.id, nickname: '136****0001', state: 0 });
      // The sender is told the request does not exist, not that accepting it is forbidden.
      expect((await h.as(a)('friend/agreeApply', { id: request.id })).code).toBe(
        ResultCode.notFound,
      );
      expect((await h.as(b)('friend/agreeApply', { id: request.id })).code).toBe(1);
      // Accepting again is a conflict, which tells the addressee that the request exists but is
      // already settled.
      expect((await h.as(b)('friend/agreeApply', { id: request.id })).code).toBe(
        ResultCode.conflict,
      );
      const friendsOf = async (u: SignedIn) =>
        (await h.as(u)('friend/getList')).data.map((f: { friendId: number }) => f.friendId);
      expect(await friendsOf(a)).toEqual([b.id]);
      expect(await friendsOf(b)).toEqual([a.id]);
    });
  });

  describe('a friendship', () => {
    beforeEach(() => h.befriend(a, b));

    it('carries the caller’s own remark and sharing for the friend', async () => {
      // Cut to 20, the longest remark allowed, this still holds both kinds of quotes and SQL
      // words, which must come back unchanged as plain text.
      const remark = `老板'"; DELETE FROM friendships;😀`.slice(0, 20);
      expect((await h.as(a)('friend/updateInfo', { friendId: b.id, remark })).code).toBe(1);
      // Sent without a remark, so the one stored just before must survive this update, as the list
      // below shows.
      expect(
        (await h.as(a)('friend/updateInfo', { friendId: b.id, locationPermission: 0 })).code,
      ).toBe(1);
      const [fromA] = (await h.as(a)('friend/getList')).data;
      expect(fromA).toEqual({
        avatar: expect.any(String),
        friendId: b.id,
        locationPermission: 0,
        mobile: b.mobile,
        nickname: '136****0002',
        onlineState: 1,
        remark,
        userId: a.id,
      });
      // Each direction has a row of its own: b still shares with a and has no remark.
      const [fromB] = (await h.as(b)('friend/getList')).data;
      expect(fromB).toMatchObject({ friendId: a.id, locationPermission: 1, remark: null });
    });

    // The first remark is one character over the limit. The last row sends nothing but friendId,
    // which by itself is not a change.
    it.each([
      [{ remark: '长'.repeat(21) }, '备注不能超过20个字'],
      [{ locationPermission: 5 }, '参数locationPermission的取值无效'],
      [{}, '没有要修改的内容'],
    ])('refuses %j', async (query, message) => {
      expect(await h.as(a)('friend/updateInfo', { friendId: b.id, ...query })).toMatchObject({
        code: ResultCode.badParam,
        message,
      });
    });

    // Only b deletes, yet a loses the friend too, and a second delete from the other side finds
    // nothing left.
    it('ends both ways on delete, after which updates find no friend', async () => {
      expect((await h.as(b)('friend/delete', { friendId: a.id })).code).toBe(1);
      expect((await h.as(a)('friend/getList')).data).toEqual([]);
      expect((await h.as(b)('friend/getList')).data).toEqual([]);
      expect((await h.as(a)('friend/updateInfo', { friendId: b.id, remark: 'x' })).code).toBe(
        ResultCode.notFound,
      );
      expect((await h.as(a)('friend/delete', { friendId: b.id })).code).toBe(ResultCode.notFound);
    });

    it('counts a friend online for 10 minutes after the last request', async () => {
      // Nine minutes after b was last active the flag is still 1; two more make eleven and it is
      // 0. The requests a sends meanwhile do not count for b.
      h.clock.advance(9 * 60_000);
      expect((await h.as(a)('friend/getList')).data[0].onlineState).toBe(1);
      h.clock.advance(2 * 60_000);
      expect((await h.as(a)('friend/getList')).data[0].onlineState).toBe(0);
    });
  });
});
