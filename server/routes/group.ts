/*
 * Builds the operation table for groups: making them, inviting, removing and leaving, a member's
 * own settings, and the lists and counts. groupOperations defines its SQL once, and the handlers
 * it returns share those statements and the small require checks, yielding each database step to
 * whoever runs the operation. Operations that change an existing group follow one order: read the
 * parameters, take the group's lock, check membership or ownership, then write. The checks have to
 * come after the lock, because the group may change while the call waits for its turn. Read
 * operations take no lock.
 */
import type { JsonObject } from '../../src/bean/json_value';
import { defaultGroupAvatarPath, onlineWindowMs } from '../accounts';
import type { ServerContext } from '../context';
import { lockOf, takeTurns } from '../db/locks';
import { atomically, sql } from '../db/steps';
import { type OperationTable, signedIn } from '../operation';
import { fail, type Params } from '../protocol';
import { onlineSql } from './friend';

/**
 * Counted in code points, not UTF-16 units, because groupNameOf spreads the string before
 * measuring it.
 */
export const groupNameMaxLength = 30;
export const groupNicknameMaxLength = 20;
/**
 * Upper bound passed to intList for the id lists of create, invite and remove.
 */
const maxMembersPerCall = 100;

/** Marks that set the direction of the text after them (embeddings, overrides, isolates). */
const bidiControls = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/**
 * "甲、乙、丙", cut with "…" when it grows past the name length. A nickname's direction marks
 * are left out: in a name of several people, one person's override would turn the names after
 * it around.
 */
export function groupNameOf(nicknames: readonly string[]): string {
  // Spreading splits by code point, so the cut below cannot leave half of a surrogate pair such as
  // an emoji.
  const chars = [...nicknames.map((name) => name.replace(bidiControls, '')).join('、')];
  if (chars.length <= groupNameMaxLength) return chars.join('');
  // The ellipsis takes one of the 30 places: a joined name of 34 characters keeps its first 29 and
  // ends up exactly 30 long.
  return `${chars.slice(0, groupNameMaxLength - 1).join('')}…`;
}

/**
 * Refuses a list that names someone twice: [5, 7, 5] makes a set of 2 from 3 ids. The callers rely
 * on this, since their checks run over the whole list before the first write and would not notice
 * the second 5. An empty list passes here, so a caller that needs at least one id checks that
 * itself.
 */
function distinctIds(params: Params, name: string): number[] {
  const ids = params.intList(name, maxMembersPerCall);
  if (new Set(ids).size !== ids.length) throw fail.badParam(`参数${name}有重复`);
  return ids;
}

export function groupOperations(ctx: ServerContext): OperationTable {
  // Takes the group id first, then the user id. There is no row when the group is missing and none
  // when the user is outside it, so the two cases cannot be told apart. The owner's id comes
  // along, which spares the owner check a second query.
  const membership = sql<
    [number, number],
    {
      owner_id: number;
      nickname: string | null;
      pending_nickname: string | null;
      location_permission: number;
    }
  >(
    `SELECT g.owner_id, m.nickname, m.pending_nickname, m.location_permission
     FROM group_members m JOIN groups g ON g.id = m.group_id
     WHERE m.group_id = ? AND m.user_id = ?`,
  );
  // Looks in one direction: a row where the first id is the user and the second the friend.
  const isFriend = sql<[number, number], number>(
    'SELECT 1 FROM friendships WHERE user_id = ? AND friend_id = ?',
  ).pluck();
  const nicknameOf = sql<[number], string>('SELECT nickname FROM users WHERE id = ?').pluck();
  const insertGroup = sql<[number, string, string, number], number>(
    'INSERT INTO groups (owner_id, name, avatar, created_at) VALUES (?, ?, ?, ?) RETURNING id',
  ).pluck();
  // Whoever makes the group shares with it; a member added by someone else starts not
  // sharing until they switch it on themself.
  const insertMember = sql<[number, number, number, 0 | 1]>(
    `INSERT INTO group_members (group_id, user_id, joined_at, location_permission)
     VALUES (?, ?, ?, ?)`,
  );
  const deleteMember = sql<[number, number]>(
    'DELETE FROM group_members WHERE group_id = ? AND user_id = ?',
  );
  const deleteGroup = sql<[number]>('DELETE FROM groups WHERE id = ?');
  // Writes only the pending columns. The member list and the detail view keep showing the current
  // nickname, which this statement leaves as it was.
  const setPendingNickname = sql<[string, number, number, number]>(
    `UPDATE group_members SET pending_nickname = ?, pending_nickname_at = ?
     WHERE group_id = ? AND user_id = ?`,
  );
  const setGroupPermission = sql<[number, number, number]>(
    'UPDATE group_members SET location_permission = ? WHERE group_id = ? AND user_id = ?',
  );
  // Drops the choices this user made toward others in the group; the choices others made toward
  // this user are stored under their own ids and stay.
  const clearMemberPermissions = sql<[number, number]>(
    'DELETE FROM group_member_permissions WHERE group_id = ? AND user_id = ?',
  );
  // A second choice toward the same person overwrites the first. The conflict clause depends on a
  // unique key over exactly these three columns.
  const setMemberPermission = sql<[number, number, number, number]>(
    `INSERT INTO group_member_permissions (group_id, user_id, target_user_id, location_permission)
     VALUES (?, ?, ?, ?) ON CONFLICT (group_id, user_id, target_user_id)
     DO UPDATE SET location_permission = excluded.location_permission`,
  );
  // The sort's first term is false for the owner, and false sorts before true, so the owner leads
  // the list. The rest follow by joining time, with the user id settling ties such as those among
  // members added when the group was made. A nickname set for the group wins over the account's.
  const memberList = sql<{ groupId: number; onlineSince: number }, JsonObject>(
    `SELECT u.avatar, coalesce(m.nickname, u.nickname) AS nickname,
       CASE WHEN m.user_id = g.owner_id THEN 'owner' ELSE 'member' END AS role,
       m.user_id AS userId, ${onlineSql('u.last_seen_at')} AS onlineState
     FROM group_members m JOIN groups g ON g.id = m.group_id JOIN users u ON u.id = m.user_id
     WHERE m.group_id = @groupId
     ORDER BY m.user_id <> g.owner_id, m.joined_at, m.user_id`,
  );
  // The count runs in a subquery with its own alias because the outer queries filter group_members
  // by user; counting their rows would miss the other members.
  const groupColumns = `g.avatar, g.id, g.name,
       (SELECT count(*) FROM group_members c WHERE c.group_id = g.id) AS number`;
  // Ordering by the group id gives every row a fixed place, so consecutive pages neither repeat
  // nor skip a group while the memberships stay the same.
  const myGroups = sql<{ me: number; limit: number; offset: number }, JsonObject>(
    `SELECT ${groupColumns} FROM group_members m JOIN groups g ON g.id = m.group_id
     WHERE m.user_id = @me ORDER BY g.id DESC LIMIT @limit OFFSET @offset`,
  );
  const sameGroups = sql<{ me: number; other: number }, JsonObject>(
    `SELECT ${groupColumns} FROM group_members m JOIN group_members o ON o.group_id = m.group_id
       JOIN groups g ON g.id = m.group_id
     WHERE m.user_id = @me AND o.user_id = @other ORDER BY g.id DESC`,
  );
  const myGroupCount = sql<[number], number>(
    'SELECT count(*) FROM group_members WHERE user_id = ?',
  ).pluck();
  // Uses the same self-join as sameGroups; change both together, or the number stops matching the
  // list.
  const sameGroupCount = sql<[number, number], number>(
    `SELECT count(*) FROM group_members m JOIN group_members o ON o.group_id = m.group_id
       WHERE m.user_id = ? AND o.user_id = ?`,
  ).pluck();

  /** The caller's membership; not being a member looks like a missing group. */
  const requireMember = function* (groupId: number, userId: number) {
    const row = yield* membership.get(groupId, userId);
    if (!row) throw fail.notFound('群组不存在');
    return row;
  };
  // Goes through requireMember first, so an outsider hears that the group does not exist, and only
  // a member learns that ownership is what they lack.
  const requireOwner = function* (groupId: number, userId: number) {
    const row = yield* requireMember(groupId, userId);
    if (row.owner_id !== userId) throw fail.notAllowed('只有群主可以管理成员');
    return row;
  };
  // Stops at the first id that fails. The caller's own id is tested first to get its own message
  // instead of being reported as not a friend. Both callers run this before they write anything.
  const requireFriends = function* (owner: number, ids: readonly number[]) {
    for (const id of ids) {
      if (id === owner) throw fail.badParam('不能邀请自己');
      if (!(yield* isFriend.get(owner, id))) throw fail.notAllowed('只能邀请好友加入群组');
    }
  };

  return {
    'group/create': signedIn(function* ({ params, userId }) {
      const ids = distinctIds(params, 'userIdList');
      if (ids.length === 0) throw fail.badParam('请至少选择一位好友');
      yield* requireFriends(userId, ids);
      // The group and its member rows are stored together, so a failure on a later member leaves
      // no half-filled group behind.
      return yield* atomically(function* () {
        // One time serves the group and all its first members, so their joining times are equal.
        const now = ctx.now();
        const nicknames: string[] = [];
        // The creator's name comes first, then the friends in the order they were picked. A
        // missing nickname counts as an empty text.
        for (const id of [userId, ...ids]) nicknames.push((yield* nicknameOf.get(id)) ?? '');
        const name = groupNameOf(nicknames);
        const avatar = `${ctx.settings.publicOrigin}${defaultGroupAvatarPath}`;
        const groupId = (yield* insertGroup.get(userId, name, avatar, now)) as number;
        yield* insertMember.run(groupId, userId, now, 1);
        for (const id of ids) yield* insertMember.run(groupId, id, now, 0);
        return { id: groupId };
      });
    }),

    'group/invite': signedIn(function* ({ params, userId }) {
      const groupId = params.int('groupId');
      const ids = distinctIds(params, 'userIdList');
      // Each change of a group checks its members first: one change of a group at a time.
      yield* takeTurns(ctx.engine, lockOf.group(groupId));
      // Ownership is checked before the empty list and the friendships, so a member who is not the
      // owner gets that refusal whatever ids they sent.
      yield* requireOwner(groupId, userId);
      if (ids.length === 0) throw fail.badParam('请选择要邀请的好友');
      yield* requireFriends(userId, ids);
      for (const id of ids) {
        // One person already in the group refuses the whole call: inviting 7 and 9 while 9 is a
        // member adds neither.
        if (yield* membership.get(groupId, id)) throw fail.conflict('对方已在群组中');
      }
      yield* atomically(function* () {
        for (const id of ids) yield* insertMember.run(groupId, id, ctx.now(), 0);
      });
      return null;
    }),

    'group/remove': signedIn(function* ({ params, userId }) {
      const groupId = params.int('groupId');
      const ids = distinctIds(params, 'userIdList');
      yield* takeTurns(ctx.engine, lockOf.group(groupId));
      yield* requireOwner(groupId, userId);
      for (const id of ids) {
        // Without the owner's member row, requireOwner would answer the owner as if the group were
        // missing, and nobody could manage it. An owner leaves through group/quit instead.
        if (id === userId) throw fail.badParam('不能移出群主');
        // Every id is checked before the first delete, so a wrong one removes nobody. An empty
        // list passes the loops and changes nothing.
        if (!(yield* membership.get(groupId, id))) throw fail.badParam('所选用户不在群组中');
      }
      yield* atomically(function* () {
        for (const id of ids) yield* deleteMember.run(groupId, id);
      });
      return null;
    }),

    'group/quit': signedIn(function* ({ params, userId }) {
      const groupId = params.int('groupId');
      yield* takeTurns(ctx.engine, lockOf.group(groupId));
      const row = yield* requireMember(groupId, userId);
      // The owner leaving dissolves the group.
      if (row.owner_id === userId) yield* deleteGroup.run(groupId);
      else yield* deleteMember.run(groupId, userId);
      return null;
    }),

    'group/updateInfo': signedIn(function* ({ params, userId }) {
      const groupId = params.int('groupId');
      const nickname = params.optionalText('nickname', {
        max: groupNicknameMaxLength,
        label: '群昵称',
      });
      const permission = params.optionalChoice('locationPermission', [0, 1]);
      // Null means the parameter was not given. Permission 0 is a real choice, so these tests
      // compare with null and not by truthiness.
      if (nickname === null && permission === null) throw fail.badParam('没有要修改的内容');
      // A blank nickname is refused, so this operation cannot clear one. The trim serves only the
      // test; the text is stored with its outer spaces.
      if (nickname !== null && nickname.trim() === '') throw fail.badParam('请输入昵称');
      yield* takeTurns(ctx.engine, lockOf.group(groupId));
      yield* requireMember(groupId, userId);
      // When both settings are given they take effect together or not at all.
      yield* atomically(function* () {
        if (nickname !== null) {
          yield* setPendingNickname.run(nickname, ctx.now(), groupId, userId);
        }
        if (permission !== null) {
          // The group-wide choice replaces the choices toward single members.
          yield* setGroupPermission.run(permission, groupId, userId);
          yield* clearMemberPermissions.run(groupId, userId);
        }
      });
      return null;
    }),

    'group/updateUserPermission': signedIn(function* ({ params, userId }) {
      const groupId = params.int('groupId');
      const target = params.int('userId');
      const permission = params.choice('locationPermission', [0, 1]);
      // Holding the lock keeps the target from being removed by another group operation between
      // the check and the write.
      yield* takeTurns(ctx.engine, lockOf.group(groupId));
      yield* requireMember(groupId, userId);
      if (target === userId || !(yield* membership.get(groupId, target))) {
        throw fail.notFound('该成员不在群组中');
      }
      // Stores the caller's choice toward the target. With caller 5, target 7 and permission 0 the
      // row covers what 7 may see of 5, and says nothing about the other direction.
      yield* setMemberPermission.run(groupId, userId, target, permission);
      return null;
    }),

    'group/showDetail': signedIn(function* ({ params, userId }) {
      const groupId = params.int('groupId');
      // The nickname answered is the group one, else the account's, else null; a pending one is
      // reported separately.
      const row = yield* requireMember(groupId, userId);
      return {
        id: groupId,
        locationPermission: row.location_permission,
        nickname: row.nickname ?? (yield* nicknameOf.get(userId)) ?? null,
        pendingNickname: row.pending_nickname,
        userList: yield* memberList.all({ groupId, onlineSince: ctx.now() - onlineWindowMs }),
      };
    }),

    'group/getList': signedIn(({ params, userId }) => {
      const page = params.optionalInt('currentPage');
      const size = params.optionalInt('pageSize');
      // With neither paging parameter the caller gets all their groups at once; the huge limit
      // stands for no limit.
      if (page === null && size === null) {
        return myGroups.all({ me: userId, limit: Number.MAX_SAFE_INTEGER, offset: 0 });
      }
      // One parameter alone is enough to turn paging on, and the other takes its default.
      const currentPage = page ?? 1;
      const pageSize = size ?? 20;
      if (currentPage < 1 || pageSize < 1 || pageSize > 100) throw fail.badParam('分页参数无效');
      // Pages count from 1: page 3 with size 20 skips 40 rows and answers rows 41 to 60.
      return myGroups.all({ me: userId, limit: pageSize, offset: (currentPage - 1) * pageSize });
    }),

    'group/getMyGroupQty': signedIn(function* ({ userId }) {
      return { qty: (yield* myGroupCount.get(userId)) ?? 0 };
    }),

    'group/getSameGroupQty': signedIn(function* ({ params, userId }) {
      return { qty: (yield* sameGroupCount.get(userId, params.int('friendId'))) ?? 0 };
    }),

    'group/getSameGroupList': signedIn(({ params, userId }) =>
      sameGroups.all({ me: userId, other: params.int('friendId') }),
    ),
  };
}
