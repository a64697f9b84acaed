import type Database from 'better-sqlite3';
import type { Settings } from '../src/app_config';
import type { Engine } from './db/engine';
import type { Commits } from './group_commit';
import type { StandinSettings } from './standins/standin_settings';

/** How hard sign-in by SMS code is to guess or to flood. */
export interface SignInLimits {
  /** Wrong codes for one number within `lockMinutes` before sign-in for it is locked. */
  readonly wrongTries: number;
  /** How long a lock lasts, and the span over which wrong codes are counted. */
  readonly lockMinutes: number;
  /** Codes sent to one number within 24 hours. */
  readonly codesPerNumberPerDay: number;
  /** Codes sent on the asking of one client address within an hour. */
  readonly codesPerClientPerHour: number;
}

/** Settings of the local service: the client's shared ones plus its own. */
export interface ServerSettings extends Settings {
  /** Folder of the database and stored files; ":memory:" keeps everything in memory (tests). */
  readonly dataDir: string;
  /** A PostgreSQL database's address ("postgres://…"): the service's data lives there instead. */
  readonly databaseUrl?: string;
  readonly port: number;
  /** Address to listen on; "127.0.0.1" keeps the service on this machine. */
  readonly host?: string;
  /** Production refuses to start with the development secrets. */
  readonly production: boolean;
  /** Origin under which this service is reached, e.g. "http://localhost:8787". */
  readonly publicOrigin: string;
  /** Page origins whose cross-origin requests are answered (the app's own web view). */
  readonly corsOrigins?: readonly string[];
  /** Seconds after which a nickname or avatar under review is approved by itself; null: only by the admin command. */
  readonly reviewDelaySeconds?: number | null;
  readonly signInLimits: SignInLimits;
  /** How old a report's own time may be, in days. */
  readonly reportMaxAgeDays: number;
  /** Processes that take the requests; above 1, front ends around the one that writes. */
  readonly workers: number;
  readonly standins: StandinSettings;
}

/** Everything a route module needs; built once by the app and passed to every module. */
export interface ServerContext {
  readonly db: Database.Database;
  readonly settings: ServerSettings;
  /** Current time in milliseconds; tests move it. */
  readonly now: () => number;
  readonly log: (line: string) => void;
  /** The transactions requests run in; answers wait until their writes are on disk. */
  readonly commits: Commits;
  /** Where requests' queries run: the SQLite database above, or PostgreSQL. */
  readonly engine: Engine;
  /** With several whole service processes: this one's share of the tile cache and threads. */
  readonly share?: number;
  readonly shares?: number;
}

/** One schema step; steps run once, in order, tracked by name. */
export interface Migration {
  readonly name: string;
  readonly sql: string;
}
