/*
 * Runs the account operations through a harness on each test engine and checks both their answers
 * and the rows they leave. Most tests follow one path: ask for an SMS code, take it from
 * `h.codes`, sign in, then call operations as that user through `h.as`. Time comes from `h.clock`,
 * which tests move by hand, so expiry, rate limits and review delays are checked to the second
 * without waiting. Refusals are compared by result code and often by message, since clients see
 * both.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tokenLifetimeMs } from '../accounts';
import { ResultCode } from '../protocol';
import { testEngines } from '../test_support/engines';
import { Harness, type SignedIn } from '../test_support/harness';

// The whole suite repeats for every engine, so a query here has to be valid SQL on each of them.
describe.each(testEngines)('on %s', (engine) => {
  let h: Harness;
  beforeEach(async () => {
    // Each test gets its own harness. Tests that expect exactly one row in `sms_codes` or
    // `sessions` depend on starting with none.
    h = await Harness.start({ engine });
  });
  afterEach(() => h.close());

  describe('SMS codes', () => {
    const mobile = '13712345678';
    // Gives back the whole answer without checking it, so a test can look at a refusal as well as
    // a success.
    const login = (code: string) => h.call('user/login', { mobile, code });
    // Always differs from the given code: '0000' gives '0001', and anything else gives '0000'. A
    // fixed wrong code would now and then be the right one.
    const wrong = (code: string) => (code === '0000' ? '0001' : '0000');

    it('sends a 4-digit code, lets it sign in once, and refuses it after', async () => {
      expect((await h.call('smsSend', { mobile })).code).toBe(1);
      const code = h.codes.get(mobile) as string;
      expect(code).toMatch(/^[0-9]{4}$/);
      expect((await login(code)).code).toBe(1);
      // A used code reports as expired, not as wrong, although the digits are correct.
      expect(await login(code)).toMatchObject({ code: ResultCode.codeExpired, data: null });
    });

    it('expires a code after 5 minutes', async () => {
      await h.call('smsSend', { mobile });
      // Exactly 300,000 ms after sending, so the limit itself already counts as expired.
      h.clock.advance(5 * 60_000);
      expect((await login(h.codes.get(mobile) as string)).code).toBe(ResultCode.codeExpired);
    });

    it('allows 5 wrong tries, then not even the right code', async () => {
      await h.call('smsSend', { mobile });
      const code = h.codes.get(mobile) as string;
      // The fifth wrong try still answers `wrongCode`. The limit shows only on the sixth try,
      // which is refused with `codeExpired` even though its code is right.
      for (let i = 0; i < 5; i++) {
        expect(await login(wrong(code))).toMatchObject({
          code: ResultCode.wrongCode,
          message: '验证码错误',
        });
      }
      expect((await login(code)).code).toBe(ResultCode.codeExpired);
      // A new code starts the count again.
      h.clock.advance(60_000);
      // Without the minute just passed, this request would be refused as too early and `h.codes`
      // would still hold the used-up code.
      await h.call('smsSend', { mobile });
      expect((await login(h.codes.get(mobile) as string)).code).toBe(1);
    });

    it('lets a number ask again only after 60 s, and the new code replaces the old', async () => {
      await h.call('smsSend', { mobile });
      const first = h.codes.get(mobile) as string;
      // 59 of the 60 seconds are over, so the refusal must name the 1 second that is left.
      h.clock.advance(59_000);
      const early = await h.call('smsSend', { mobile });
      expect(early).toMatchObject({
        code: ResultCode.rateLimited,
        message: '验证码发送过于频繁，请1秒后再试',
      });
      h.clock.advance(1_000);
      expect((await h.call('smsSend', { mobile })).code).toBe(1);
      const second = h.codes.get(mobile) as string;
      // Two codes can be equal by chance, and then the old one would rightly sign in, so the check
      // is skipped. When it runs, it costs the new code one of its five tries, which leaves it
      // usable below.
      if (second !== first) expect((await login(first)).code).toBe(ResultCode.wrongCode);
      expect((await login(second)).code).toBe(1);
    });

    // In turn: one digit short, one too many, a second digit of 2, a letter, a leading space and a
    // country prefix. The space must not be trimmed away, and `%j` keeps it visible in the test's
    // name.
    it.each([
      '1381234567',
      '138123456789',
      '12812345678',
      '1381234567a',
      ' 13812345678',
      '+8613812345678',
    ])('refuses the number %j', async (bad) => {
      expect(await h.call('smsSend', { mobile: bad })).toMatchObject({
        code: ResultCode.badParam,
        message: '请输入正确的手机号格式',
      });
      // The refusal comes before any code is sent.
      expect(h.codes.size).toBe(0);
    });

    it('keeps codes only as digests', async () => {
      await h.call('smsSend', { mobile });
      const rows = await h.rows('SELECT * FROM sms_codes');
      expect(rows).toHaveLength(1);
      // The quotes are part of the search, so only a text value equal to the code matches. Without
      // them the code 1371 would be found inside the stored number 13712345678.
      expect(JSON.stringify(rows)).not.toContain(`"${h.codes.get(mobile)}"`);
      // A missing row or column gives undefined here and fails the check as well.
      expect((rows[0]?.code_hash as Buffer | undefined)?.length).toBe(32);
    });
  });

  describe('sign-in', () => {
    it('creates the account on first sign-in with a nickname from the number and a served avatar', async () => {
      const user = await h.signIn('13612345678');
      const profile = (await h.as(user)('user/getById')).data;
      // `toEqual` refuses extra fields, so a column that slips into the profile fails here. The
      // nickname keeps the number's first three and last four digits.
      expect(profile).toEqual({
        id: user.id,
        mobile: '13612345678',
        nickname: '136****5678',
        avatar: expect.stringMatching(/^http:\/\/localhost:8787\//),
        gender: 1,
        locationPermission: 1,
      });
      // `inject` answers inside the process, without a network port, so only the path of the
      // avatar's address is used.
      const png = await h.app.inject({ url: new URL(profile.avatar).pathname });
      expect(png.statusCode).toBe(200);
      // A PNG file starts with the byte 0x89 followed by these three letters, hence the offset of
      // 1.
      expect(png.rawPayload.subarray(1, 4).toString()).toBe('PNG');

      // Signing in again finds the same account and gives a second, different token.
      const again = await h.signIn('13612345678');
      expect(again.id).toBe(user.id);
      expect(again.token).not.toBe(user.token);
      // The first token still works after the second sign-in: a new session does not end the older
      // one.
      expect((await h.as(user)('user/tokenLogin')).data).toEqual(profile);
    });

    it('issues 32 random bytes as the token and stores only their SHA-256', async () => {
      const user = await h.signIn('13612345678');
      expect(user.token).toMatch(/^[0-9a-f]{64}$/);
      const stored = (await h.rows<{ token_hash: Buffer }>('SELECT token_hash FROM sessions')).map(
        (row) => row.token_hash,
      );
      expect(stored).toHaveLength(1);
      // Had the token's own bytes been stored, their hex form would be equal to the token and fail
      // here.
      expect(stored[0]?.toString('hex')).not.toContain(user.token);
      expect(stored[0]?.length).toBe(32);
    });
  });

  describe('sessions', () => {
    it('end with their lifetime, even once in use; signing in with one again renews it', async () => {
      const a = await h.signIn('13612345678');
      const b = await h.signIn('13612345679');
      expect((await h.as(a)('user/getById')).code).toBe(1);
      // Signing in moves the clock on a minute; both tokens have a few minutes left.
      h.clock.advance(tokenLifetimeMs - 5 * 60_000);
      // Renews only b. The call for a above was an ordinary request, which does not lengthen a
      // session.
      expect((await h.as(b)('user/tokenLogin')).code).toBe(1);
      h.clock.advance(4 * 60_000);
      // One minute from b's sign-in, the lifetime less five minutes, and these four add up to a's
      // full lifetime, so a has ended.
      expect((await h.as(a)('user/getById')).code).toBe(ResultCode.signInExpired);
      expect((await h.as(b)('user/getById')).code).toBe(1);
      // Puts b a lifetime and four minutes past its renewal, so a renewed token ends too.
      h.clock.advance(tokenLifetimeMs);
      expect((await h.as(b)('user/getById')).code).toBe(ResultCode.signInExpired);
    });

    it('mark their user as seen at most once a minute', async () => {
      const a = await h.signIn('13612345678');
      const seen = () => h.value('SELECT last_seen_at FROM users WHERE id = ?', a.id);
      await h.as(a)('user/getById');
      const first = await seen();
      // One second short of the minute, the request must leave the stored time alone.
      h.clock.advance(59_000);
      await h.as(a)('user/getById');
      expect(await seen()).toBe(first);
      h.clock.advance(1_000);
      await h.as(a)('user/getById');
      // At the full minute the request writes the clock's present time.
      expect(await seen()).toBe(h.clock.ms);
    });
  });

  describe('updateUserInfo', () => {
    let user: SignedIn;
    beforeEach(async () => {
      user = await h.signIn('13612345678');
    });
    const profile = async () => (await h.as(user)('user/getById')).data;
    // Like `profile`, this asks the server anew on each call, so its answer depends on where the
    // clock stands.
    const pending = async () => (await h.as(user)('user/checkInfoVerify')).data;

    it('applies gender and sharing at once', async () => {
      expect(
        (await h.as(user)('user/updateUserInfo', { gender: 2, locationPermission: 0 })).code,
      ).toBe(1);
      expect(await profile()).toMatchObject({ gender: 2, locationPermission: 0 });
    });

    it('holds nickname and avatar in review until the delay has passed', async () => {
      // The quote and semicolons must be kept as plain text. The name has 19 characters, or 20
      // UTF-16 units because of the emoji, so it fits the limit of 20 by either count.
      const nickname = `小明');DROP TABLE u;😀`;
      const avatar = 'http://localhost:8787/oss/avatar/1.png';
      await h.as(user)('user/updateUserInfo', { nickname });
      // Sent on its own to show that a second change does not clear the nickname already waiting.
      await h.as(user)('user/updateUserInfo', { avatar });
      expect(await pending()).toEqual({ pendingAvatar: avatar, pendingNickname: nickname });
      expect((await profile()).nickname).toBe('136****5678');

      // No request approves the change. Once the minute has passed, the next reads find both
      // values applied.
      h.clock.advance(60_000);
      expect(await pending()).toEqual({});
      expect(await profile()).toMatchObject({ nickname, avatar });
    });

    // Each query breaks one rule: 21 characters is one over the limit, two spaces count as no
    // nickname, and the ten-digit number is refused before its code matters.
    it.each([
      [{ gender: 3 }, '参数gender的取值无效'],
      [{ locationPermission: 2 }, '参数locationPermission的取值无效'],
      [{ nickname: 'x'.repeat(21) }, '昵称不能超过20个字'],
      [{ nickname: '  ' }, '请输入昵称'],
      [{ avatar: 'javascript:alert(1)' }, '头像地址无效'],
      [{}, '没有要修改的内容'],
      [{ mobile: '1371234567', code: '1234' }, '请输入正确的手机号格式'],
    ])('refuses %j with "%s" and changes nothing', async (query, message) => {
      const before = await profile();
      expect(await h.as(user)('user/updateUserInfo', query)).toMatchObject({
        code: ResultCode.badParam,
        message,
      });
      expect(await profile()).toEqual(before);
      expect(await pending()).toEqual({});
    });

    it('changes the number only with a valid code sent to the new number', async () => {
      const next = '13798765432';
      await h.call('smsSend', { mobile: next });
      const code = h.codes.get(next) as string;
      const wrong = code === '1111' ? '2222' : '1111';
      // The wrong try leaves the number as it was and the code still good for the next request.
      expect((await h.as(user)('user/updateUserInfo', { mobile: next, code: wrong })).code).toBe(
        ResultCode.wrongCode,
      );
      expect((await profile()).mobile).toBe('13612345678');
      expect((await h.as(user)('user/updateUserInfo', { mobile: next, code })).code).toBe(1);
      expect((await profile()).mobile).toBe(next);
      // The old number now signs in to a new, empty account.
      expect((await h.signIn('13612345678')).id).not.toBe(user.id);
    });

    it('refuses a number another account has, without using up the code', async () => {
      const other = await h.signIn('13511112222');
      await h.call('smsSend', { mobile: other.mobile });
      const code = h.codes.get(other.mobile) as string;
      expect(await h.as(user)('user/updateUserInfo', { mobile: other.mobile, code })).toMatchObject(
        {
          code: ResultCode.conflict,
          message: '该手机号已被其他账号绑定',
        },
      );
      // The same code still signs in its owner, which proves the conflict was found before the
      // code was consumed.
      expect((await h.call('user/login', { mobile: other.mobile, code })).data.id).toBe(other.id);
    });
  });

  describe('accountDelete', () => {
    it('removes the account and every row that names it', async () => {
      const [a, b, c] = [
        await h.signIn('13600000001'),
        await h.signIn('13600000002'),
        await h.signIn('13600000003'),
      ];
      await h.befriend(a, b);
      await h.befriend(a, c);
      // Names only b and c, so this request must outlive a's account.
      await h.as(c)('friend/apply', { targetUserId: b.id });
      await h.as(a)('friend/updateInfo', { friendId: b.id, remark: '同事' });
      await h.savePoint(a, 30.1, 120.1);
      await h.as(a)('user/saveFeedback', { content: '很好用', contact: 'a@example.com' });
      await h.as(a)('group/create', { userIdList: [b.id, c.id] });
      // Here a is only a member, unlike in the group a owns, so the group itself has to remain.
      const bGroup = (await h.as(b)('group/create', { userIdList: [a.id] })).data.id;
      await h.as(b)('group/updateUserPermission', {
        groupId: bGroup,
        userId: a.id,
        locationPermission: 0,
      });
      await h.as(a)('user/updateUserInfo', { nickname: '将删除' });

      expect((await h.as(a)('user/accountDelete')).code).toBe(1);

      // Counts rows holding a's id in any of the columns. Two columns give `user_id = ? OR
      // friend_id = ?`, with the id bound once for each.
      const namesA = (table: string, columns: string[]) =>
        h.value(
          `SELECT count(*) FROM ${table} WHERE ${columns.map((col) => `${col} = ?`).join(' OR ')}`,
          ...columns.map(() => a.id),
        );
      // Comparing all the counts in one object makes a failure show every table that still has
      // rows.
      expect({
        users: await namesA('users', ['id']),
        sessions: await namesA('sessions', ['user_id']),
        friendships: await namesA('friendships', ['user_id', 'friend_id']),
        applies: await namesA('friend_applies', ['apply_user_id', 'target_user_id']),
        points: await namesA('track_points', ['user_id']),
        last: await namesA('last_locations', ['user_id']),
        feedback: await namesA('feedback', ['user_id']),
        groups: await namesA('groups', ['owner_id']),
        members: await namesA('group_members', ['user_id']),
        permissions: await namesA('group_member_permissions', ['user_id', 'target_user_id']),
      }).toEqual({
        users: 0,
        sessions: 0,
        friendships: 0,
        applies: 0,
        points: 0,
        last: 0,
        feedback: 0,
        groups: 0,
        members: 0,
        permissions: 0,
      });
      // What others had stays: b's group lives on without a; c's request to b is still there.
      expect((await h.as(b)('group/showDetail', { groupId: bGroup })).data.userList).toHaveLength(
        1,
      );
      expect((await h.as(b)('friend/getApplyList')).data).toHaveLength(1);
      // The session went with the account, so the old token no longer counts as signed in.
      expect((await h.as(a)('user/getById')).code).toBe(401);
    });
  });

  describe('saveFeedback', () => {
    it('stores the text verbatim and refuses an oversized one', async () => {
      const user = await h.signIn('13600000001');
      // Mixes a backslash, a quote, SQL and HTML signs, an emoji and a line break, none of which
      // may be escaped or altered on the way to the table.
      const content = `定位不准 😀 \\' OR 1=1; -- <b>&amp;</b>\n第二行`;
      expect((await h.as(user)('user/saveFeedback', { content, contact: '' })).code).toBe(1);
      expect(await h.rows('SELECT content, contact FROM feedback')).toEqual([
        {
          content,
          contact: null,
        },
      ]);
      // One character over the limit of 500.
      expect(await h.as(user)('user/saveFeedback', { content: '长'.repeat(501) })).toMatchObject({
        code: ResultCode.badParam,
        message: '反馈内容不能超过500个字',
      });
      expect((await h.as(user)('user/saveFeedback', { contact: 'x' })).message).toBe(
        '请填写反馈内容',
      );
    });
  });
});
