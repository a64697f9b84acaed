import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerContext, ServerSettings } from '../context';
import { sqliteEngine } from '../db/engine';
import { coreMigrations, runMigrations } from '../db/migrations';
import { groupCommits } from '../group_commit';
import { readServerSettings } from '../settings';
import { registerStandins, standinMigrations } from './index';
import type { StsCredentials } from './oss';

export interface Harness {
  readonly app: FastifyInstance;
  readonly ctx: ServerContext;
  /** The context's clock; tests move it. */
  readonly clock: { now: number };
  readonly logs: string[];
}

/** An install report as the client sends it, in the query of the activation call. */
export const attributionReport = {
  imei: '',
  market: 'huawei',
  oaid: '',
  packageName: 'dw.quelvo.tamrin',
  retention: '7',
  version: '1',
} as const;

/** A fresh app with only the stand-ins, on an in-memory database, at a settable time. */
export async function standinApp(settings: Partial<ServerSettings> = {}): Promise<Harness> {
  const db = new Database(':memory:');
  // The stand-ins' triggers hang on the service's tables.
  runMigrations(db, [...coreMigrations, ...standinMigrations]);
  const clock = { now: Date.parse('2026-06-01T08:00:00.000Z') };
  const logs: string[] = [];
  const commits = groupCommits(db, null);
  const ctx: ServerContext = {
    db,
    settings: {
      ...readServerSettings({}),
      dataDir: ':memory:',
      port: 0,
      production: false,
      publicOrigin: 'http://localhost:8787',
      ...settings,
    },
    now: () => clock.now,
    log: (line) => logs.push(line),
    commits,
    engine: sqliteEngine(db, commits),
  };
  const app = Fastify();
  await registerStandins(app, ctx);
  await app.ready();
  return { app, ctx, clock, logs };
}

/**
 * Uploads `bytes` under `key` with the form the client builds (policy valid for an hour,
 * signed with the credentials' secret) and answers the storage's reply.
 */
export async function clientUpload(
  app: FastifyInstance,
  ctx: ServerContext,
  cred: StsCredentials,
  key: string,
  bytes: Uint8Array<ArrayBuffer>,
) {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  const expiration = new Date(ctx.now() + 60 * 60 * 1000).toISOString();
  const policy = Buffer.from(
    `{"expiration": "${expiration}","conditions":[{"bucket": "${ctx.settings.ossBucket}"}]}`,
  ).toString('base64');
  const signature = Buffer.from(hmac(sha1, utf8(cred.accessKeySecret), utf8(policy))).toString(
    'base64',
  );
  const form = new FormData();
  const fields: [string, string][] = [
    ['key', key],
    ['policy', policy],
    ['OSSAccessKeyId', cred.accessKeyId],
    ['success_action_status', '200'],
    ['signature', signature],
    ['x-oss-security-token', cred.securityToken],
  ];
  for (const [name, value] of fields) form.append(name, value);
  form.append('file', new Blob([bytes]), 'avatar.png');
  const request = new Request(cred.ossUrl, { method: 'POST', body: form });
  return app.inject({
    method: 'POST',
    url: new URL(cred.ossUrl).pathname,
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type') ?? '' },
  });
}
