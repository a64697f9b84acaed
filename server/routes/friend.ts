/*
 * Serves the friend list, friend requests and each user's settings for a friend. A request is one
 * row in friend_applies; accepting it writes two rows in friendships, one per direction, so that
 * each user has an own remark and location permission for the other. Operations that change a pair
 * first take turns on the lock of these two users and only then check the state, as a check made
 * earlier could be outdated by the time of the write. Expiry is never stored but worked out from
 * created_at at each use.
 */
import type { JsonObject } from '../../src/bean/json_value';
import { type Accounts, onlineWindowMs } from '../accounts';
import type { ServerContext } from '../context';
import { lockOf, takeTurns } from '../db/locks';
import { atomically, sql } from '../db/steps';
import { type OperationTable, signedIn } from '../operation';
import { fail } from '../protocol';

/** A request not answered within half a year has expired. */
export const applyLifetimeMs = 183 * 24 * 3600_000;
/**
 * Only the newest 200 requests are listed; older ones stay in the table.
 */
const applyListLimit = 200;
export const remarkMaxLength = 20;

/** SQL for the online flag of the user whose last request time is `column`. */
export const onlineSql = (column: string) =>
  `CASE WHEN ${column} >= @onlineSince THEN 1 ELSE 0 END`;

export function friendOperations(ctx: ServerContext, accounts: Accounts): OperationTable {
  // The remark and permission come from the caller's own row of the pair, the name, picture and
  // last request time from the friend's user row.
  const friendList = sql<{ me: number; onlineSince: number }, JsonObject>(
    `SELECT u.avatar, f.friend_id AS friendId, f.location_permission AS locationPermission,
       u.mobile, u.nickname, ${onlineSql('u.last_seen_at')} AS onlineState, f.remark,
       f.user_id AS userId
     FROM friendships f JOIN users u ON u.id = f.friend_id
     WHERE f.user_id = @me ORDER BY f.created_at, f.friend_id`,
  );
  // Accepted is tested before expired, so a request accepted long ago stays at state 1 and does
  // not turn into 2.
  const applyList = sql<{ me: number; expiredBefore: number; limit: number }, JsonObject>(
    `SELECT a.apply_user_id AS applyUserId, u.avatar, a.id, u.nickname,
       CASE WHEN a.accepted = 1 THEN 1 WHEN a.created_at < @expiredBefore THEN 2 ELSE 0 END AS state
     FROM friend_applies a JOIN users u ON u.id = a.apply_user_id
     WHERE a.target_user_id = @me ORDER BY a.created_at DESC, a.id DESC LIMIT @limit`,
  );
  const applyById = sql<
    [number],
    { apply_user_id: number; target_user_id: number; accepted: number; created_at: number }
  >('SELECT apply_user_id, target_user_id, accepted, created_at FROM friend_applies WHERE id = ?');
  // Looks in one direction only and passes over expired requests, so these do not stand in the way
  // of a new one.
  const pendingApply = sql<[number, number, number], { id: number }>(
    `SELECT id FROM friend_applies
     WHERE apply_user_id = ? AND target_user_id = ? AND accepted = 0 AND created_at >= ? LIMIT 1`,
  );
  const insertApply = sql<[number, number, number]>(
    'INSERT INTO friend_applies (apply_user_id, target_user_id, created_at) VALUES (?, ?, ?)',
  );
  // Covers both directions: if each had asked the other, accepting one request settles both, and
  // no open one is left between two friends.
  const acceptBetween = sql<{ a: number; b: number }>(
    `UPDATE friend_applies SET accepted = 1 WHERE accepted = 0 AND
       ((apply_user_id = @a AND target_user_id = @b) OR (apply_user_id = @b AND target_user_id = @a))`,
  );
  const insertFriendship = sql<[number, number, number]>(
    `INSERT INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)
     ON CONFLICT DO NOTHING`,
  );
  const isFriend = sql<[number, number], number>(
    'SELECT 1 FROM friendships WHERE user_id = ? AND friend_id = ?',
  ).pluck();
  const deleteFriendship = sql<{ a: number; b: number }>(
    `DELETE FROM friendships
     WHERE (user_id = @a AND friend_id = @b) OR (user_id = @b AND friend_id = @a)`,
  );
  const setFriendPermission = sql<[number, number, number]>(
    'UPDATE friendships SET location_permission = ? WHERE user_id = ? AND friend_id = ?',
  );
  const setRemark = sql<[string | null, number, number]>(
    'UPDATE friendships SET remark = ? WHERE user_id = ? AND friend_id = ?',
  );

  const requireFriend = function* (me: number, friendId: number) {
    if (!(yield* isFriend.get(me, friendId))) throw fail.notFound('好友不存在');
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

    'friend/agreeApply': signedIn(function* ({ params, userId }) {
      const id = params.int('id');
      // Read before the lock is taken because the row tells who the other user is, and the lock is
      // named by both. Only the addressee gets as far as the lock.
      let apply = yield* applyById.get(id);
      // Another answer to it may have come between: it is read again once it is this one's turn.
      if (
        apply &&
        apply.target_user_id === userId &&
        (yield* takeTurns(ctx.engine, lockOf.friends(userId, apply.apply_user_id)))
      ) {
        apply = yield* applyById.get(id);
      }
      // Someone else's request is answered like a missing one.
      if (!apply || apply.target_user_id !== userId) throw fail.notFound('好友申请不存在');
      if (apply.accepted === 1) throw fail.conflict('该申请已处理');
      // A request exactly 183 days old can still be accepted; the list and pendingApply draw the
      // line at the same point, and a change here has to be made there too.
      if (apply.created_at < ctx.now() - applyLifetimeMs) throw fail.badParam('该申请已过期');
      // Both directions and the accepted mark are written together; a failure in between would
      // otherwise leave a friendship that only one side has.
      yield* atomically(function* () {
        const now = ctx.now();
        yield* insertFriendship.run(userId, apply.apply_user_id, now);
        yield* insertFriendship.run(apply.apply_user_id, userId, now);
        yield* acceptBetween.run({ a: userId, b: apply.apply_user_id });
      });
      return null;
    }),

    'friend/inviteByMobile': signedIn(function* ({ params, userId }) {
      const mobile = params.mobile('mobile');
      const found = yield* accounts.userByMobile(mobile);
      if (!found) return null;
      if (found.id === userId) throw fail.badParam('请勿输入自己的手机号');
      const since = ctx.now() - applyLifetimeMs;
      // inviteState tells only of the caller's own open request; one from the found user to the
      // caller leaves it at 0.
      return {
        avatar: found.avatar,
        friendState: (yield* isFriend.get(userId, found.id)) ? 1 : 0,
        id: found.id,
        inviteState: (yield* pendingApply.get(userId, found.id, since)) ? 1 : 0,
        mobile: found.mobile,
        nickname: found.nickname,
      };
    }),

    'friend/apply': signedIn(function* ({ params, userId }) {
      const target = params.int('targetUserId');
      if (target === userId) throw fail.badParam('不能添加自己为好友');
      // Taken before the checks: two equal requests at once could otherwise both find nothing
      // pending and both be inserted.
      yield* takeTurns(ctx.engine, lockOf.friends(userId, target));
      if (!(yield* accounts.user(target))) throw fail.notFound('用户不存在');
      if (yield* isFriend.get(userId, target)) throw fail.conflict('对方已是您的好友');
      if (yield* pendingApply.get(userId, target, ctx.now() - applyLifetimeMs)) {
        throw fail.conflict('已发送邀请，请等待对方同意');
      }
      yield* insertApply.run(userId, target, ctx.now());
      return null;
    }),

    'friend/delete': signedIn(function* ({ params, userId }) {
      const friendId = params.int('friendId');
      yield* takeTurns(ctx.engine, lockOf.friends(userId, friendId));
      // The delete would quietly match no rows for a stranger, so this check is what turns that
      // into a not-found answer.
      yield* requireFriend(userId, friendId);
      yield* deleteFriendship.run({ a: userId, b: friendId });
      return null;
    }),

    'friend/updateInfo': signedIn(function* ({ params, userId }) {
      const friendId = params.int('friendId');
      const permission = params.optionalChoice('locationPermission', [0, 1]);
      const remark = params.optionalText('remark', { max: remarkMaxLength, label: '备注' });
      // Null means the parameter was not given. An empty remark is not null and passes, as it asks
      // for the remark to be removed.
      if (permission === null && remark === null) throw fail.badParam('没有要修改的内容');
      yield* takeTurns(ctx.engine, lockOf.friends(userId, friendId));
      yield* requireFriend(userId, friendId);
      yield* atomically(function* () {
        if (permission !== null) yield* setFriendPermission.run(permission, userId, friendId);
        // An empty remark removes it.
        if (remark !== null) {
          // A remark of nothing but blanks counts as empty too and is stored as null.
          yield* setRemark.run(remark.trim() === '' ? null : remark, userId, friendId);
        }
      });
      return null;
    }),
  };
}
