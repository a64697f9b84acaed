/*
 * Keeps the installation's settings as rows of config_attrs, which clients read one at a time by
 * key name. ensureDefaultConfig adds the default rows that are absent, setConfig overwrites or
 * creates one, and the operation finds a row and shapes it with configJson. The writers and the
 * operation share nothing but the table, so a changed value is seen by the next lookup.
 */
import type { JsonObject } from '../../src/bean/json_value';
import type { ServerContext } from '../context';
import { type Step, sql } from '../db/steps';
import { type OperationTable, open } from '../operation';
import { fail, formatTime } from '../protocol';

interface ConfigRow {
  id: number;
  key_name: string;
  key_value: string;
  description: string | null;
  state: number;
  version: number;
  create_by: string;
  create_time: number;
  update_by: string | null;
  update_time: number | null;
}

/** The entries every installation has; the admin command changes their values later. */
export function defaultConfig(publicOrigin: string) {
  return [
    {
      key: 'locationIntervalTime',
      value: '300',
      description: '位置上报间隔（秒）',
    },
    {
      key: 'shareUrl',
      value: `我正在使用Quelvo手机定位，和家人好友互相共享位置，安心守护彼此。快来下载吧：${publicOrigin}/`,
      description: '分享邀请文案',
    },
  ];
}

/** Adds the default entries that are missing; existing values stay as the admin set them. */
const insertDefault = sql<[string, string, string, number]>(
  `INSERT INTO config_attrs (key_name, key_value, description, create_by, create_time)
   VALUES (?, ?, ?, 'system', ?) ON CONFLICT DO NOTHING`,
);

/**
 * The entries are inserted one by one with no transaction here; a run that stops halfway can be
 * repeated and adds only the rest.
 */
export function* ensureDefaultConfig(ctx: ServerContext): Step<void> {
  for (const entry of defaultConfig(ctx.settings.publicOrigin)) {
    yield* insertDefault.run(entry.key, entry.value, entry.description, ctx.now());
  }
}

/** Sets one entry (the admin command); creates it when new. */
const upsertConfig = sql<[{ key: string; value: string; by: string; now: number }]>(
  `INSERT INTO config_attrs (key_name, key_value, create_by, create_time) VALUES (@key, @value, @by, @now)
   ON CONFLICT (key_name) DO UPDATE SET key_value = excluded.key_value, update_by = @by,
     update_time = @now, version = config_attrs.version + 1`,
);

export function setConfig(
  ctx: ServerContext,
  key: string,
  value: string,
  by: string,
): Step<unknown> {
  // Overwriting a row at version 3 makes it version 4 and leaves its description, state and
  // creation fields alone; a new row gets no description.
  return upsertConfig.run({ key, value, by, now: ctx.now() });
}

export function configJson(row: ConfigRow): JsonObject {
  return {
    createBy: row.create_by,
    createTime: formatTime(row.create_time),
    description: row.description,
    id: row.id,
    keyName: row.key_name,
    keyValue: row.key_value,
    state: row.state,
    updateBy: row.update_by,
    updateTime: row.update_time === null ? null : formatTime(row.update_time),
    version: row.version,
  };
}

export function configOperations(): OperationTable {
  // A row whose state is not 1 is answered like a missing key, and setConfig does not change the
  // state.
  const byKey = sql<[string], ConfigRow>(
    'SELECT * FROM config_attrs WHERE key_name = ? AND state = 1',
  );
  return {
    'config/getByType': open(function* ({ params }) {
      const row = yield* byKey.get(params.text('type', { max: 64, label: '配置类型' }));
      if (!row) throw fail.notFound('配置不存在');
      return configJson(row);
    }),
  };
}
