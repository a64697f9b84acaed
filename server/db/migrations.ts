/*
 * Holds the SQLite schema as an ordered list of named SQL steps, and opens the database they are
 * applied to. `openDatabase` returns a configured connection, checked first when it is a file;
 * `runMigrations` then applies the steps whose names `schema_migrations` does not list yet. The
 * triggers of step 007 write the sharing history and call `quelvo_now()`, which lives on the
 * connection and not in the file. Both functions install `Date.now` for it, so a caller with
 * another clock must call `setSqlClock` after them.
 */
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
  {
    name: '007_sharing_history',
    sql: `
      -- Every change of what decides sharing, with its time: the rule is asked about the time a
      -- point was reported. A state is the one of the row with the latest since not after the
      -- time asked about; no row means the default (general switch on; not friends; not a member;
      -- no choice toward the member). Rows outlive a group, not an account.
      CREATE TABLE share_history_user (
        user_id INTEGER NOT NULL,
        since INTEGER NOT NULL,
        state INTEGER NOT NULL,
        PRIMARY KEY (user_id, since)
      ) WITHOUT ROWID;
      -- What user_id keeps toward friend_id: 1 or 0 while friends, NULL from when they are not.
      CREATE TABLE share_history_friend (
        user_id INTEGER NOT NULL,
        friend_id INTEGER NOT NULL,
        since INTEGER NOT NULL,
        state INTEGER,
        PRIMARY KEY (user_id, friend_id, since)
      ) WITHOUT ROWID;
      CREATE INDEX share_history_friend_friend ON share_history_friend (friend_id);
      -- A member's choice for the group, NULL from when they are no member.
      CREATE TABLE share_history_group (
        group_id INTEGER NOT NULL,
        user_id INTEGER NOT NULL,
        since INTEGER NOT NULL,
        state INTEGER,
        PRIMARY KEY (group_id, user_id, since)
      ) WITHOUT ROWID;
      CREATE INDEX share_history_group_user ON share_history_group (user_id, group_id);
      -- A member's choice toward one other member, NULL from when there is none.
      CREATE TABLE share_history_member (
        group_id INTEGER NOT NULL,
        user_id INTEGER NOT NULL,
        target_user_id INTEGER NOT NULL,
        since INTEGER NOT NULL,
        state INTEGER,
        PRIMARY KEY (user_id, target_user_id, group_id, since)
      ) WITHOUT ROWID;
      CREATE INDEX share_history_member_target ON share_history_member (target_user_id);

      -- What is there already holds from when it was made: a friendship from its making, a
      -- membership from joining, a switch state from the account's making, a choice toward a
      -- member from when both were members. What users see now stays as it is; only points from
      -- before two people met are no longer shared.
      INSERT INTO share_history_user SELECT id, created_at, location_permission FROM users;
      INSERT INTO share_history_friend
        SELECT user_id, friend_id, created_at, location_permission FROM friendships;
      INSERT INTO share_history_group
        SELECT group_id, user_id, joined_at, location_permission FROM group_members;
      INSERT OR REPLACE INTO share_history_member
        SELECT p.group_id, p.user_id, p.target_user_id, max(a.joined_at, b.joined_at),
          p.location_permission
        FROM group_member_permissions p
          JOIN group_members a ON a.group_id = p.group_id AND a.user_id = p.user_id
          JOIN group_members b ON b.group_id = p.group_id AND b.user_id = p.target_user_id;

      -- Kept by triggers, so that no way of changing the tables (a route, a cascade from a
      -- removed group or account, the demo data) can miss it. A change within the same
      -- millisecond as another replaces it. quelvo_now() is the service's clock.
      CREATE TRIGGER share_user_update AFTER UPDATE OF location_permission ON users
        WHEN NEW.location_permission IS NOT OLD.location_permission
        BEGIN
          INSERT OR REPLACE INTO share_history_user VALUES
            (NEW.id, quelvo_now(), NEW.location_permission);
        END;
      CREATE TRIGGER share_user_delete AFTER DELETE ON users
        BEGIN
          DELETE FROM share_history_user WHERE user_id = OLD.id;
          DELETE FROM share_history_friend WHERE user_id = OLD.id OR friend_id = OLD.id;
          DELETE FROM share_history_group WHERE user_id = OLD.id;
          DELETE FROM share_history_member WHERE user_id = OLD.id OR target_user_id = OLD.id;
        END;

      CREATE TRIGGER share_friend_insert AFTER INSERT ON friendships
        BEGIN
          INSERT OR REPLACE INTO share_history_friend VALUES
            (NEW.user_id, NEW.friend_id, NEW.created_at, NEW.location_permission);
        END;
      CREATE TRIGGER share_friend_update AFTER UPDATE OF location_permission ON friendships
        WHEN NEW.location_permission IS NOT OLD.location_permission
        BEGIN
          INSERT OR REPLACE INTO share_history_friend VALUES
            (NEW.user_id, NEW.friend_id, quelvo_now(), NEW.location_permission);
        END;
      CREATE TRIGGER share_friend_delete AFTER DELETE ON friendships
        WHEN EXISTS (SELECT 1 FROM users WHERE id = OLD.user_id)
          AND EXISTS (SELECT 1 FROM users WHERE id = OLD.friend_id)
        BEGIN
          INSERT OR REPLACE INTO share_history_friend VALUES
            (OLD.user_id, OLD.friend_id, quelvo_now(), NULL);
        END;

      CREATE TRIGGER share_group_insert AFTER INSERT ON group_members
        BEGIN
          INSERT OR REPLACE INTO share_history_group VALUES
            (NEW.group_id, NEW.user_id, NEW.joined_at, NEW.location_permission);
        END;
      CREATE TRIGGER share_group_update AFTER UPDATE OF location_permission ON group_members
        WHEN NEW.location_permission IS NOT OLD.location_permission
        BEGIN
          INSERT OR REPLACE INTO share_history_group VALUES
            (NEW.group_id, NEW.user_id, quelvo_now(), NEW.location_permission);
        END;
      CREATE TRIGGER share_group_delete AFTER DELETE ON group_members
        WHEN EXISTS (SELECT 1 FROM users WHERE id = OLD.user_id)
        BEGIN
          INSERT OR REPLACE INTO share_history_group VALUES
            (OLD.group_id, OLD.user_id, quelvo_now(), NULL);
        END;

      CREATE TRIGGER share_member_insert AFTER INSERT ON group_member_permissions
        BEGIN
          INSERT OR REPLACE INTO share_history_member VALUES
            (NEW.group_id, NEW.user_id, NEW.target_user_id, quelvo_now(), NEW.location_permission);
        END;
      CREATE TRIGGER share_member_update AFTER UPDATE OF location_permission
        ON group_member_permissions
        WHEN NEW.location_permission IS NOT OLD.location_permission
        BEGIN
          INSERT OR REPLACE INTO share_history_member VALUES
            (NEW.group_id, NEW.user_id, NEW.target_user_id, quelvo_now(), NEW.location_permission);
        END;
      CREATE TRIGGER share_member_delete AFTER DELETE ON group_member_permissions
        WHEN EXISTS (SELECT 1 FROM users WHERE id = OLD.user_id)
          AND EXISTS (SELECT 1 FROM users WHERE id = OLD.target_user_id)
        BEGIN
          INSERT OR REPLACE INTO share_history_member VALUES
            (OLD.group_id, OLD.user_id, OLD.target_user_id, quelvo_now(), NULL);
        END;
    `,
  },
  {
    name: '008_report_ids',
    sql: `
      -- The id a phone gives a report it may send again; a repeat is stored once.
      ALTER TABLE track_points ADD COLUMN report_id TEXT;
      CREATE UNIQUE INDEX track_points_report ON track_points (user_id, report_id)
        WHERE report_id IS NOT NULL;
    `,
  },
];

/** The time the sharing history's triggers stamp changes with; the service's clock once open. */
export function setSqlClock(db: Database.Database, now: () => number): void {
  // Without this registration a statement that fires one of the history triggers fails, because
  // SQLite does not know the function. Registering the name again replaces the earlier clock.
  // `deterministic: false` keeps SQLite from reusing a result, so two changes 5 ms apart get
  // different times. `now` has to count in milliseconds, since the insert triggers put
  // `created_at` and `joined_at` into the same `since` columns and the rows are ordered by them.
  db.function('quelvo_now', { deterministic: false, varargs: false }, () => now());
}

/** Runs every step not yet applied, in order, each in its own transaction. */
export function runMigrations(db: Database.Database, migrations: readonly Migration[]): string[] {
  // A step after 007 may change rows whose triggers ask for the time, so the clock has to be there
  // before the loop. This also replaces a clock the caller set earlier on the connection.
  setSqlClock(db, Date.now);
  // Made here and not as a step, because the list of applied steps must be readable before the
  // first one runs. On later starts `IF NOT EXISTS` leaves the table as it is.
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    name TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  ) WITHOUT ROWID`);
  // `pluck` gives the bare name instead of a row object. The set is read once and not updated in
  // the loop, so step names must be unique: a second step with the same name would run, then fail
  // on the primary key when recorded, and be rolled back.
  const applied = new Set(
    db
      .prepare('SELECT name FROM schema_migrations')
      .pluck()
      .all()
      .map((name) => String(name)),
  );
  // Prepared only now because SQLite compiles a statement against the tables that exist; before
  // the CREATE above it would fail.
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
  const ran: string[] = [];
  // Array order is the order of running, and steps build on earlier ones: 002 refers to `users`
  // from 001, and 007 copies rows from the tables of 001, 002 and 004. New steps belong at the
  // end. One put between 003 and 004 would run there on a new database, but after 008 on one that
  // already has all eight.
  for (const step of migrations) {
    // Only the name is compared, not the SQL. Editing an applied step therefore changes nothing in
    // databases that have it, and renaming one runs it again: 001 under a new name would stop at
    // `CREATE TABLE users`, which exists.
    if (applied.has(step.name)) continue;
    db.transaction(() => {
      // `exec` runs a text of many statements; `prepare` accepts just one.
      db.exec(step.sql);
      record.run(step.name, Date.now());
    })();
    // Reached only after the commit, so the result names steps that are really in the database. It
    // is empty when there was nothing to do.
    ran.push(step.name);
  }
  return ran;
}

/** Pages of log after which a commit moves them into the database file (SQLite's is 1,000). */
const checkpointPages = 10_000;

/**
 * With the write-ahead log, NORMAL does not sync at each commit: a power cut can lose the latest
 * commits, but the database stays consistent.
 */
export interface OpenOptions {
  /** FULL (the default) syncs every commit: an answered write survives a power cut. */
  readonly synchronous?: 'FULL' | 'NORMAL';
}

/** The first lines of a failed integrity check. */
function checkDetail(lines: readonly unknown[]): string {
  // Three lines keep the console message short, as a badly damaged file can report many. Four
  // lines a, b, c, d give "a; b; c; …", while exactly three give "a; b; c" with no ellipsis.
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
    // The file name is part of what is stored: under another name, an existing folder would open
    // with a new, empty database beside the old one.
    file = path.join(dataDir, 'quelvo.sqlite');
  }
  // Declared outside the `try` so that the `catch` can close it; it is still undefined when making
  // the folder or opening the file failed.
  let db: Database.Database | undefined;
  try {
    // better-sqlite3 creates a missing file but not a missing folder. With `recursive`, a folder
    // that already exists is no error.
    if (file !== ':memory:') fs.mkdirSync(dataDir, { recursive: true });
    db = new Database(file);
    setSqlClock(db, Date.now);
    // SQLite reads the file only when first asked for something, so a file that is no database may
    // open without complaint and fail here, inside the `try`. WAL mode is remembered in the file,
    // whereas the settings below belong to the connection and have to be made at each opening. An
    // in-memory database keeps its own journal mode and raises no error.
    db.pragma('journal_mode = WAL');
    // The option picks one of two fixed words and is not itself put into the SQL; anything but
    // NORMAL, undefined included, means FULL.
    db.pragma(`synchronous = ${options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
    db.pragma('foreign_keys = ON');
    // Waits up to 5 seconds for a lock held by another connection before failing with SQLITE_BUSY.
    // Calls are synchronous, so the whole process stands still during such a wait.
    db.pragma('busy_timeout = 5000');
    // The hot pages (last positions, the points' index) change in nearly every commit: moving
    // them into the database file after 40 MB of log rather than SQLite's 4 MB writes each once
    // where it would be written ten times. Under write load that write was the disk's limit.
    db.pragma(`wal_autocheckpoint = ${checkpointPages}`);
    // A new in-memory database has nothing to check. For a file this reads through the whole
    // database, so a start takes longer as it grows; `quick_check` leaves out the comparison of
    // indexes with their tables that `integrity_check` makes.
    if (file !== ':memory:') {
      // Each row has a single column; taking its first value avoids relying on the column's name.
      // An intact file gives ['ok'], a damaged one a line per problem.
      const problems = (db.pragma('quick_check') as Record<string, unknown>[]).map(
        (row) => Object.values(row)[0],
      );
      // Both conditions are needed: one row can also be a single problem. The refusal is thrown
      // inside the `try`, so the `catch` closes the connection before passing it on.
      if (problems.length !== 1 || problems[0] !== 'ok') throw damaged(file, checkDetail(problems));
    }
    return db;
  } catch (error) {
    // Closed before the error is passed on, since the caller never gets the connection and could
    // not close it.
    db?.close();
    // The refusal of the check above is already worded for the console and goes out unchanged.
    if (error instanceof StartRefused) throw error;
    const code = (error as { code?: unknown }).code;
    if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') {
      throw damaged(file, (error as Error).message);
    }
    // `folderFault` returns null for a code that is not about write access, such as ENOSPC on a
    // full disk; the original error then goes out with its code and stack.
    throw folderFault(dataDir, error) ?? error;
  }
}

/**
 * Returns the refusal instead of throwing it, so that `throw` stands at the call and the compiler
 * sees that the path ends there.
 */
function damaged(file: string, detail: string): StartRefused {
  // A relative data folder depends on where the service was started; the absolute path tells the
  // reader which file is meant.
  const where = path.resolve(file);
  // The -wal file can hold commits not yet moved into the database file, so the three files belong
  // together: moving only the main one would lose those commits from the copy and leave a log
  // behind that does not fit the new database.
  return new StartRefused(
    `The database ${where} is damaged (${detail}); the service does not start on it. Restore ` +
      `it from a backup, or move it away together with its -wal and -shm files to start with ` +
      `an empty one (the folder's other files can stay).`,
  );
}
