/**
 * The operator's command: `npx tsx server/admin.ts <command>` on the data folder of the
 * settings (QUELVO_DATA_DIR). Safe to run beside the running service (SQLite in WAL mode).
 *
 *   config list                       every configuration entry
 *   config set <key> <value>          sets (or adds) one entry
 *   review list                       changes waiting for review, each with its id
 *   review approve <id>...            approves exactly the listed changes
 *   review reject <id>...             drops exactly the listed changes
 */
import { pathToFileURL } from 'node:url';
import { openContext } from './bootstrap';
import type { ServerContext } from './context';
import { formatTime } from './protocol';
import { decideSubmissions, pendingSubmissions, type Submission } from './reviews';
import { setConfig } from './routes/config';
import { loadSettingsEnv, readServerSettings } from './settings';

const usage = `usage: admin config list | config set <key> <value> | review list | review approve <id>... | review reject <id>...`;

/**
 * One listed change: its id first, so that approving names what the operator saw; its time in
 * the protocol's zone, like every time the service writes.
 */
function describe(s: Submission): string {
  const whose =
    s.groupId === null
      ? `user ${s.userId} (${s.shownName})`
      : `group ${s.groupId}, user ${s.userId} (${s.shownName})`;
  const picture =
    s.picture === null ? '' : s.picture === '' ? ' (no picture stored there)' : ` (${s.picture})`;
  // JSON quoting shows every character, direction marks and line breaks included.
  return `${s.id}  ${formatTime(s.submittedAt)}  ${whose}: ${s.kind} → ${JSON.stringify(s.value)}${picture}`;
}

/** Where the storage's public reads start: an avatar address below it names a stored object. */
const cdnPrefixOf = (ctx: ServerContext) => `${ctx.settings.publicOrigin.replace(/\/+$/, '')}/cdn/`;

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
    return pendingSubmissions(ctx.db, cdnPrefixOf(ctx)).map(describe);
  }
  if (area === 'review' && (action === 'approve' || action === 'reject') && rest.length > 0) {
    const approve = action === 'approve';
    const { decided, unknown, noPicture } = decideSubmissions(
      ctx.db,
      cdnPrefixOf(ctx),
      rest,
      approve,
    );
    return [
      ...decided.map((s) => `${approve ? 'approved' : 'rejected'}: ${describe(s)}`),
      ...noPicture.map((s) => `not approved, no picture is stored at its address: ${describe(s)}`),
      ...unknown.map((id) => `not waiting (changed or decided since it was listed): ${id}`),
    ];
  }
  throw new Error(usage);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const ctx = openContext(readServerSettings(loadSettingsEnv()), {
    log: (line) => console.error(line),
  });
  try {
    for (const line of runAdmin(ctx, process.argv.slice(2))) {
      console.log(line);
      if (line.startsWith('not ')) process.exitCode = 1;
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  } finally {
    ctx.db.close();
  }
}
