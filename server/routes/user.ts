import type { JsonObject } from '../../src/bean/json_value';
import type { Accounts, UserRow } from '../accounts';
import type { ServerContext } from '../context';
import { type OperationTable, open, signedIn } from '../operation';
import { fail } from '../protocol';
import { removeOrphanedObjects } from '../standins/index';
import { issueStsCredentials } from '../standins/oss';

export const nicknameMaxLength = 20;

/** The signed-in user's own profile, as `LoginInfoBean` reads it. */
export function profileJson(user: UserRow): JsonObject {
  return {
    id: user.id,
    mobile: user.mobile,
    nickname: user.nickname,
    avatar: user.avatar,
    gender: user.gender,
    locationPermission: user.location_permission,
  };
}

const avatarAddress = /^https?:\/\/[^\s]+$/;

export function userOperations(ctx: ServerContext, accounts: Accounts): OperationTable {
  const db = ctx.db;
  const setGender = db.prepare<[number, number]>('UPDATE users SET gender = ? WHERE id = ?');
  const setPermission = db.prepare<[number, number]>(
    'UPDATE users SET location_permission = ? WHERE id = ?',
  );
  const setPendingNickname = db.prepare<[string, number, number]>(
    'UPDATE users SET pending_nickname = ?, pending_nickname_at = ? WHERE id = ?',
  );
  const setPendingAvatar = db.prepare<[string, number, number]>(
    'UPDATE users SET pending_avatar = ?, pending_avatar_at = ? WHERE id = ?',
  );
  const setMobile = db.prepare<[string, number]>('UPDATE users SET mobile = ? WHERE id = ?');
  const deleteUser = db.prepare<[number]>('DELETE FROM users WHERE id = ?');
  const insertFeedback = db.prepare<[number, string, string | null, number]>(
    'INSERT INTO feedback (user_id, content, contact, created_at) VALUES (?, ?, ?, ?)',
  );

  const me = (userId: number): UserRow => {
    const user = accounts.user(userId);
    // The session outlived its account only if rows were removed by hand.
    if (!user) throw fail.notFound('用户不存在');
    return user;
  };

  return {
    smsSend: open(({ params, client }) => {
      accounts.sendCode(params.mobile('mobile'), client);
      return null;
    }),

    'user/login': open(({ params }) => {
      const mobile = params.mobile('mobile');
      const code = params.text('code', { max: 4, label: '验证码' });
      // Outside the transaction: a wrong try must stay counted.
      accounts.consumeCode(mobile, code);
      return db.transaction(() => {
        const user = accounts.findOrCreate(mobile);
        return { ...profileJson(user), token: accounts.issueToken(user.id) };
      })();
    }),

    'user/tokenLogin': signedIn(({ userId, token }) => {
      accounts.renewToken(token);
      return profileJson(me(userId));
    }),

    'user/getById': signedIn(({ userId }) => profileJson(me(userId))),

    'user/updateUserInfo': signedIn(({ params, userId }) => {
      const gender = params.optionalChoice('gender', [1, 2]);
      const permission = params.optionalChoice('locationPermission', [0, 1]);
      const nickname = params.optionalText('nickname', {
        max: nicknameMaxLength,
        label: '昵称',
      });
      const avatar = params.optionalText('avatar', { max: 500, label: '头像地址' });
      const mobile = params.has('mobile') ? params.mobile('mobile') : null;
      const code = mobile === null ? null : params.text('code', { max: 4, label: '验证码' });

      if (nickname !== null && nickname.trim() === '') throw fail.badParam('请输入昵称');
      if (avatar !== null && !avatarAddress.test(avatar)) throw fail.badParam('头像地址无效');
      if (
        gender === null &&
        permission === null &&
        nickname === null &&
        avatar === null &&
        mobile === null
      ) {
        throw fail.badParam('没有要修改的内容');
      }

      const user = me(userId);
      const newMobile = mobile !== null && mobile !== user.mobile ? mobile : null;
      if (newMobile !== null && code !== null) {
        if (accounts.userByMobile(newMobile)) throw fail.conflict('该手机号已被其他账号绑定');
        // Before the changes, outside their transaction: a wrong try must stay counted.
        accounts.consumeCode(newMobile, code);
      }
      db.transaction(() => {
        if (newMobile !== null) setMobile.run(newMobile, userId);
        const now = ctx.now();
        if (gender !== null) setGender.run(gender, userId);
        if (permission !== null) setPermission.run(permission, userId);
        if (nickname !== null) setPendingNickname.run(nickname, now, userId);
        if (avatar !== null) setPendingAvatar.run(avatar, now, userId);
      })();
      return null;
    }),

    'user/checkInfoVerify': signedIn(({ userId }) => {
      const user = me(userId);
      const pending: JsonObject = {};
      if (user.pending_avatar !== null) pending.pendingAvatar = user.pending_avatar;
      if (user.pending_nickname !== null) pending.pendingNickname = user.pending_nickname;
      return pending;
    }),

    'user/accountDelete': signedIn(async ({ userId }) => {
      db.transaction(() => {
        const user = me(userId);
        accounts.forgetCodes(user.mobile);
        accounts.forgetUser(userId);
        // Sessions, friendships, requests, points, memberships, owned groups and uploads
        // go with it.
        deleteUser.run(userId);
      })();
      // The uploads' rows are gone; their files go before the answer.
      await removeOrphanedObjects(ctx);
      return null;
    }),

    stsCert: signedIn(({ userId }) => ({ ...issueStsCredentials(ctx, userId) })),

    'user/saveFeedback': signedIn(({ params, userId }) => {
      const content = params.text('content', { max: 500, label: '反馈内容' });
      const contact = params.optionalText('contact', { max: 50, label: '联系方式' });
      insertFeedback.run(userId, content, contact === '' ? null : contact, ctx.now());
      return null;
    }),
  };
}
