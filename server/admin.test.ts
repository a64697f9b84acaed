import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from './admin';
import { Harness, type SignedIn } from './test_support/harness';

let h: Harness;
let user: SignedIn;
beforeEach(async () => {
  // Without a delay, changes wait for the command.
  h = await Harness.start({ env: { QUELVO_REVIEW_DELAY_SECONDS: 'off' } });
  user = await h.signIn('13600000001');
});
afterEach(() => h.close());

describe('admin command', () => {
  it('edits the configuration that getByType answers', async () => {
    expect(runAdmin(h.ctx, ['config', 'set', 'locationIntervalTime', '120'])).toEqual([
      'locationIntervalTime = 120',
    ]);
    const entry = (await h.call('config/getByType', { type: 'locationIntervalTime' })).data;
    expect(entry).toMatchObject({ keyValue: '120', version: 2, updateBy: 'admin' });
    expect(runAdmin(h.ctx, ['config', 'list'])).toContain(
      'locationIntervalTime = 120  (version 2)',
    );
    expect((await h.call('config/getByType', { type: 'noSuchKey' })).message).toBe('配置不存在');
  });

  it('approves and rejects changes in review, one user or all', async () => {
    const other = await h.signIn('13600000002');
    await h.as(user)('user/updateUserInfo', { nickname: '甲' });
    await h.as(other)('user/updateUserInfo', { nickname: '乙' });
    h.clock.advance(3600_000);
    expect((await h.as(user)('user/checkInfoVerify')).data).toEqual({ pendingNickname: '甲' });
    expect(runAdmin(h.ctx, ['review', 'list'])).toHaveLength(2);

    expect(runAdmin(h.ctx, ['review', 'approve', String(user.id)])).toEqual([
      'approved: 1 nicknames, 0 avatars, 0 group nicknames',
    ]);
    expect((await h.as(user)('user/getById')).data.nickname).toBe('甲');
    runAdmin(h.ctx, ['review', 'reject']);
    expect((await h.as(other)('user/checkInfoVerify')).data).toEqual({});
    expect((await h.as(other)('user/getById')).data.nickname).toBe('136****0002');
  });

  it('refuses what it does not know', () => {
    expect(() => runAdmin(h.ctx, ['review', 'approve', 'x'])).toThrow('not a user id');
    expect(() => runAdmin(h.ctx, ['drop', 'everything'])).toThrow(/^usage/);
  });
});
