/**
 * The sharing rule. A viewer may see an owner's position and track when the owner shares in
 * general and shares with the viewer: through their friendship, or through a group both are in
 * (the owner's choice toward that member in the group, else the owner's choice for the group).
 * Everyone sees themself. A member added to a group by someone else starts not sharing with
 * it (see group/create and group/invite), so the rule shows them to nobody there until they
 * choose to.
 *
 * The rule lives in one SQL expression so that list queries filter with it row by row and
 * single checks ask the same thing; nothing else in the service decides visibility.
 */
import type Database from 'better-sqlite3';

export type SharingScope =
  /** Any way at all: positions, tracks. */
  | { readonly kind: 'anywhere' }
  /** Through the friendship only: what the friend card's setting governs. */
  | { readonly kind: 'friendship' }
  /** Within one group only: what the group's own view shows. */
  | { readonly kind: 'group'; readonly groupSql: string };

export const anywhere: SharingScope = { kind: 'anywhere' };
export const throughFriendship: SharingScope = { kind: 'friendship' };
export const withinGroup = (groupSql: string): SharingScope => ({ kind: 'group', groupSql });

/**
 * SQL that is true when `owner` lets `viewer` see their position. The arguments are SQL
 * expressions (columns or named parameters) written by the service itself, never outside text.
 */
export function sharingAllowsSql(owner: string, viewer: string, scope: SharingScope): string {
  const viaFriendship = `EXISTS (SELECT 1 FROM friendships sf
      WHERE sf.user_id = ${owner} AND sf.friend_id = ${viewer} AND sf.location_permission = 1)`;
  const viaGroup = (groupFilter: string) => `EXISTS (SELECT 1 FROM group_members so
      JOIN group_members sv ON sv.group_id = so.group_id AND sv.user_id = ${viewer}
      LEFT JOIN group_member_permissions sp
        ON sp.group_id = so.group_id AND sp.user_id = so.user_id AND sp.target_user_id = ${viewer}
      WHERE so.user_id = ${owner} ${groupFilter}
        AND coalesce(sp.location_permission, so.location_permission) = 1)`;
  let path: string;
  switch (scope.kind) {
    case 'anywhere':
      path = `(${viaFriendship} OR ${viaGroup('')})`;
      break;
    case 'friendship':
      path = viaFriendship;
      break;
    case 'group':
      path = viaGroup(`AND so.group_id = ${scope.groupSql}`);
      break;
  }
  return `(${owner} = ${viewer} OR (
    (SELECT su.location_permission FROM users su WHERE su.id = ${owner}) = 1 AND ${path}))`;
}

/** Single checks of the rule, one prepared statement per scope kind. */
export class SharingRule {
  private readonly anywhereCheck: Database.Statement<{ owner: number; viewer: number }>;
  private readonly friendshipCheck: Database.Statement<{ owner: number; viewer: number }>;
  private readonly groupCheck: Database.Statement<{
    owner: number;
    viewer: number;
    groupId: number;
  }>;

  constructor(db: Database.Database) {
    const check = (scope: SharingScope) =>
      db.prepare(`SELECT ${sharingAllowsSql('@owner', '@viewer', scope)} AS allowed`).pluck();
    this.anywhereCheck = check(anywhere);
    this.friendshipCheck = check(throughFriendship);
    this.groupCheck = check(withinGroup('@groupId'));
  }

  /** Whether `viewerId` may see `ownerId`'s position and track, anywhere. */
  allows(ownerId: number, viewerId: number): boolean {
    return this.anywhereCheck.get({ owner: ownerId, viewer: viewerId }) === 1;
  }

  /** The same rule limited to the friendship. */
  allowsThroughFriendship(ownerId: number, viewerId: number): boolean {
    return this.friendshipCheck.get({ owner: ownerId, viewer: viewerId }) === 1;
  }

  /** The same rule limited to one group; false when either is not a member. */
  allowsWithinGroup(ownerId: number, viewerId: number, groupId: number): boolean {
    return this.groupCheck.get({ owner: ownerId, viewer: viewerId, groupId }) === 1;
  }
}
