/*
 * Checks how group names are built and then, once per database engine, the group operations as the
 * owner, members and an outsider see them. Every engine test starts from the same small world: the
 * owner is friends with m1 and m2, the outsider with nobody, and one group holds the owner and m1.
 * Tests that need m2 in a group add it themselves. The harness clock moves by hand, which lets a
 * nickname pass its review without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ResultCode } from '../protocol';
import { testEngines } from '../test_support/engines';
import { Harness, type SignedIn } from '../test_support/harness';
import { groupNameOf } from './group';

describe('groupNameOf', () => {
  it("leaves the nicknames' direction marks out of the name it builds", () => {
    // The marks are invisible but can reorder the text around them: the first nickname would be
    // displayed with its ending reversed. They are dropped and the letters, Arabic ones included,
    // keep their stored order.
    expect(groupNameOf(['王小\u202Egnp.exe', '\u2067李\u200F四\u2069', '\u202Bأمل\u202C'])).toBe(
      '王小gnp.exe、李四、أمل',
    );
  });

  it('cuts a long name with "…"', () => {
    // Three names of ten and two separators make 32 characters. The result has 30: two full names
    // with their separators are 22, then seven characters and the "…", which counts toward the
    // length.
    expect(
      groupNameOf(['一二三四五六七八九十', '一二三四五六七八九十', '一二三四五六七八九十']),
    ).toBe('一二三四五六七八九十、一二三四五六七八九十、一二三四五六七…');
  });
});

let h: Harness;
let owner: SignedIn;
let m1: SignedIn;
let m2: SignedIn;
let outsider: SignedIn;
let groupId: number;

describe.each(testEngines)('on %s', (engine) => {
  beforeEach(async () => {
    h = await Harness.start({ engine });
    owner = await h.signIn('13600000001');
    m1 = await h.signIn('13600000002');
    m2 = await h.signIn('13600000003');
    outsider = await h.signIn('13600000004');
    // The friendships must exist before the group is created, as the owner can only add friends.
    for (const friend of [m1, m2]) await h.befriend(owner, friend);
    groupId = (await h.as(owner)('group/create', { userIdList: [m1.id] })).data.id;
  });
  afterEach(() => h.close());

  const detail = async (user: SignedIn) => (await h.as(user)('group/showDetail', { groupId })).data;
  const memberIds = async () =>
    (await detail(owner)).userList.map((m: { userId: number }) => m.userId);

  describe('create', () => {
    it('names the group from its members and makes the caller the owner', async () => {
      const d = await detail(m1);
      // The whole answer is compared, so a field added to the group's details has to be added here
      // as well.
      expect(d).toEqual({
        id: groupId,
        // Added by someone else: not sharing until m1 switches it on.
        locationPermission: 0,
        nickname: '136****0002',
        pendingNickname: null,
        userList: [
          expect.objectContaining({ userId: owner.id, role: 'owner', onlineState: 1 }),
          expect.objectContaining({ userId: m1.id, role: 'member' }),
        ],
      });
      // The owner, who made the group, shares from the start, unlike the member who was added.
      expect((await detail(owner)).locationPermission).toBe(1);
      const [group] = (await h.as(m1)('group/getList')).data;
      expect(group).toEqual({
        avatar: expect.stringMatching(/^http/),
        id: groupId,
        name: '136****0001、136****0002',
        number: 2,
      });
    });

    // The lists are functions because the users are signed in only after this table is built. A
    // list naming a friend twice is refused as a whole, not reduced to one entry.
    it.each([
      ['nobody', () => [], ResultCode.badParam],
      ['a stranger', () => [outsider.id], ResultCode.notAllowed],
      ['oneself', () => [owner.id], ResultCode.badParam],
      ['the same friend twice', () => [m1.id, m1.id], ResultCode.badParam],
    ])('refuses a group with %s', async (_label, ids, code) => {
      expect((await h.as(owner)('group/create', { userIdList: ids() })).code).toBe(code);
    });
  });

  describe('membership', () => {
    it('lets only the owner invite, and only the owner’s friends', async () => {
      // Makes the outsider a friend of m1, so that m1's refusal can only come from not being the
      // owner; the owner is then refused because the outsider is still no friend of theirs.
      await h.befriend(m1, outsider);
      expect((await h.as(m1)('group/invite', { groupId, userIdList: [outsider.id] })).code).toBe(
        ResultCode.notAllowed,
      );
      expect((await h.as(owner)('group/invite', { groupId, userIdList: [outsider.id] })).code).toBe(
        ResultCode.notAllowed,
      );
      // Inviting someone who is already a member is a conflict and does not pass silently.
      expect((await h.as(owner)('group/invite', { groupId, userIdList: [m1.id] })).code).toBe(
        ResultCode.conflict,
      );
      expect((await h.as(owner)('group/invite', { groupId, userIdList: [m2.id] })).code).toBe(1);
      expect(await memberIds()).toEqual([owner.id, m1.id, m2.id]);
    });

    it('lets only the owner remove, never the owner, and takes an empty list as nothing to do', async () => {
      await h.as(owner)('group/invite', { groupId, userIdList: [m2.id] });
      expect((await h.as(m1)('group/remove', { groupId, userIdList: [m2.id] })).code).toBe(
        ResultCode.notAllowed,
      );
      expect((await h.as(owner)('group/remove', { groupId, userIdList: [owner.id] })).code).toBe(
        ResultCode.badParam,
      );
      // Without userIdList nobody is removed, yet the answer is success.
      expect((await h.as(owner)('group/remove', { groupId })).code).toBe(1);
      expect(
        (await h.as(owner)('group/remove', { groupId, userIdList: [m1.id, m2.id] })).code,
      ).toBe(1);
      expect(await memberIds()).toEqual([owner.id]);
      // A removed member sees nothing of the group any more.
      expect((await h.as(m1)('group/showDetail', { groupId })).code).toBe(ResultCode.notFound);
      expect((await h.as(m1)('group/getList')).data).toEqual([]);
    });

    it('lets a member quit, and dissolves the group when the owner quits', async () => {
      await h.as(owner)('group/invite', { groupId, userIdList: [m2.id] });
      expect((await h.as(m2)('group/quit', { groupId })).code).toBe(1);
      expect(await memberIds()).toEqual([owner.id, m1.id]);
      expect((await h.as(owner)('group/quit', { groupId })).code).toBe(1);
      expect((await h.as(m1)('group/getList')).data).toEqual([]);
      // The only group of this test is gone, so a count over the whole table must be 0; a
      // membership left behind would show here.
      expect(await h.value('SELECT count(*) FROM group_members')).toBe(0);
      expect((await h.as(owner)('group/quit', { groupId: -1 })).code).toBe(ResultCode.notFound);
    });
  });

  describe('the member’s settings', () => {
    it('puts the group nickname into review and applies sharing at once', async () => {
      expect((await h.as(m1)('group/updateInfo', { groupId, nickname: '骑手😀' })).code).toBe(1);
      // The nickname sent before must still be waiting after this second update, which does not
      // mention it.
      expect((await h.as(m1)('group/updateInfo', { groupId, locationPermission: 0 })).code).toBe(1);
      expect(await detail(m1)).toMatchObject({
        nickname: '136****0002',
        pendingNickname: '骑手😀',
        locationPermission: 0,
      });
      // After a minute the waiting nickname is due and is approved as the next request comes in;
      // no admin command is involved.
      h.clock.advance(60_000);
      expect(await detail(m1)).toMatchObject({ nickname: '骑手😀', pendingNickname: null });
      const members = (await detail(owner)).userList;
      // The owner is listed first, so index 1 is m1. The approved nickname must reach the others
      // too, not just its holder.
      expect(members[1]).toMatchObject({ userId: m1.id, nickname: '骑手😀' });
    });

    // Here an empty nickname is an error and does not clear the old one. The second row is one
    // character over the limit, and the last sends only the group id.
    it.each([
      [{ nickname: '' }, '请输入昵称'],
      [{ nickname: '长'.repeat(21) }, '群昵称不能超过20个字'],
      [{}, '没有要修改的内容'],
    ])('refuses %j', async (query, message) => {
      expect(await h.as(m1)('group/updateInfo', { groupId, ...query })).toMatchObject({
        code: ResultCode.badParam,
        message,
      });
    });

    it('sets sharing toward one member only for members of the group', async () => {
      expect(
        (
          await h.as(m1)('group/updateUserPermission', {
            groupId,
            userId: owner.id,
            locationPermission: 0,
          })
        ).code,
      ).toBe(1);
      // The caller's own id is answered like that of someone outside the group, since there is no
      // sharing toward oneself.
      for (const userId of [outsider.id, m1.id]) {
        const answer = await h.as(m1)('group/updateUserPermission', {
          groupId,
          userId,
          locationPermission: 0,
        });
        expect(answer.code).toBe(ResultCode.notFound);
      }
    });
  });

  describe('lists and counts', () => {
    it('pages the groups when asked, and answers all without paging', async () => {
      const ids = [groupId];
      // With the group from beforeEach this makes 25, so pages of 20 hold 20 and 5 and the third
      // is empty, which is no error. Groups come newest first, the reverse of the order they were
      // created in.
      for (let i = 0; i < 24; i++)
        ids.push((await h.as(owner)('group/create', { userIdList: [m2.id] })).data.id);
      const page = async (currentPage: number | null, pageSize: number | null) =>
        (await h.as(owner)('group/getList', { currentPage, pageSize })).data?.map(
          (g: { id: number }) => g.id,
        );
      const newestFirst = [...ids].reverse();
      expect(await page(1, 20)).toEqual(newestFirst.slice(0, 20));
      expect(await page(2, 20)).toEqual(newestFirst.slice(20));
      expect(await page(3, 20)).toEqual([]);
      const all = await h.as(owner)('group/getList');
      expect(all.data.map((g: { id: number }) => g.id)).toEqual(newestFirst);
      // Pages count from 1; page 0 is refused and not taken as the first.
      expect((await h.as(owner)('group/getList', { currentPage: 0, pageSize: 20 })).code).toBe(
        ResultCode.badParam,
      );
      expect((await h.as(owner)('group/getMyGroupQty')).data).toEqual({ qty: 25 });
    });

    it('counts and lists the groups shared with one person', async () => {
      // Now the owner shares one group with m1 and another with m2, while m1 and m2 have none in
      // common, though both know the owner. That gives the counts 1, 0 and 1 below.
      await h.as(owner)('group/create', { userIdList: [m2.id] });
      expect((await h.as(m1)('group/getSameGroupQty', { friendId: owner.id })).data).toEqual({
        qty: 1,
      });
      expect((await h.as(m1)('group/getSameGroupQty', { friendId: m2.id })).data).toEqual({
        qty: 0,
      });
      expect((await h.as(owner)('group/getSameGroupQty', { friendId: m2.id })).data).toEqual({
        qty: 1,
      });
      const list = (await h.as(m1)('group/getSameGroupList', { friendId: owner.id })).data;
      expect(list).toEqual([expect.objectContaining({ id: groupId, number: 2 })]);
    });
  });
});
