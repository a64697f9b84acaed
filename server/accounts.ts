/**
 * Accounts, sign-in sessions and SMS codes: the state behind the account operations, also used
 * by the demo seed and the load bench to make signed-in users.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { ServerContext } from './context';
import { fail, ResultCode, ServiceError, tokenDigest } from './protocol';
import type { SmsGateway } from './sms_gateway';

export const smsCodeLifetimeMs = 5 * 60_000;
export const smsResendAfterMs = 60_000;
export const smsMaxWrongTries = 5;
export const tokenLifetimeMs = 30 * 24 * 3600_000;
/** A user counts as online for this long after their last request. */
export const onlineWindowMs = 10 * 60_000;
/** `last_seen_at` is written at most this often per user. */
const seenResolutionMs = 60_000;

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
  private readonly insertUser;
  private readonly insertSession;
  private readonly sessionUser;
  private readonly touchSeen;
  private readonly extendSession;
  private readonly deleteSession;
  private readonly codeRow;
  private readonly upsertCode;
  private readonly countWrongTry;
  private readonly deleteCode;

  constructor(
    private readonly ctx: ServerContext,
    private readonly sms: SmsGateway,
  ) {
    const db = ctx.db;
    this.byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
    this.byMobile = db.prepare<[string], UserRow>('SELECT * FROM users WHERE mobile = ?');
    this.insertUser = db.prepare<[string, string, string, number]>(
      'INSERT INTO users (mobile, nickname, avatar, created_at) VALUES (?, ?, ?, ?)',
    );
    this.insertSession = db.prepare<[Buffer, number, number, number]>(
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.sessionUser = db.prepare<
      [Buffer, number],
      { user_id: number; last_seen_at: number | null }
    >(
      `SELECT s.user_id, u.last_seen_at FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    );
    this.touchSeen = db.prepare<[number, number]>('UPDATE users SET last_seen_at = ? WHERE id = ?');
    this.extendSession = db.prepare<[number, Buffer]>(
      'UPDATE sessions SET expires_at = ? WHERE token_hash = ?',
    );
    this.deleteSession = db.prepare<[Buffer]>('DELETE FROM sessions WHERE token_hash = ?');
    this.codeRow = db.prepare<
      [string],
      { code_hash: Buffer; sent_at: number; expires_at: number; wrong_tries: number }
    >('SELECT code_hash, sent_at, expires_at, wrong_tries FROM sms_codes WHERE mobile = ?');
    this.upsertCode = db.prepare<[string, Buffer, number, number]>(
      `INSERT INTO sms_codes (mobile, code_hash, sent_at, expires_at, wrong_tries)
       VALUES (?, ?, ?, ?, 0)
       ON CONFLICT (mobile) DO UPDATE SET code_hash = excluded.code_hash,
         sent_at = excluded.sent_at, expires_at = excluded.expires_at, wrong_tries = 0`,
    );
    this.countWrongTry = db.prepare<[string]>(
      'UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE mobile = ?',
    );
    this.deleteCode = db.prepare<[string]>('DELETE FROM sms_codes WHERE mobile = ?');
  }

  get db(): Database.Database {
    return this.ctx.db;
  }

  user(id: number): UserRow | undefined {
    return this.byId.get(id);
  }

  userByMobile(mobile: string): UserRow | undefined {
    return this.byMobile.get(mobile);
  }

  /** The account of `mobile`, made on first sign-in with a nickname from the number. */
  findOrCreate(mobile: string): UserRow {
    const existing = this.byMobile.get(mobile);
    if (existing) return existing;
    const avatar = `${this.ctx.settings.publicOrigin}${defaultAvatarPath}`;
    const id = Number(
      this.insertUser.run(mobile, defaultNickname(mobile), avatar, this.ctx.now()).lastInsertRowid,
    );
    return this.byId.get(id) as UserRow;
  }

  /** A new random token for `userId`; only its digest is kept. */
  issueToken(userId: number): string {
    const token = randomBytes(32).toString('hex');
    const now = this.ctx.now();
    this.insertSession.run(tokenDigest(token), userId, now, now + tokenLifetimeMs);
    return token;
  }

  /** The user the token signs in, or a sign-in failure. Marks the user as seen. */
  resolveToken(token: string): number {
    if (token === '') throw new ServiceError(ResultCode.signInExpired);
    const now = this.ctx.now();
    const row = this.sessionUser.get(tokenDigest(token), now);
    if (!row) throw new ServiceError(ResultCode.signInExpired);
    if (row.last_seen_at === null || now - row.last_seen_at >= seenResolutionMs) {
      this.touchSeen.run(now, row.user_id);
    }
    return row.user_id;
  }

  /** A token that is used to sign in again lives on for another full lifetime. */
  renewToken(token: string): void {
    this.extendSession.run(this.ctx.now() + tokenLifetimeMs, tokenDigest(token));
  }

  revokeToken(token: string): void {
    this.deleteSession.run(tokenDigest(token));
  }

  /** Sends a fresh 4-digit code to `mobile`, at most once a minute per number. */
  sendCode(mobile: string): void {
    const now = this.ctx.now();
    const previous = this.codeRow.get(mobile);
    if (previous && now - previous.sent_at < smsResendAfterMs) {
      const wait = Math.ceil((smsResendAfterMs - (now - previous.sent_at)) / 1000);
      throw fail.rateLimited(`验证码发送过于频繁，请${wait}秒后再试`);
    }
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    this.upsertCode.run(mobile, codeDigest(mobile, code), now, now + smsCodeLifetimeMs);
    this.sms.send(mobile, code);
  }

  /** Uses up the code sent to `mobile`, or throws; wrong tries are counted and limited. */
  consumeCode(mobile: string, code: string): void {
    if (!/^[0-9]{4}$/.test(code)) throw fail.badParam('请输入正确的验证码');
    const row = this.codeRow.get(mobile);
    if (!row || row.expires_at <= this.ctx.now() || row.wrong_tries >= smsMaxWrongTries) {
      throw new ServiceError(ResultCode.codeExpired);
    }
    const given = codeDigest(mobile, code);
    if (!given.equals(row.code_hash)) {
      this.countWrongTry.run(mobile);
      throw new ServiceError(ResultCode.wrongCode);
    }
    this.deleteCode.run(mobile);
  }

  forgetCodes(mobile: string): void {
    this.deleteCode.run(mobile);
  }
}
