import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Migration } from '../context';
import { folderFault, StartRefused } from '../data_folder';

// Times are milliseconds since 1970 (UTC); answers format them in local time.
export const coreMigrations: Migration[] = [
  {
    name: '001_accounts',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        mobile TEXT NOT NULL UNIQUE,
        nickname TEXT NOT NULL,
        avatar TEXT NOT NULL,
        gender INTEGER NOT NULL DEFAULT 1,
        location_permission INTEGER NOT NULL DEFAULT 1,
        pending_nickname TEXT,
        pending_nickname_at INTEGER,
        pending_avatar TEXT,
        pending_avatar_at INTEGER,
        last_seen_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX users_pending_nickname ON users (pending_nickname_at)
        WHERE pending_nickname IS NOT NULL;
      CREATE INDEX users_pending_avatar ON users (pending_avatar_at)
        WHERE pending_avatar IS NOT NULL;

      CREATE TABLE sessions (
        token_hash BLOB PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX sessions_user ON sessions (user_id);

      CREATE TABLE sms_codes (
        mobile TEXT PRIMARY KEY,
        code_hash BLOB NOT NULL,
        sent_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        wrong_tries INTEGER NOT NULL DEFAULT 0
      ) WITHOUT ROWID;

      CREATE TABLE feedback (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        content TEXT NOT NULL,
        contact TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX feedback_user ON feedback (user_id);
    `,
  },
  {
    name: '002_friends',
    sql: `
      -- One row per direction: (user_id, friend_id) is what user_id keeps about friend_id.
      CREATE TABLE friendships (
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        friend_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        remark TEXT,
        location_permission INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, friend_id),
        CHECK (user_id <> friend_id)
      ) WITHOUT ROWID;
      CREATE INDEX friendships_friend ON friendships (friend_id);

      CREATE TABLE friend_applies (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        apply_user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        target_user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        accepted INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX friend_applies_target ON friend_applies (target_user_id, created_at);
      CREATE INDEX friend_applies_apply ON friend_applies (apply_user_id, target_user_id);
    `,
  },
  {
    name: '003_locations',
    sql: `
      CREATE TABLE track_points (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        track_name TEXT NOT NULL,
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        address TEXT,
        country TEXT,
        province TEXT,
        city TEXT,
        district TEXT,
        street TEXT,
        street_number TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX track_points_user_time ON track_points (user_id, created_at);

      CREATE TABLE last_locations (
        user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        track_name TEXT NOT NULL,
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        address TEXT,
        country TEXT,
        province TEXT,
        city TEXT,
        district TEXT,
        street TEXT,
        street_number TEXT,
        created_at INTEGER NOT NULL
      );
    `,
  },
  {
    name: '004_groups',
    sql: `
      CREATE TABLE groups (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        owner_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        avatar TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX groups_owner ON groups (owner_id);

      CREATE TABLE group_members (
        group_id INTEGER NOT NULL REFERENCES groups (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        nickname TEXT,
        pending_nickname TEXT,
        pending_nickname_at INTEGER,
        location_permission INTEGER NOT NULL DEFAULT 1,
        joined_at INTEGER NOT NULL,
        PRIMARY KEY (group_id, user_id)
      ) WITHOUT ROWID;
      CREATE INDEX group_members_user ON group_members (user_id);
      CREATE INDEX group_members_pending ON group_members (pending_nickname_at)
        WHERE pending_nickname IS NOT NULL;

      -- A member's choice toward one other member; it overrides the member's choice for the group.
      CREATE TABLE group_member_permissions (
        group_id INTEGER NOT NULL,
        user_id INTEGER NOT NULL,
        target_user_id INTEGER NOT NULL,
        location_permission INTEGER NOT NULL,
        PRIMARY KEY (group_id, user_id, target_user_id),
        FOREIGN KEY (group_id, user_id) REFERENCES group_members (group_id, user_id) ON DELETE CASCADE,
        FOREIGN KEY (group_id, target_user_id)
          REFERENCES group_members (group_id, user_id) ON DELETE CASCADE
      ) WITHOUT ROWID;
      CREATE INDEX group_member_permissions_target
        ON group_member_permissions (group_id, target_user_id);
    `,
  },
  {
    name: '005_config',
    sql: `
      CREATE TABLE config_attrs (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        key_name TEXT NOT NULL UNIQUE,
        key_value TEXT NOT NULL,
        description TEXT,
        state INTEGER NOT NULL DEFAULT 1,
        version INTEGER NOT NULL DEFAULT 1,
        create_by TEXT NOT NULL,
        create_time INTEGER NOT NULL,
        update_by TEXT,
        update_time INTEGER
      );
    `,
  },
  {
    name: '006_sign_in_limits',
    sql: `
      -- Every code sent, by number and by the client address that asked for it.
      CREATE TABLE sms_sends (
        mobile TEXT NOT NULL,
        client TEXT NOT NULL,
        sent_at INTEGER NOT NULL
      );
      CREATE INDEX sms_sends_mobile ON sms_sends (mobile, sent_at);
      CREATE INDEX sms_sends_client ON sms_sends (client, sent_at);
      CREATE INDEX sms_sends_time ON sms_sends (sent_at);

      -- Wrong codes by number, across resends.
      CREATE TABLE sign_in_failures (
        mobile TEXT NOT NULL,
        failed_at INTEGER NOT NULL
      );
      CREATE INDEX sign_in_failures_mobile ON sign_in_failures (mobile, failed_at);
      CREATE INDEX sign_in_failures_time ON sign_in_failures (failed_at);

      CREATE TABLE sign_in_locks (
        mobile TEXT PRIMARY KEY,
        locked_until INTEGER NOT NULL
      ) WITHOUT ROWID;

      CREATE INDEX sms_codes_expiry ON sms_codes (expires_at);
    `,
  },
];

/** Runs every step not yet applied, in order, each in its own transaction. */
export function runMigrations(db: Database.Database, migrations: readonly Migration[]): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    name TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  ) WITHOUT ROWID`);
  const applied = new Set(
    db
      .prepare('SELECT name FROM schema_migrations')
      .pluck()
      .all()
      .map((name) => String(name)),
  );
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
  const ran: string[] = [];
  for (const step of migrations) {
    if (applied.has(step.name)) continue;
    db.transaction(() => {
      db.exec(step.sql);
      record.run(step.name, Date.now());
    })();
    ran.push(step.name);
  }
  return ran;
}

/** Pages of log after which a commit moves them into the database file (SQLite's is 1,000). */
const checkpointPages = 10_000;

export interface OpenOptions {
  /** FULL (the default) syncs every commit: an answered write survives a power cut. */
  readonly synchronous?: 'FULL' | 'NORMAL';
}

/** The first lines of a failed integrity check. */
function checkDetail(lines: readonly unknown[]): string {
  const shown = lines.slice(0, 3).map(String).join('; ');
  return lines.length > 3 ? `${shown}; …` : shown;
}

/**
 * Opens the database of a data folder (created when missing), or an in-memory one for
 * ":memory:". A file is checked first (`quick_check`): the service never runs on a damaged
 * database, nor on a folder it cannot write; both refusals name the file or the folder.
 */
export function openDatabase(dataDir: string, options: OpenOptions = {}): Database.Database {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    file = path.join(dataDir, 'quelvo.sqlite');
  }
  let db: Database.Database | undefined;
  try {
    if (file !== ':memory:') fs.mkdirSync(dataDir, { recursive: true });
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    // The hot pages (last positions, the points' index) change in nearly every commit: moving
    // them into the database file after 40 MB of log rather than SQLite's 4 MB writes each once
    // where it would be written ten times. Under write load that write was the disk's limit.
    db.pragma(`wal_autocheckpoint = ${checkpointPages}`);
    if (file !== ':memory:') {
      const problems = (db.pragma('quick_check') as Record<string, unknown>[]).map(
        (row) => Object.values(row)[0],
      );
      if (problems.length !== 1 || problems[0] !== 'ok') throw damaged(file, checkDetail(problems));
    }
    return db;
  } catch (error) {
    db?.close();
    if (error instanceof StartRefused) throw error;
    const code = (error as { code?: unknown }).code;
    if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') {
      throw damaged(file, (error as Error).message);
    }
    throw folderFault(dataDir, error) ?? error;
  }
}

function damaged(file: string, detail: string): StartRefused {
  const where = path.resolve(file);
  return new StartRefused(
    `The database ${where} is damaged (${detail}); the service does not start on it. Restore ` +
      `it from a backup, or move it away together with its -wal and -shm files to start with ` +
      `an empty one (the folder's other files can stay).`,
  );
}
