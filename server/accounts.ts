/**
 * Accounts, sign-in sessions and SMS codes: the state behind the account operations, also used
 * by the demo seed and the load bench to make signed-in users.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { ServerContext } from './context';
import { lockOf, takeTurns } from './db/locks';
import { type Statement, type Step, sql } from './db/steps';
import { fail, ResultCode, ServiceError, tokenDigest } from './protocol';
import type { SmsGateway } from './sms_gateway';

export const smsCodeLifetimeMs = 5 * 60_000;
export const smsResendAfterMs = 60_000;
export const smsMaxWrongTries = 5;
export const tokenLifetimeMs = 30 * 24 * 3600_000;
const hourMs = 3600_000;
const dayMs = 24 * hourMs;
/** Stale codes, sends, wrong tries and locks are swept at most this often. */
const sweepEveryMs = 60_000;

/** "N分钟" up to an hour, else "N小时", rounded up: how long until `ms` have passed. */
export function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes <= 60 ? `${minutes}分钟` : `${Math.ceil(minutes / 60)}小时`;
}

/** A user counts as online for this long after their last request. */
export const onlineWindowMs = 10 * 60_000;
/** `last_seen_at` is written at most this often per user. */
const seenResolutionMs = 60_000;
/** Sessions remembered in memory before they are all forgotten and looked up again. */
const maxRememberedSessions = 100_000;

export const defaultAvatarPath = '/service-assets/default_avatar.png';
export const defaultGroupAvatarPath = '/service-assets/default_group.png';

export interface UserRow {
  id: number;
  mobile: string;
  nickname: string;
  avatar: string;
  gender: number;
  location_permission: number;
  pending_nickname: string | null;
  pending_avatar: string | null;
}

/** "138****5678": the nickname of a new account. */
export function defaultNickname(mobile: string): string {
  return `${mobile.slice(0, 3)}****${mobile.slice(7)}`;
}

function codeDigest(mobile: string, code: string): Buffer {
  return createHash('sha256').update(`${mobile}:${code}`, 'utf8').digest();
}

export class Accounts {
  private readonly byId;
  private readonly byMobile;
  private readonly insertUser: Statement<[string, string, string, number], number>;
  private readonly insertSession;
  private readonly sessionUser;
  private readonly touchSeen;
  private readonly touchSeenShared;
  private readonly extendSession;
  private readonly codeRow;
  private readonly upsertCode;
  private readonly countWrongTry;
  private readonly deleteCode;
  private readonly lockOf;
  private readonly insertLock;
  private readonly insertFailure;
  private readonly failuresSince;
  private readonly clearFailures;
  private readonly insertSend;
  private readonly sendsOfNumber;
  private readonly sendsOfClient;
  private readonly sweepStatements;
  private lastSweep = Number.NEGATIVE_INFINITY;
  /**
   * Sessions already looked up, by token, and when each user was last marked as seen: every
   * signed-in request needs both, and this process is the database's only writer. Keyed by the
   * token itself, so that a known one needs no digest; like the request it came in, the token
   * stays in memory only. An entry goes when its session changes; a rolled-back change finds
   * the database's truth again.
   */
  private readonly sessions = new Map<string, { userId: number; expiresAt: number }>();
  private readonly seenAt = new Map<number, number>();

  /** Whether other processes share the database: then nothing of it is remembered here. */
  private readonly shared: boolean;

  constructor(
    private readonly ctx: ServerContext,
    private readonly sms: SmsGateway,
  ) {
    this.shared = ctx.engine.kind === 'postgres';
    this.byId = sql<[number], UserRow>('SELECT * FROM users WHERE id = ?');
    this.byMobile = sql<[string], UserRow>('SELECT * FROM users WHERE mobile = ?');
    this.insertUser = sql<[string, string, string, number], number>(
      'INSERT INTO users (mobile, nickname, avatar, created_at) VALUES (?, ?, ?, ?) RETURNING id',
    ).pluck<number>();
    this.insertSession = sql<[Buffer, number, number, number]>(
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.sessionUser = sql<
      [Buffer, number],
      { user_id: number; expires_at: number; last_seen_at: number | null }
    >(
      `SELECT s.user_id, s.expires_at, u.last_seen_at FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    );
    this.touchSeen = sql<[number, number]>('UPDATE users SET last_seen_at = ? WHERE id = ?');
    this.touchSeenShared = sql<{ now: number; id: number; before: number }>(
      `UPDATE users SET last_seen_at = @now
       WHERE id = @id AND (last_seen_at IS NULL OR last_seen_at <= @before)`,
    );
    this.extendSession = sql<[number, Buffer]>(
      'UPDATE sessions SET expires_at = ? WHERE token_hash = ?',
    );
    this.codeRow = sql<
      [string],
      { code_hash: Buffer; sent_at: number; expires_at: number; wrong_tries: number }
    >('SELECT code_hash, sent_at, expires_at, wrong_tries FROM sms_codes WHERE mobile = ?');
    this.upsertCode = sql<[string, Buffer, number, number]>(
      `INSERT INTO sms_codes (mobile, code_hash, sent_at, expires_at, wrong_tries)
       VALUES (?, ?, ?, ?, 0)
       ON CONFLICT (mobile) DO UPDATE SET code_hash = excluded.code_hash,
         sent_at = excluded.sent_at, expires_at = excluded.expires_at, wrong_tries = 0`,
    );
    this.countWrongTry = sql<[string]>(
      'UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE mobile = ?',
    );
    this.deleteCode = sql<[string]>('DELETE FROM sms_codes WHERE mobile = ?');
    this.lockOf = sql<[string, number], number>(
      'SELECT locked_until FROM sign_in_locks WHERE mobile = ? AND locked_until > ?',
    ).pluck();
    this.insertLock = sql<[string, number]>(
      `INSERT INTO sign_in_locks (mobile, locked_until) VALUES (?, ?)
       ON CONFLICT (mobile) DO UPDATE SET locked_until = excluded.locked_until`,
    );
    this.insertFailure = sql<[string, number]>(
      'INSERT INTO sign_in_failures (mobile, failed_at) VALUES (?, ?)',
    );
    this.failuresSince = sql<[string, number], number>(
      'SELECT count(*) FROM sign_in_failures WHERE mobile = ? AND failed_at > ?',
    ).pluck();
    this.clearFailures = sql<[string]>('DELETE FROM sign_in_failures WHERE mobile = ?');
    this.insertSend = sql<[string, string, number]>(
      'INSERT INTO sms_sends (mobile, client, sent_at) VALUES (?, ?, ?)',
    );
    // The sends within the span, oldest first: the cap frees up when the oldest leaves it.
    this.sendsOfNumber = sql<[string, number], number>(
      'SELECT sent_at FROM sms_sends WHERE mobile = ? AND sent_at > ? ORDER BY sent_at',
    ).pluck();
    this.sendsOfClient = sql<[string, number], number>(
      'SELECT sent_at FROM sms_sends WHERE client = ? AND sent_at > ? ORDER BY sent_at',
    ).pluck();
    this.sweepStatements = [
      sql('DELETE FROM sms_codes WHERE expires_at <= @now'),
      sql('DELETE FROM sms_sends WHERE sent_at <= @now - 86400000'),
      sql('DELETE FROM sign_in_failures WHERE failed_at <= @failedBefore'),
      sql('DELETE FROM sign_in_locks WHERE locked_until <= @now'),
    ];
  }

  private get limits() {
    return this.ctx.settings.signInLimits;
  }

  /** Removes codes that expired, and sends, wrong tries and locks that no longer count. */
  private *sweep(now: number): Step<void> {
    if (now - this.lastSweep < sweepEveryMs) return;
    this.lastSweep = now;
    const failedBefore = now - this.limits.lockMinutes * 60_000;
    for (const statement of this.sweepStatements) yield* statement.run({ now, failedBefore });
  }

  /** Refuses while sign-in for `mobile` is locked, saying for how long. */
  private *refuseWhileLocked(mobile: string, now: number): Step<void> {
    const until = yield* this.lockOf.get(mobile, now);
    if (until !== undefined) {
      throw fail.rateLimited(`验证码错误次数过多，请${waitText(until - now)}后再试`);
    }
  }

  /** Throws when `times` (oldest first, within `spanMs`) already reach `cap`. */
  private static refuseOverCap(
    times: readonly number[],
    cap: number,
    spanMs: number,
    now: number,
    message: (wait: string) => string,
  ): void {
    if (times.length < cap) return;
    const freesAt = (times[times.length - cap] as number) + spanMs;
    throw fail.rateLimited(message(waitText(freesAt - now)));
  }

  user(id: number): Step<UserRow | undefined> {
    return this.byId.get(id);
  }

  userByMobile(mobile: string): Step<UserRow | undefined> {
    return this.byMobile.get(mobile);
  }

  /** The account of `mobile`, made on first sign-in with a nickname from the number. */
  *findOrCreate(mobile: string): Step<UserRow> {
    const existing = yield* this.byMobile.get(mobile);
    if (existing) return existing;
    const avatar = `${this.ctx.settings.publicOrigin}${defaultAvatarPath}`;
    const id = yield* this.insertUser.get(mobile, defaultNickname(mobile), avatar, this.ctx.now());
    return (yield* this.byId.get(id as number)) as UserRow;
  }

  /** A new random token for `userId`; only its digest is kept. */
  *issueToken(userId: number): Step<string> {
    const token = randomBytes(32).toString('hex');
    const now = this.ctx.now();
    yield* this.insertSession.run(tokenDigest(token), userId, now, now + tokenLifetimeMs);
    return token;
  }

  /** The user the token signs in, or a sign-in failure. Marks the user as seen. */
  *resolveToken(token: string): Step<number> {
    if (token === '') throw new ServiceError(ResultCode.signInExpired);
    const now = this.ctx.now();
    if (this.shared) {
      // Another process may have ended the session or marked the user as seen: nothing of
      // either is remembered here.
      const row = yield* this.sessionUser.get(tokenDigest(token), now);
      if (!row) throw new ServiceError(ResultCode.signInExpired);
      if ((row.last_seen_at ?? Number.NEGATIVE_INFINITY) <= now - seenResolutionMs) {
        yield* this.touchSeenShared.run({
          now,
          id: row.user_id,
          before: now - seenResolutionMs,
        });
      }
      return row.user_id;
    }
    let session = this.sessions.get(token);
    if (session === undefined || session.expiresAt <= now) {
      this.sessions.delete(token);
      const row = yield* this.sessionUser.get(tokenDigest(token), now);
      if (!row) throw new ServiceError(ResultCode.signInExpired);
      if (this.sessions.size >= maxRememberedSessions) this.forgetSessions();
      session = { userId: row.user_id, expiresAt: row.expires_at };
      this.sessions.set(token, session);
      if (!this.seenAt.has(row.user_id)) {
        this.seenAt.set(row.user_id, row.last_seen_at ?? Number.NEGATIVE_INFINITY);
      }
    }
    const userId = session.userId;
    if (now - (this.seenAt.get(userId) ?? Number.NEGATIVE_INFINITY) >= seenResolutionMs) {
      yield* this.touchSeen.run(now, userId);
      this.seenAt.set(userId, now);
    }
    return userId;
  }

  /** A token that is used to sign in again lives on for another full lifetime. */
  renewToken(token: string): Step<unknown> {
    this.sessions.delete(token);
    return this.extendSession.run(this.ctx.now() + tokenLifetimeMs, tokenDigest(token));
  }

  /** Before the user's account goes: its sessions go with it. */
  forgetUser(userId: number): void {
    for (const [token, session] of this.sessions) {
      if (session.userId === userId) this.sessions.delete(token);
    }
    this.seenAt.delete(userId);
  }

  /** Drops what was remembered of sessions; the database still has them. */
  private forgetSessions(): void {
    this.sessions.clear();
    this.seenAt.clear();
  }

  /**
   * Sends a fresh 4-digit code to `mobile`, at most once a minute per number, within the daily
   * cap of the number and the hourly cap of the asking client address.
   */
  *sendCode(mobile: string, client: string): Step<void> {
    const now = this.ctx.now();
    // The number's resend wait and both caps count the sends before this one.
    yield* takeTurns(this.ctx.engine, lockOf.smsClient(client), lockOf.mobile(mobile));
    yield* this.sweep(now);
    yield* this.refuseWhileLocked(mobile, now);
    const previous = yield* this.codeRow.get(mobile);
    if (previous && now - previous.sent_at < smsResendAfterMs) {
      const wait = Math.ceil((smsResendAfterMs - (now - previous.sent_at)) / 1000);
      throw fail.rateLimited(`验证码发送过于频繁，请${wait}秒后再试`);
    }
    const { codesPerClientPerHour, codesPerNumberPerDay } = this.limits;
    Accounts.refuseOverCap(
      yield* this.sendsOfClient.all(client, now - hourMs),
      codesPerClientPerHour,
      hourMs,
      now,
      (wait) => `验证码发送过于频繁，请${wait}后再试`,
    );
    Accounts.refuseOverCap(
      yield* this.sendsOfNumber.all(mobile, now - dayMs),
      codesPerNumberPerDay,
      dayMs,
      now,
      (wait) => `该手机号今日获取验证码次数已达上限，请${wait}后再试`,
    );
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    yield* this.insertSend.run(mobile, client, now);
    yield* this.upsertCode.run(mobile, codeDigest(mobile, code), now, now + smsCodeLifetimeMs);
    this.sms.send(mobile, code);
  }

  /**
   * Uses up the code sent to `mobile`, or throws. Wrong tries are limited per code and, across
   * resends, per number: too many within the lock span lock sign-in for the number.
   */
  *consumeCode(mobile: string, code: string): Step<void> {
    if (!/^[0-9]{4}$/.test(code)) throw fail.badParam('请输入正确的验证码');
    const now = this.ctx.now();
    // One try at a time per number: a code is used once, and every wrong try counts.
    yield* takeTurns(this.ctx.engine, lockOf.mobile(mobile));
    yield* this.sweep(now);
    yield* this.refuseWhileLocked(mobile, now);
    const row = yield* this.codeRow.get(mobile);
    if (!row || row.expires_at <= now || row.wrong_tries >= smsMaxWrongTries) {
      throw new ServiceError(ResultCode.codeExpired);
    }
    const given = codeDigest(mobile, code);
    if (!given.equals(row.code_hash)) {
      yield* this.countWrongTry.run(mobile);
      yield* this.insertFailure.run(mobile, now);
      const { wrongTries, lockMinutes } = this.limits;
      const lockMs = lockMinutes * 60_000;
      if (((yield* this.failuresSince.get(mobile, now - lockMs)) ?? 0) >= wrongTries) {
        // The tries that led to the lock are spent; after it, counting starts afresh.
        yield* this.insertLock.run(mobile, now + lockMs);
        yield* this.clearFailures.run(mobile);
        yield* this.deleteCode.run(mobile);
        yield* this.refuseWhileLocked(mobile, now);
      }
      throw new ServiceError(ResultCode.wrongCode);
    }
    yield* this.deleteCode.run(mobile);
    yield* this.clearFailures.run(mobile);
  }

  forgetCodes(mobile: string): Step<unknown> {
    return this.deleteCode.run(mobile);
  }
}
