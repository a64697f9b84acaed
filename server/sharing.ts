/**
 * The sharing rule. A viewer may see a position an owner reported at a time when, at that time,
 * the owner shared in general and shared with the viewer: through their friendship, or through
 * a group both were in (the owner's choice toward that member in the group, else the owner's
 * choice for the group). Everyone sees themself. A member added to a group by someone else
 * starts not sharing with it (see group/create and group/invite), so the rule shows them to
 * nobody there until they choose to. Points from before two people became friends or
 * group-mates, or from while the owner did not share, stay hidden however the switches stand
 * later; whether someone is visible at all is the rule at the present time.
 *
 * The rule lives in one SQL expression over the history of every switch, friendship and
 * membership (kept by the database's triggers): list queries filter with it row by row, single
 * checks ask the same thing, and a range of points is cut where the rule's answer changes.
 * Nothing else in the service decides visibility.
 */
import { type Statement, type Step, sql } from './db/steps';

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

/** The state a history table held at `at` for the rows `where` picks (NULL without one). */
const stateAt = (table: string, where: string, at: string) =>
  `(SELECT state FROM ${table} WHERE ${where} AND since <= ${at} ORDER BY since DESC LIMIT 1)`;

/**
 * SQL that is true when `owner` let `viewer` see a position at time `at` (milliseconds). The
 * arguments are SQL expressions (columns or named parameters) written by the service itself,
 * never outside text.
 */
export function sharingAllowsSql(
  owner: string,
  viewer: string,
  scope: SharingScope,
  at: string,
): string {
  const viaFriendship = `${stateAt('share_history_friend', `user_id = ${owner} AND friend_id = ${viewer}`, at)} = 1`;
  // For each group the owner was ever in: the owner's row in force at `at`.
  const viaGroup = (groupFilter: string) => `EXISTS (SELECT 1 FROM share_history_group og
      WHERE og.user_id = ${owner} ${groupFilter} AND og.state IS NOT NULL
        AND og.since = (SELECT max(x.since) FROM share_history_group x
          WHERE x.group_id = og.group_id AND x.user_id = ${owner} AND x.since <= ${at})
        AND ${stateAt('share_history_group', `group_id = og.group_id AND user_id = ${viewer}`, at)} IS NOT NULL
        AND coalesce(${stateAt(
          'share_history_member',
          `user_id = ${owner} AND target_user_id = ${viewer} AND group_id = og.group_id`,
          at,
        )}, og.state) = 1)`;
  let path: string;
  switch (scope.kind) {
    case 'anywhere':
      path = `(${viaFriendship} OR ${viaGroup('')})`;
      break;
    case 'friendship':
      path = viaFriendship;
      break;
    case 'group':
      path = viaGroup(`AND og.group_id = ${scope.groupSql}`);
      break;
  }
  return `(${owner} = ${viewer} OR (
    coalesce(${stateAt('share_history_user', `user_id = ${owner}`, at)}, 1) = 1 AND ${path}))`;
}

/** A stretch of time [from, to] (milliseconds, both included). */
export interface Span {
  readonly from: number;
  readonly to: number;
}

type Check = Statement<
  { owner: number; viewer: number; groupId: number | null; at: number },
  number
>;

const check = (scope: SharingScope): Check =>
  sql(
    `SELECT CASE WHEN ${sharingAllowsSql('@owner', '@viewer', scope, '@at')} THEN 1 ELSE 0 END`,
  ).pluck<number>() as Check;
const checks: Record<SharingScope['kind'], Check> = {
  anywhere: check(anywhere),
  friendship: check(throughFriendship),
  group: check(withinGroup('@groupId')),
};
const changeTimes = sql<{ owner: number; viewer: number; from: number; to: number }, number>(
  `SELECT since FROM share_history_user WHERE user_id = @owner AND since > @from AND since <= @to
   UNION SELECT since FROM share_history_friend
     WHERE user_id = @owner AND friend_id = @viewer AND since > @from AND since <= @to
   UNION SELECT since FROM share_history_group
     WHERE user_id IN (@owner, @viewer) AND since > @from AND since <= @to
       AND group_id IN (SELECT group_id FROM share_history_group WHERE user_id = @owner)
   UNION SELECT since FROM share_history_member
     WHERE user_id = @owner AND target_user_id = @viewer AND since > @from AND since <= @to
   ORDER BY since`,
).pluck<number>();

/** Single checks of the rule and the stretches of time it held. */
export class SharingRule {
  constructor(private readonly now: () => number = Date.now) {}

  private *ask(owner: number, viewer: number, groupId: number | null, at: number): Step<boolean> {
    const scope = groupId === null ? 'anywhere' : 'group';
    return (yield* checks[scope].get({ owner, viewer, groupId, at })) === 1;
  }

  /** Whether `viewerId` may see `ownerId` anywhere now; with `at`, a position from that time. */
  allows(ownerId: number, viewerId: number, at = this.now()): Step<boolean> {
    return this.ask(ownerId, viewerId, null, at);
  }

  /** The same rule limited to the friendship, now. */
  *allowsThroughFriendship(ownerId: number, viewerId: number): Step<boolean> {
    const at = this.now();
    return (
      (yield* checks.friendship.get({ owner: ownerId, viewer: viewerId, groupId: null, at })) === 1
    );
  }

  /** The same rule limited to one group, now or at `at`; false when either is not a member. */
  allowsWithinGroup(
    ownerId: number,
    viewerId: number,
    groupId: number,
    at = this.now(),
  ): Step<boolean> {
    return this.ask(ownerId, viewerId, groupId, at);
  }
  /**
   * The stretches of [from, to] during which the rule let `viewerId` see `ownerId`'s positions
   * (within one group when `groupId` is given), earliest first.
   */
  *sharedSpans(
    ownerId: number,
    viewerId: number,
    from: number,
    to: number,
    groupId: number | null = null,
  ): Step<Span[]> {
    if (ownerId === viewerId) return [{ from, to }];
    const changes = yield* changeTimes.all({ owner: ownerId, viewer: viewerId, from, to });
    const starts = [from, ...changes];
    const spans: Span[] = [];
    for (const [i, start] of starts.entries()) {
      if (!(yield* this.ask(ownerId, viewerId, groupId, start))) continue;
      const end = i + 1 < starts.length ? (starts[i + 1] as number) - 1 : to;
      const previous = spans.at(-1);
      if (previous !== undefined && previous.to === start - 1)
        spans[spans.length - 1] = { from: previous.from, to: end };
      else spans.push({ from: start, to: end });
    }
    return spans;
  }
}
