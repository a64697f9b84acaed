/**
 * Nicknames, avatars and group nicknames wait in review before they show. In development they
 * pass by themselves after a set delay; otherwise (and always, on demand) the admin command
 * approves or rejects them.
 */
import type Database from 'better-sqlite3';

export interface ReviewCounts {
  nicknames: number;
  avatars: number;
  groupNicknames: number;
}

/** Approves every change submitted at or before `cutoff` (ms); `userId` limits it to one user. */
export function approveReviews(
  db: Database.Database,
  cutoff: number,
  userId: number | null = null,
): ReviewCounts {
  const where = (column: string) => (userId === null ? '' : `AND ${column} = @userId`);
  const run = (sql: string) => db.prepare(sql).run({ cutoff, userId }).changes;
  return db.transaction(() => ({
    nicknames: run(`UPDATE users SET nickname = pending_nickname, pending_nickname = NULL,
        pending_nickname_at = NULL
      WHERE pending_nickname IS NOT NULL AND pending_nickname_at <= @cutoff ${where('id')}`),
    avatars: run(`UPDATE users SET avatar = pending_avatar, pending_avatar = NULL,
        pending_avatar_at = NULL
      WHERE pending_avatar IS NOT NULL AND pending_avatar_at <= @cutoff ${where('id')}`),
    groupNicknames: run(`UPDATE group_members SET nickname = pending_nickname,
        pending_nickname = NULL, pending_nickname_at = NULL
      WHERE pending_nickname IS NOT NULL AND pending_nickname_at <= @cutoff ${where('user_id')}`),
  }))();
}

/** Drops every pending change (of one user, or of everyone). */
export function rejectReviews(db: Database.Database, userId: number | null = null): ReviewCounts {
  const where = (column: string) => (userId === null ? '' : `AND ${column} = @userId`);
  return db.transaction(() => ({
    nicknames: db
      .prepare(`UPDATE users SET pending_nickname = NULL, pending_nickname_at = NULL
        WHERE pending_nickname IS NOT NULL ${where('id')}`)
      .run({ userId }).changes,
    avatars: db
      .prepare(`UPDATE users SET pending_avatar = NULL, pending_avatar_at = NULL
        WHERE pending_avatar IS NOT NULL ${where('id')}`)
      .run({ userId }).changes,
    groupNicknames: db
      .prepare(`UPDATE group_members SET pending_nickname = NULL, pending_nickname_at = NULL
        WHERE pending_nickname IS NOT NULL ${where('user_id')}`)
      .run({ userId }).changes,
  }))();
}

/** The delayed approval, run lazily before requests but at most once a second. */
export class ReviewClock {
  private lastRun = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: Database.Database,
    private readonly delaySeconds: number | null,
  ) {}

  settle(now: number): void {
    if (this.delaySeconds === null || now - this.lastRun < 1000) return;
    this.lastRun = now;
    approveReviews(this.db, now - this.delaySeconds * 1000);
  }
}
