import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Migration, ServerContext } from '../context';
import { agreementRoutes } from './agreement';
import { attributionRoutes } from './attribution';
import { geocoderRoutes } from './geocoder';
import { diskObjectStore, memoryObjectStore, type ObjectStore } from './object_store';
import { cdnRoutes, ossUploadRoutes, removeOrphans } from './oss';
import { standinPageRoutes } from './pages';
import { standinServedHere } from './standin_settings';
import { tilePrefixOf, tileRoutes } from './tiles';

/** Tables of the stand-ins; the "standin_" prefix keeps them apart from the service's own. */
export const standinMigrations: Migration[] = [
  {
    name: 'standins_001_oss',
    sql: `
      CREATE TABLE standin_oss_credentials (
        access_key_id TEXT PRIMARY KEY,
        access_key_secret TEXT NOT NULL,
        security_token_sha256 TEXT NOT NULL,
        user_id INTEGER NOT NULL,
        key_prefix TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX standin_oss_credentials_expiry ON standin_oss_credentials (expires_at);
      CREATE TABLE standin_oss_objects (
        object_key TEXT PRIMARY KEY,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        etag TEXT NOT NULL,
        user_id INTEGER NOT NULL,
        uploaded_at INTEGER NOT NULL
      );`,
  },
  {
    name: 'standins_002_attribution',
    sql: `
      CREATE TABLE standin_attribution_reports (
        id INTEGER PRIMARY KEY,
        imei TEXT NOT NULL,
        market TEXT NOT NULL,
        oaid TEXT NOT NULL,
        package_name TEXT NOT NULL,
        retention INTEGER NOT NULL,
        version TEXT NOT NULL,
        received_at INTEGER NOT NULL
      );`,
  },
  {
    // The storage's rows name their user without a foreign key: they go with the account
    // here, and the versions they named wait in standin_oss_orphans until their files go.
    name: 'standins_003_oss_account_delete',
    sql: `
      CREATE INDEX standin_oss_credentials_user ON standin_oss_credentials (user_id);
      CREATE INDEX standin_oss_objects_user ON standin_oss_objects (user_id);
      CREATE TABLE standin_oss_orphans (
        object_key TEXT NOT NULL,
        etag TEXT NOT NULL,
        PRIMARY KEY (object_key, etag)
      ) WITHOUT ROWID;
      CREATE TRIGGER standin_oss_account_deleted AFTER DELETE ON users
      BEGIN
        DELETE FROM standin_oss_credentials WHERE user_id = OLD.id;
        INSERT OR IGNORE INTO standin_oss_orphans (object_key, etag)
          SELECT object_key, etag FROM standin_oss_objects WHERE user_id = OLD.id;
        DELETE FROM standin_oss_objects WHERE user_id = OLD.id;
      END;`,
  },
];

/** The object store mounted for each database, for sweeps outside the storage's routes. */
const mountedStores = new WeakMap<object, ObjectStore>();

/**
 * Removes the files of objects whose account was deleted, from the store the stand-ins were
 * mounted with; without one, the next start-up does it.
 */
export async function removeOrphanedObjects(ctx: ServerContext): Promise<void> {
  const store = mountedStores.get(ctx.engine);
  if (store) await removeOrphans(ctx, store);
}

/** Route prefix for a base address setting: its path without the closing "/". */
export function prefixOf(baseAddress: string): string {
  return new URL(baseAddress).pathname.replace(/\/+$/, '');
}

/**
 * Mounts the stand-ins of the outside services: the geocoder, attribution, agreements, map
 * tiles and the filing-query and customer-service pages at the paths of the client's settings,
 * the storage's upload at /oss/<bucket>/ and its public reads at /cdn/. Needs
 * `standinMigrations` applied.
 */
export async function registerStandins(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { settings } = ctx;
  // In production only what the client is built to call on this service is mounted; the
  // install reports and the two pages stand for outside sites and go there.
  const here = (address: string) => standinServedHere(settings, address);
  const mount = async (
    address: string | null,
    routes: (scope: FastifyInstance) => Promise<void>,
    prefix: string,
  ) => {
    if (address === null || here(address)) await app.register(routes, { prefix });
  };
  const store =
    settings.dataDir === ':memory:'
      ? memoryObjectStore()
      : diskObjectStore(join(settings.dataDir, 'oss'));
  mountedStores.set(ctx.engine, store);
  // Deletions this process did not finish, e.g. cut short by a stop.
  await removeOrphans(ctx, store);
  const { amapWebBase, attributionUrl, agreementHost, tileUrl } = settings;
  await mount(amapWebBase, async (scope) => geocoderRoutes(scope, ctx), prefixOf(amapWebBase));
  if (!settings.production) {
    await mount(attributionUrl, async (s) => attributionRoutes(s, ctx), prefixOf(attributionUrl));
    await mount(null, async (scope) => standinPageRoutes(scope, settings), '');
  }
  await mount(agreementHost, async (scope) => agreementRoutes(scope), prefixOf(agreementHost));
  // With several processes on SQLite the front ends draw and serve the tiles; this one never
  // sees them. On PostgreSQL every process is a whole service, tiles included.
  if (settings.workers <= 1 || ctx.engine.kind === 'postgres') {
    await mount(tileUrl, async (scope) => tileRoutes(scope, ctx), tilePrefixOf(tileUrl));
  }
  // The storage behind the credentials the service hands out: nothing else stands behind them.
  await mount(null, async (scope) => ossUploadRoutes(scope, { ctx, store }), '/oss');
  await mount(null, async (scope) => cdnRoutes(scope, { ctx, store }), '/cdn');
}
