import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Migration, ServerContext } from '../context';
import { agreementRoutes } from './agreement';
import { attributionRoutes } from './attribution';
import { geocoderRoutes } from './geocoder';
import { diskObjectStore, memoryObjectStore } from './object_store';
import { cdnRoutes, ossUploadRoutes } from './oss';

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
];

/** Route prefix for a base address setting: its path without the closing "/". */
export function prefixOf(baseAddress: string): string {
  return new URL(baseAddress).pathname.replace(/\/+$/, '');
}

/**
 * Mounts the stand-ins of the outside services: the geocoder, attribution and agreements at
 * the paths of the client's settings, the storage's upload at /oss/<bucket>/ and its public
 * reads at /cdn/. Needs `standinMigrations` applied.
 */
export async function registerStandins(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { settings } = ctx;
  const store =
    settings.dataDir === ':memory:'
      ? memoryObjectStore()
      : diskObjectStore(join(settings.dataDir, 'oss'));
  await app.register(async (scope) => geocoderRoutes(scope, ctx), {
    prefix: prefixOf(settings.amapWebBase),
  });
  await app.register(async (scope) => attributionRoutes(scope, ctx), {
    prefix: prefixOf(settings.attributionUrl),
  });
  await app.register(async (scope) => agreementRoutes(scope), {
    prefix: prefixOf(settings.agreementHost),
  });
  await app.register(async (scope) => ossUploadRoutes(scope, { ctx, store }), { prefix: '/oss' });
  await app.register(async (scope) => cdnRoutes(scope, { ctx, store }), { prefix: '/cdn' });
}
