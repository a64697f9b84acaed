/**
 * The operator's command: `npx tsx server/admin.ts <command>` on the service's database of the
 * settings: the PostgreSQL database of QUELVO_DATABASE_URL, else the data folder's
 * (QUELVO_DATA_DIR). Safe to run beside the running service (SQLite in WAL mode).
 *
 *   config list                       every configuration entry
 *   config set <key> <value>          sets (or adds) one entry
 *   review list                       changes waiting for review, each with its id
 *   review approve <id>...            approves exactly the listed changes
 *   review reject <id>...             drops exactly the listed changes
 */
import { pathToFileURL } from 'node:url';
import { openAnyContext } from './bootstrap';
import type { ServerContext } from './context';
import { sql } from './db/steps';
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

const configList = sql<[], { key_name: string; key_value: string; version: number }>(
  'SELECT key_name, key_value, version FROM config_attrs ORDER BY key_name',
);

/** Runs one command; resolves with the lines to print. */
export async function runAdmin(ctx: ServerContext, args: readonly string[]): Promise<string[]> {
  const [area, action, ...rest] = args;
  if (area === 'config' && action === 'list') {
    const rows = await ctx.engine.transact(() => configList.all());
    return rows.map((r) => `${r.key_name} = ${r.key_value}  (version ${r.version})`);
  }
  if (area === 'config' && action === 'set' && rest.length === 2) {
    const [key, value] = rest as [string, string];
    await ctx.engine.transact(() => setConfig(ctx, key, value, 'admin'));
    return [`${key} = ${value}`];
  }
  if (area === 'review' && action === 'list') {
    return (await ctx.engine.transact(() => pendingSubmissions(cdnPrefixOf(ctx)))).map(describe);
  }
  if (area === 'review' && (action === 'approve' || action === 'reject') && rest.length > 0) {
    const approve = action === 'approve';
    const { decided, unknown, noPicture } = await ctx.engine.transact(() =>
      decideSubmissions(cdnPrefixOf(ctx), rest, approve),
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
  const ctx = await openAnyContext(readServerSettings(loadSettingsEnv()), {
    log: (line) => console.error(line),
  });
  try {
    for (const line of await runAdmin(ctx, process.argv.slice(2))) {
      console.log(line);
      if (line.startsWith('not ')) process.exitCode = 1;
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  } finally {
    await ctx.engine.close();
  }
}
