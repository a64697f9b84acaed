/**
 * The operator's command: `npx tsx server/admin.ts <command>` on the data folder of the
 * settings (QUELVO_DATA_DIR). Safe to run beside the running service (SQLite in WAL mode).
 *
 *   config list                       every configuration entry
 *   config set <key> <value>          sets (or adds) one entry
 *   review list                       changes waiting for review
 *   review approve [userId]           approves every waiting change (of one user)
 *   review reject [userId]            drops every waiting change (of one user)
 */
import { pathToFileURL } from 'node:url';
import { openContext } from './bootstrap';
import type { ServerContext } from './context';
import { approveReviews, rejectReviews } from './reviews';
import { setConfig } from './routes/config';
import { loadSettingsEnv, readServerSettings } from './settings';

const usage = `usage: admin config list | config set <key> <value> | review list | review approve [userId] | review reject [userId]`;

function userArg(text: string | undefined): number | null {
  if (text === undefined) return null;
  if (!/^[0-9]+$/.test(text)) throw new Error(`not a user id: ${text}`);
  return Number(text);
}

/** Runs one command; returns the lines to print. */
export function runAdmin(ctx: ServerContext, args: readonly string[]): string[] {
  const [area, action, ...rest] = args;
  if (area === 'config' && action === 'list') {
    return ctx.db
      .prepare('SELECT key_name, key_value, version FROM config_attrs ORDER BY key_name')
      .all()
      .map((row) => {
        const r = row as { key_name: string; key_value: string; version: number };
        return `${r.key_name} = ${r.key_value}  (version ${r.version})`;
      });
  }
  if (area === 'config' && action === 'set' && rest.length === 2) {
    const [key, value] = rest as [string, string];
    setConfig(ctx, key, value, 'admin');
    return [`${key} = ${value}`];
  }
  if (area === 'review' && action === 'list') {
    const users = ctx.db
      .prepare(
        `SELECT id, nickname, pending_nickname, pending_avatar FROM users
         WHERE pending_nickname IS NOT NULL OR pending_avatar IS NOT NULL ORDER BY id`,
      )
      .all() as {
      id: number;
      nickname: string;
      pending_nickname: string | null;
      pending_avatar: string | null;
    }[];
    const members = ctx.db
      .prepare(
        `SELECT group_id, user_id, pending_nickname FROM group_members
         WHERE pending_nickname IS NOT NULL ORDER BY group_id, user_id`,
      )
      .all() as { group_id: number; user_id: number; pending_nickname: string }[];
    return [
      ...users.map(
        (u) =>
          `user ${u.id} (${u.nickname}):` +
          (u.pending_nickname === null ? '' : ` nickname → ${u.pending_nickname}`) +
          (u.pending_avatar === null ? '' : ` avatar → ${u.pending_avatar}`),
      ),
      ...members.map(
        (m) => `group ${m.group_id}, user ${m.user_id}: nickname → ${m.pending_nickname}`,
      ),
    ];
  }
  if (area === 'review' && (action === 'approve' || action === 'reject') && rest.length <= 1) {
    const userId = userArg(rest[0]);
    const counts =
      action === 'approve'
        ? approveReviews(ctx.db, Number.MAX_SAFE_INTEGER, userId)
        : rejectReviews(ctx.db, userId);
    return [
      `${action === 'approve' ? 'approved' : 'rejected'}: ${counts.nicknames} nicknames, ` +
        `${counts.avatars} avatars, ${counts.groupNicknames} group nicknames`,
    ];
  }
  throw new Error(usage);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const ctx = openContext(readServerSettings(loadSettingsEnv()), {
    log: (line) => console.error(line),
  });
  try {
    for (const line of runAdmin(ctx, process.argv.slice(2))) console.log(line);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  } finally {
    ctx.db.close();
  }
}
