import type { JsonObject } from '../../src/bean/json_value';
import { type Accounts, onlineWindowMs } from '../accounts';
import type { ServerContext } from '../context';
import { type OperationTable, signedIn } from '../operation';
import { fail } from '../protocol';

/** A request not answered within half a year has expired. */
export const applyLifetimeMs = 183 * 24 * 3600_000;
const applyListLimit = 200;
export const remarkMaxLength = 20;

/** SQL for the online flag of the user whose last request time is `column`. */
export const onlineSql = (column: string) =>
  `CASE WHEN ${column} >= @onlineSince THEN 1 ELSE 0 END`;

export function friendOperations(ctx: ServerContext, accounts: Accounts): OperationTable {
  const db = ctx.db;
  const friendList = db.prepare<{ me: number; onlineSince: number }, JsonObject>(
    `SELECT u.avatar, f.friend_id AS friendId, f.location_permission AS locationPermission,
       u.mobile, u.nickname, ${onlineSql('u.last_seen_at')} AS onlineState, f.remark,
       f.user_id AS userId
     FROM friendships f JOIN users u ON u.id = f.friend_id
     WHERE f.user_id = @me ORDER BY f.created_at, f.friend_id`,
  );
  const applyList = db.prepare<{ me: number; expiredBefore: number; limit: number }, JsonObject>(
    `SELECT a.apply_user_id AS applyUserId, u.avatar, a.id, u.nickname,
       CASE WHEN a.accepted = 1 THEN 1 WHEN a.created_at < @expiredBefore THEN 2 ELSE 0 END AS state
     FROM friend_applies a JOIN users u ON u.id = a.apply_user_id
     WHERE a.target_user_id = @me ORDER BY a.created_at DESC, a.id DESC LIMIT @limit`,
  );
  const applyById = db.prepare<
    [number],
    { apply_user_id: number; target_user_id: number; accepted: number; created_at: number }
  >('SELECT apply_user_id, target_user_id, accepted, created_at FROM friend_applies WHERE id = ?');
  const pendingApply = db.prepare<[number, number, number], { id: number }>(
    `SELECT id FROM friend_applies
     WHERE apply_user_id = ? AND target_user_id = ? AND accepted = 0 AND created_at >= ? LIMIT 1`,
  );
  const insertApply = db.prepare<[number, number, number]>(
    'INSERT INTO friend_applies (apply_user_id, target_user_id, created_at) VALUES (?, ?, ?)',
  );
  const acceptBetween = db.prepare<{ a: number; b: number }>(
    `UPDATE friend_applies SET accepted = 1 WHERE accepted = 0 AND
       ((apply_user_id = @a AND target_user_id = @b) OR (apply_user_id = @b AND target_user_id = @a))`,
  );
  const insertFriendship = db.prepare<[number, number, number]>(
    `INSERT OR IGNORE INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)`,
  );
  const isFriend = db
    .prepare<[number, number], number>(
      'SELECT 1 FROM friendships WHERE user_id = ? AND friend_id = ?',
    )
    .pluck();
  const deleteFriendship = db.prepare<{ a: number; b: number }>(
    `DELETE FROM friendships
     WHERE (user_id = @a AND friend_id = @b) OR (user_id = @b AND friend_id = @a)`,
  );
  const setFriendPermission = db.prepare<[number, number, number]>(
    'UPDATE friendships SET location_permission = ? WHERE user_id = ? AND friend_id = ?',
  );
  const setRemark = db.prepare<[string | null, number, number]>(
    'UPDATE friendships SET remark = ? WHERE user_id = ? AND friend_id = ?',
  );

  const requireFriend = (me: number, friendId: number) => {
    if (!isFriend.get(me, friendId)) throw fail.notFound('好友不存在');
  };

  return {
    'friend/getList': signedIn(({ userId }) =>
      friendList.all({ me: userId, onlineSince: ctx.now() - onlineWindowMs }),
    ),

    'friend/getApplyList': signedIn(({ userId }) =>
      applyList.all({
        me: userId,
        expiredBefore: ctx.now() - applyLifetimeMs,
        limit: applyListLimit,
      }),
    ),

    'friend/agreeApply': signedIn(({ params, userId }) => {
      const id = params.int('id');
      const apply = applyById.get(id);
      // Someone else's request is answered like a missing one.
      if (!apply || apply.target_user_id !== userId) throw fail.notFound('好友申请不存在');
      if (apply.accepted === 1) throw fail.conflict('该申请已处理');
      if (apply.created_at < ctx.now() - applyLifetimeMs) throw fail.badParam('该申请已过期');
      db.transaction(() => {
        const now = ctx.now();
        insertFriendship.run(userId, apply.apply_user_id, now);
        insertFriendship.run(apply.apply_user_id, userId, now);
        acceptBetween.run({ a: userId, b: apply.apply_user_id });
      })();
      return null;
    }),

    'friend/inviteByMobile': signedIn(({ params, userId }) => {
      const mobile = params.mobile('mobile');
      const found = accounts.userByMobile(mobile);
      if (!found) return null;
      if (found.id === userId) throw fail.badParam('请勿输入自己的手机号');
      const since = ctx.now() - applyLifetimeMs;
      return {
        avatar: found.avatar,
        friendState: isFriend.get(userId, found.id) ? 1 : 0,
        id: found.id,
        inviteState: pendingApply.get(userId, found.id, since) ? 1 : 0,
        mobile: found.mobile,
        nickname: found.nickname,
      };
    }),

    'friend/apply': signedIn(({ params, userId }) => {
      const target = params.int('targetUserId');
      if (target === userId) throw fail.badParam('不能添加自己为好友');
      if (!accounts.user(target)) throw fail.notFound('用户不存在');
      if (isFriend.get(userId, target)) throw fail.conflict('对方已是您的好友');
      if (pendingApply.get(userId, target, ctx.now() - applyLifetimeMs)) {
        throw fail.conflict('已发送邀请，请等待对方同意');
      }
      insertApply.run(userId, target, ctx.now());
      return null;
    }),

    'friend/delete': signedIn(({ params, userId }) => {
      const friendId = params.int('friendId');
      requireFriend(userId, friendId);
      deleteFriendship.run({ a: userId, b: friendId });
      return null;
    }),

    'friend/updateInfo': signedIn(({ params, userId }) => {
      const friendId = params.int('friendId');
      const permission = params.optionalChoice('locationPermission', [0, 1]);
      const remark = params.optionalText('remark', { max: remarkMaxLength, label: '备注' });
      if (permission === null && remark === null) throw fail.badParam('没有要修改的内容');
      requireFriend(userId, friendId);
      db.transaction(() => {
        if (permission !== null) setFriendPermission.run(permission, userId, friendId);
        // An empty remark removes it.
        if (remark !== null) setRemark.run(remark.trim() === '' ? null : remark, userId, friendId);
      })();
      return null;
    }),
  };
}
