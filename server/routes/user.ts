/*
 * Builds the table of operations for signing in, reading and changing a profile, deleting an
 * account and leaving feedback. Each operation reads its parameters first, then runs database
 * steps as a generator, and turns refusals into thrown `fail` errors. Codes, tokens and user
 * lookups go through `accounts`, while the statements prepared here write the changes. SMS codes
 * are consumed before a transaction starts, so that a rollback cannot erase a counted try.
 */
import type { JsonObject } from '../../src/bean/json_value';
import type { Accounts, UserRow } from '../accounts';
import type { ServerContext } from '../context';
import { atomically, type Step, sql } from '../db/steps';
import { type OperationTable, open, signedIn } from '../operation';
import { fail } from '../protocol';
import { removeOrphanedObjects } from '../standins/index';
import { issueStsCredentials } from '../standins/oss';

export const nicknameMaxLength = 20;

/** The signed-in user's own profile, as `LoginInfoBean` reads it. */
export function profileJson(user: UserRow): JsonObject {
  // Fields are picked one by one, so the row's pending nickname and avatar stay out of the
  // profile.
  return {
    id: user.id,
    mobile: user.mobile,
    nickname: user.nickname,
    avatar: user.avatar,
    gender: user.gender,
    locationPermission: user.location_permission,
  };
}

/**
 * Needs a lower-case http or https scheme and at least one character after it, with no white space
 * anywhere. An empty text therefore fails too.
 */
const avatarAddress = /^https?:\/\/[^\s]+$/;

export function userOperations(ctx: ServerContext, accounts: Accounts): OperationTable {
  const setGender = sql<[number, number]>('UPDATE users SET gender = ? WHERE id = ?');
  const setPermission = sql<[number, number]>(
    'UPDATE users SET location_permission = ? WHERE id = ?',
  );
  // Leaves the visible nickname alone. The time stored beside the new one marks when its review
  // began.
  const setPendingNickname = sql<[string, number, number]>(
    'UPDATE users SET pending_nickname = ?, pending_nickname_at = ? WHERE id = ?',
  );
  const setPendingAvatar = sql<[string, number, number]>(
    'UPDATE users SET pending_avatar = ?, pending_avatar_at = ? WHERE id = ?',
  );
  const setMobile = sql<[string, number]>('UPDATE users SET mobile = ? WHERE id = ?');
  const deleteUser = sql<[number]>('DELETE FROM users WHERE id = ?');
  const insertFeedback = sql<[number, string, string | null, number]>(
    'INSERT INTO feedback (user_id, content, contact, created_at) VALUES (?, ?, ?, ?)',
  );

  // Callers use `yield*`, so the lookup runs as part of their own steps, inside their transaction
  // if they have one. They get a row or an error, never undefined.
  const me = function* (userId: number): Step<UserRow> {
    const user = yield* accounts.user(userId);
    // The session outlived its account only if rows were removed by hand.
    if (!user) throw fail.notFound('用户不存在');
    return user;
  };

  return {
    smsSend: open(function* ({ params, client }) {
      yield* accounts.sendCode(params.mobile('mobile'), client);
      return null;
    }),

    'user/login': open(function* ({ params }) {
      // Both parameters are read before the code is consumed, so a malformed request does not cost
      // a try.
      const mobile = params.mobile('mobile');
      const code = params.text('code', { max: 4, label: '验证码' });
      // Outside the transaction: a wrong try must stay counted.
      yield* accounts.consumeCode(mobile, code);
      // Account and token belong together: if issuing the token fails, a newly created account is
      // rolled back as well.
      return yield* atomically(function* () {
        const user = yield* accounts.findOrCreate(mobile);
        return { ...profileJson(user), token: yield* accounts.issueToken(user.id) };
      });
    }),

    'user/tokenLogin': signedIn(function* ({ userId, token }) {
      yield* accounts.renewToken(token);
      return profileJson(yield* me(userId));
    }),

    'user/getById': signedIn(function* ({ userId }) {
      return profileJson(yield* me(userId));
    }),

    'user/updateUserInfo': signedIn(function* ({ params, userId }) {
      // From here on null means "not sent, leave as it is". All parameters are read and checked
      // before the first write.
      const gender = params.optionalChoice('gender', [1, 2]);
      const permission = params.optionalChoice('locationPermission', [0, 1]);
      const nickname = params.optionalText('nickname', {
        max: nicknameMaxLength,
        label: '昵称',
      });
      const avatar = params.optionalText('avatar', { max: 500, label: '头像地址' });
      const mobile = params.has('mobile') ? params.mobile('mobile') : null;
      // The code is required only along with a number; without one it is not read at all.
      const code = mobile === null ? null : params.text('code', { max: 4, label: '验证码' });

      if (nickname !== null && nickname.trim() === '') throw fail.badParam('请输入昵称');
      if (avatar !== null && !avatarAddress.test(avatar)) throw fail.badParam('头像地址无效');
      // Compares with null because 0 is a real value for `locationPermission`; a truthiness test
      // would take turning sharing off for an empty request.
      if (
        gender === null &&
        permission === null &&
        nickname === null &&
        avatar === null &&
        mobile === null
      ) {
        throw fail.badParam('没有要修改的内容');
      }

      const user = yield* me(userId);
      // Sending one's present number counts as no change: its code is not checked, and the request
      // still succeeds.
      const newMobile = mobile !== null && mobile !== user.mobile ? mobile : null;
      if (newMobile !== null && code !== null) {
        // Looked up before the code is consumed, so a conflict leaves the code usable.
        if (yield* accounts.userByMobile(newMobile))
          throw fail.conflict('该手机号已被其他账号绑定');
        // Before the changes, outside their transaction: a wrong try must stay counted.
        yield* accounts.consumeCode(newMobile, code);
      }
      // The profile changes are saved together or not at all. A code consumed above stays used
      // even if this fails.
      yield* atomically(function* () {
        if (newMobile !== null) yield* setMobile.run(newMobile, userId);
        const now = ctx.now();
        if (gender !== null) yield* setGender.run(gender, userId);
        if (permission !== null) yield* setPermission.run(permission, userId);
        // Replaces a nickname still waiting and starts its delay again, as the next line does for
        // the avatar.
        if (nickname !== null) yield* setPendingNickname.run(nickname, now, userId);
        if (avatar !== null) yield* setPendingAvatar.run(avatar, now, userId);
      });
      return null;
    }),

    'user/checkInfoVerify': signedIn(function* ({ userId }) {
      const user = yield* me(userId);
      // Values not waiting are left out rather than sent as null, so with no review open the
      // answer is {}.
      const pending: JsonObject = {};
      if (user.pending_avatar !== null) pending.pendingAvatar = user.pending_avatar;
      if (user.pending_nickname !== null) pending.pendingNickname = user.pending_nickname;
      return pending;
    }),

    'user/accountDelete': {
      signedIn: true,
      settlesReviews: true,
      *run({ userId }) {
        yield* atomically(function* () {
          // Read before the delete, because the row holds the number whose codes must be
          // forgotten.
          const user = yield* me(userId);
          yield* accounts.forgetCodes(user.mobile);
          accounts.forgetUser(userId);
          // Sessions, friendships, requests, points, memberships, owned groups and uploads
          // go with it.
          yield* deleteUser.run(userId);
        });
        return null;
      },
      // The uploads' rows are gone; their files go before the answer.
      after: () => removeOrphanedObjects(ctx),
    },

    stsCert: signedIn(function* ({ userId }) {
      return { ...(yield* issueStsCredentials(ctx, userId)) };
    }),

    'user/saveFeedback': signedIn(function* ({ params, userId }) {
      const content = params.text('content', { max: 500, label: '反馈内容' });
      const contact = params.optionalText('contact', { max: 50, label: '联系方式' });
      // An empty contact and a missing one are both stored as NULL.
      yield* insertFeedback.run(userId, content, contact === '' ? null : contact, ctx.now());
      return null;
    }),
  };
}
