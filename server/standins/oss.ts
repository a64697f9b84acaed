import { createHash, randomBytes } from 'node:crypto';
import multipart, { type MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { lockOf, takeTurns } from '../db/locks';
import { atomically, type Step, sql } from '../db/steps';
import type { ObjectStore } from './object_store';
import { checkLength, checkPolicy, decodePolicy, OssError, policySignature } from './oss_policy';
import { sameText } from './safe_compare';

/** Temporary upload credentials, as the service hands them to the client (`stsCert`). */
export interface StsCredentials {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  ossUrl: string;
  cdnPhotoUrl: string;
}

const credentialLifetimeMs = 60 * 60 * 1000;
export const maxObjectBytes = 5 * 1024 * 1024;

const origin = (ctx: ServerContext) => ctx.settings.publicOrigin.replace(/\/+$/, '');

/** Folder one user's credentials may write to; it matches the keys the client builds. */
const userFolder = (userId: number) => `location/${userId}/`;

const tokenDigest = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/**
 * Issues credentials valid for one hour that may upload into the user's own folder. The
 * secret is kept as issued (the signature check needs it); the token only as its digest.
 */
const dropExpiredCredentials = sql<[number]>(
  'DELETE FROM standin_oss_credentials WHERE expires_at <= ?',
);
const insertCredentials = sql<[string, string, string, number, string, number]>(
  `INSERT INTO standin_oss_credentials
     (access_key_id, access_key_secret, security_token_sha256, user_id, key_prefix, expires_at)
   VALUES (?, ?, ?, ?, ?, ?)`,
);

export function* issueStsCredentials(ctx: ServerContext, userId: number): Step<StsCredentials> {
  const now = ctx.now();
  const accessKeyId = `STS.${randomBytes(18).toString('base64url')}`;
  const accessKeySecret = randomBytes(30).toString('base64url');
  const securityToken = randomBytes(48).toString('base64url');
  yield* atomically(function* () {
    yield* dropExpiredCredentials.run(now);
    yield* insertCredentials.run(
      accessKeyId,
      accessKeySecret,
      tokenDigest(securityToken),
      userId,
      userFolder(userId),
      now + credentialLifetimeMs,
    );
  });
  return {
    accessKeyId,
    accessKeySecret,
    securityToken,
    ossUrl: `${origin(ctx)}/oss/${encodeURIComponent(ctx.settings.ossBucket)}/`,
    cdnPhotoUrl: `${origin(ctx)}/cdn/`,
  };
}

interface CredentialRow {
  access_key_id: string;
  access_key_secret: string;
  security_token_sha256: string;
  user_id: number;
  key_prefix: string;
  expires_at: number;
}

interface ObjectRow {
  content_type: string;
  etag: string;
  uploaded_at: number;
}

const malformed = () =>
  new OssError(
    400,
    'MalformedPOSTRequest',
    'The body of your POST request is not well-formed multipart/form-data.',
  );

/**
 * The first file part and the fields sent before it, by lower-case name: the storage ignores
 * the case of names and every field after the file.
 */
async function readForm(
  request: FastifyRequest,
): Promise<{ file: MultipartFile; fields: Map<string, string> }> {
  const fields = new Map<string, string>();
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      if (part.fieldname.toLowerCase() !== 'file') break;
      return { file: part, fields };
    }
    const name = part.fieldname.toLowerCase();
    // One value per name: a second `key` could otherwise be checked while another is stored.
    if (
      part.fieldnameTruncated ||
      part.valueTruncated ||
      typeof part.value !== 'string' ||
      fields.has(name)
    ) {
      break;
    }
    fields.set(name, part.value);
  }
  throw malformed();
}

const unknownAccessKey = () =>
  new OssError(
    403,
    'InvalidAccessKeyId',
    'The OSS Access Key Id you provided does not exist in our records.',
  );

const credentialOf = sql<[string], CredentialRow>(
  `SELECT access_key_id, access_key_secret, security_token_sha256, user_id, key_prefix, expires_at
     FROM standin_oss_credentials WHERE access_key_id = ?`,
);

async function authorise(
  ctx: ServerContext,
  fields: ReadonlyMap<string, string>,
): Promise<CredentialRow> {
  const accessKeyId = fields.get('ossaccesskeyid');
  const policy = fields.get('policy');
  const signature = fields.get('signature');
  if (accessKeyId === undefined && policy === undefined && signature === undefined) {
    throw new OssError(
      403,
      'AccessDenied',
      'You have no right to access this bucket because of its ACL.',
    );
  }
  if (!accessKeyId || !policy || !signature) {
    throw new OssError(
      400,
      'InvalidArgument',
      'A signed form needs OSSAccessKeyId, policy and Signature.',
    );
  }
  const row = await ctx.engine.transact(() => credentialOf.get(accessKeyId));
  const token = fields.get('x-oss-security-token');
  if (!row || !token) throw unknownAccessKey();
  if (!sameText(tokenDigest(token), row.security_token_sha256)) {
    throw new OssError(403, 'InvalidSecurityToken', 'The security token you provided is invalid.');
  }
  if (ctx.now() >= row.expires_at) {
    throw new OssError(403, 'SecurityTokenExpired', 'The security token you provided has expired.');
  }
  if (!sameText(signature, policySignature(policy, row.access_key_secret))) {
    throw new OssError(
      403,
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
    );
  }
  return row;
}

const controlCharacter = /\p{Cc}/u;

/** The object key must be a plain relative name inside the credentials' folder. */
function checkKey(key: string | undefined, credential: CredentialRow): string {
  if (!key) throw new OssError(400, 'InvalidArgument', 'The key field is required.');
  const wellFormed =
    Buffer.byteLength(key, 'utf8') <= 1023 &&
    !key.includes('\\') &&
    !controlCharacter.test(key) &&
    key.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
  if (!wellFormed)
    throw new OssError(400, 'InvalidObjectName', 'The specified object is not valid.');
  if (!key.startsWith(credential.key_prefix)) {
    throw new OssError(403, 'AccessDenied', 'These credentials may not write this key.');
  }
  return key;
}

const pngMagic = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const heifBrands = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/** The image type the bytes themselves show; what the form claims is not trusted. */
export function sniffImage(bytes: Buffer): string | undefined {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.subarray(0, 8).equals(pngMagic)) return 'image/png';
  const head = bytes.subarray(0, 12).toString('latin1');
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return 'image/gif';
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return 'image/webp';
  if (head.slice(4, 8) === 'ftyp') {
    const brand = head.slice(8, 12);
    if (brand === 'avif' || brand === 'avis') return 'image/avif';
    if (heifBrands.has(brand)) return brand.startsWith('he') ? 'image/heic' : 'image/heif';
  }
  return undefined;
}

const escapeXml = (text: string) => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

const newRequestId = () => randomBytes(12).toString('hex').toUpperCase();

function sendError(reply: FastifyReply, error: OssError, requestId: string, host: string) {
  return reply
    .code(error.status)
    .header('x-oss-request-id', requestId)
    .type('application/xml')
    .send(
      '<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n' +
        `  <Code>${escapeXml(error.code)}</Code>\n` +
        `  <Message>${escapeXml(error.message)}</Message>\n` +
        `  <RequestId>${requestId}</RequestId>\n` +
        `  <HostId>${escapeXml(host)}</HostId>\n</Error>\n`,
    );
}

/** Every failure of a storage route answers in the storage's XML form. */
function answerErrorsAsStorage(app: FastifyInstance, ctx: ServerContext) {
  app.setErrorHandler((error: Error & { code?: string; statusCode?: number }, request, reply) => {
    let refusal: OssError;
    if (error instanceof OssError) refusal = error;
    else if (error.code === 'FST_REQ_FILE_TOO_LARGE') {
      refusal = new OssError(
        400,
        'EntityTooLarge',
        'Your proposed upload exceeds the maximum allowed size.',
      );
    } else if (
      error.statusCode !== undefined &&
      error.statusCode >= 400 &&
      error.statusCode < 500
    ) {
      refusal = malformed();
    } else {
      ctx.log(`oss: ${error.message}`);
      refusal = new OssError(
        500,
        'InternalError',
        'We encountered an internal error. Please try again.',
      );
    }
    // A refusal can come before the rest of the form was read: end the connection rather
    // than leave it holding a body nobody reads.
    if (!request.raw.complete) reply.header('connection', 'close');
    return sendError(reply, refusal, newRequestId(), request.hostname);
  });
  const refuse = async () => {
    throw new OssError(403, 'AccessDenied', 'Anonymous access is forbidden for this operation.');
  };
  app.setNotFoundHandler(refuse);
  return refuse;
}

export interface OssDeps {
  readonly ctx: ServerContext;
  readonly store: ObjectStore;
}

/**
 * An object is written once: what an address shows never changes, so an approved picture stays
 * the one approved (the storage's answer to an upload with x-oss-forbid-overwrite).
 */
const alreadyExists = () =>
  new OssError(
    409,
    'FileAlreadyExists',
    'The object you specified already exists and can not be overwritten.',
  );

/**
 * Null when `userId` may store `size` more bytes. Past the quota, the user's pictures that no
 * profile names and that are older than an upload's credentials go first.
 */
const usedBytes = sql<[number], number>(
  'SELECT CAST(coalesce(sum(size), 0) AS BIGINT) FROM standin_oss_objects WHERE user_id = ?',
).pluck();
const unusedWhere = `user_id = @userId AND uploaded_at < @before
  AND NOT EXISTS (SELECT 1 FROM users
    WHERE avatar = @prefix || object_key OR pending_avatar = @prefix || object_key)
  AND NOT EXISTS (SELECT 1 FROM groups WHERE avatar = @prefix || object_key)`;
type Unused = { userId: number; prefix: string; before: number };
const orphanUnused = sql<Unused>(
  `INSERT INTO standin_oss_orphans (object_key, etag)
   SELECT object_key, etag FROM standin_oss_objects WHERE ${unusedWhere}
   ON CONFLICT DO NOTHING`,
);
const dropUnused = sql<Unused>(`DELETE FROM standin_oss_objects WHERE ${unusedWhere}`);

function* overQuota(ctx: ServerContext, userId: number, size: number): Step<OssError | null> {
  const quota = ctx.settings.standins.ossQuotaBytes;
  if (((yield* usedBytes.get(userId)) ?? 0) + size <= quota) return null;
  const unused = {
    userId,
    prefix: `${origin(ctx)}/cdn/`,
    before: ctx.now() - credentialLifetimeMs,
  };
  yield* orphanUnused.run(unused);
  yield* dropUnused.run(unused);
  if (((yield* usedBytes.get(userId)) ?? 0) + size <= quota) return null;
  return new OssError(403, 'QuotaExceeded', 'The storage quota of this user is used up.');
}

const credentialIssued = sql<[string]>(
  'SELECT 1 FROM standin_oss_credentials WHERE access_key_id = ?',
);
const objectExists = sql<[string]>('SELECT 1 FROM standin_oss_objects WHERE object_key = ?');
// Same key and bytes as a current version share its file, which must stay.
const orphanRefused = sql<{ key: string; etag: string }>(
  `INSERT INTO standin_oss_orphans (object_key, etag) SELECT @key, @etag
   WHERE NOT EXISTS
     (SELECT 1 FROM standin_oss_objects WHERE object_key = @key AND etag = @etag)
   ON CONFLICT DO NOTHING`,
);
const insertObject = sql<[string, string, number, string, number, number]>(
  `INSERT INTO standin_oss_objects (object_key, content_type, size, etag, user_id, uploaded_at)
   VALUES (?, ?, ?, ?, ?, ?)`,
);

/** The bucket's form upload (PostObject); nothing else of the bucket is open. */
export async function ossUploadRoutes(
  app: FastifyInstance,
  { ctx, store }: OssDeps,
): Promise<void> {
  await app.register(multipart, {
    limits: {
      fieldNameSize: 100,
      fieldSize: 64 * 1024,
      fields: 32,
      fileSize: maxObjectBytes,
      files: 1,
      parts: 40,
      headerPairs: 100,
    },
  });
  const refuse = answerErrorsAsStorage(app, ctx);

  const upload = async (
    request: FastifyRequest<{ Params: { bucket: string } }>,
    reply: FastifyReply,
  ) => {
    const bucket = request.params.bucket;
    if (bucket !== ctx.settings.ossBucket) {
      throw new OssError(404, 'NoSuchBucket', 'The specified bucket does not exist.');
    }
    if (!request.isMultipart()) throw malformed();
    const { file, fields } = await readForm(request);
    const credential = await authorise(ctx, fields);
    const policy = decodePolicy(fields.get('policy') ?? '');
    checkPolicy(policy, { bucket, fields }, ctx.now());
    const key = checkKey(fields.get('key'), credential);
    const bytes = await file.toBuffer();
    checkLength(policy, bytes.length);
    const contentType = sniffImage(bytes);
    if (!contentType) throw new OssError(400, 'InvalidArgument', 'Only image files are accepted.');

    const etag = `"${createHash('md5').update(bytes).digest('hex').toUpperCase()}"`;
    await store.put(key, etag, bytes);
    // Like the operations' writes: in the shared transaction, answered once on disk.
    const outcome = await ctx.engine.transact(() =>
      atomically(function* () {
        // The key's and the quota's checks count the user's uploads stored before this one.
        yield* takeTurns(ctx.engine, lockOf.uploads(credential.user_id));
        // The account may have been deleted while the file arrived; its credentials went with it.
        const issued = yield* credentialIssued.get(credential.access_key_id);
        const refusal = !issued
          ? unknownAccessKey()
          : (yield* objectExists.get(key))
            ? alreadyExists()
            : yield* overQuota(ctx, credential.user_id, bytes.length);
        if (refusal !== null) {
          yield* orphanRefused.run({ key, etag });
          return refusal;
        }
        yield* insertObject.run(
          key,
          contentType,
          bytes.length,
          etag,
          credential.user_id,
          ctx.now(),
        );
        return null;
      }),
    );
    // The files of a refused upload, or of pictures removed to make room under the quota.
    await removeOrphans(ctx, store);
    if (outcome !== null) throw outcome;
    ctx.log(`oss: stored ${key} (${bytes.length} bytes, ${contentType})`);

    reply.header('etag', etag).header('x-oss-request-id', newRequestId());
    const status = fields.get('success_action_status');
    if (status === '200') return reply.code(200).send('');
    if (status === '201') {
      const location = `${origin(ctx)}/oss/${encodeURIComponent(bucket)}/${key}`;
      return reply
        .code(201)
        .type('application/xml')
        .send(
          '<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse>\n' +
            `  <Bucket>${escapeXml(bucket)}</Bucket>\n  <Location>${escapeXml(location)}</Location>\n` +
            `  <Key>${escapeXml(key)}</Key>\n  <ETag>${escapeXml(etag)}</ETag>\n</PostResponse>\n`,
        );
    }
    return reply.code(204).send();
  };

  app.post('/:bucket', upload);
  app.post('/:bucket/', upload);
  app.all('/*', refuse);
}

/**
 * Removes the files of the versions listed as orphaned: those of a deleted account's objects
 * and of uploads refused after their file was stored. A failed removal stays listed.
 */
const orphanList = sql<[], { object_key: string; etag: string }>(
  'SELECT object_key, etag FROM standin_oss_orphans',
);
const forgetOrphan = sql<[string, string]>(
  'DELETE FROM standin_oss_orphans WHERE object_key = ? AND etag = ?',
);

export async function removeOrphans(ctx: ServerContext, store: ObjectStore): Promise<void> {
  const orphans = await ctx.engine.transact(() => orphanList.all());
  for (const { object_key: key, etag } of orphans) {
    try {
      await store.remove(key, etag);
      await ctx.engine.transact(() => forgetOrphan.run(key, etag));
    } catch (error) {
      ctx.log(`oss: could not remove ${key}, kept for the next sweep: ${(error as Error).message}`);
    }
  }
}

const objectOf = sql<[string], ObjectRow>(
  'SELECT content_type, etag, uploaded_at FROM standin_oss_objects WHERE object_key = ?',
);

/** Public reads of stored objects under `cdnPhotoUrl`. */
export async function cdnRoutes(app: FastifyInstance, { ctx, store }: OssDeps): Promise<void> {
  const refuse = answerErrorsAsStorage(app, ctx);

  app.get<{ Params: { '*': string } }>('/*', async (request, reply) => {
    const key = request.params['*'];
    const current = () => ctx.engine.transact(() => objectOf.get(key));
    let row = await current();
    let bytes = row && (await store.get(key, row.etag));
    if (row && !bytes) {
      // Replaced between reading the row and reading its file: read the new version.
      row = await current();
      bytes = row && (await store.get(key, row.etag));
    }
    if (!row || !bytes) throw new OssError(404, 'NoSuchKey', 'The specified key does not exist.');
    reply
      .header('etag', row.etag)
      .header('last-modified', new Date(row.uploaded_at).toUTCString())
      .header('cache-control', 'public, max-age=86400')
      // Same origin as the app: never let a browser read an upload as anything but an image.
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .type(row.content_type);
    if (request.headers['if-none-match'] === row.etag) return reply.code(304).send();
    return reply.send(bytes);
  });
  app.route({ method: ['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'], url: '/*', handler: refuse });
}
