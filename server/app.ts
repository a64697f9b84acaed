import path from 'node:path';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { JsonValue } from '../src/bean/json_value';
import { Accounts, defaultAvatarPath, defaultGroupAvatarPath } from './accounts';
import { AnswerPool, EncodedAnswer, PooledAnswer } from './answer_pool';
import { defaultAvatars } from './avatars';
import type { ServerContext } from './context';
import { defaultCorsOrigins, registerCors } from './cors';
import type { Step } from './db/steps';
import type { Call, Operation, OperationTable, QueryReader } from './operation';
import { appPageHeaders } from './page_policy';
import {
  AnswerEncoder,
  checkSignedRequest,
  type Envelope,
  failureEnvelope,
  header,
  okEnvelope,
  Params,
  queryOfUrl,
  ResultCode,
  ServiceError,
} from './protocol';
import { type QueryRead, readerNames, readersOf, readQuery } from './query_readers';
import { ReviewClock } from './reviews';
import { configOperations } from './routes/config';
import { friendOperations } from './routes/friend';
import { groupOperations } from './routes/group';
import { locationOperations } from './routes/location';
import { userOperations } from './routes/user';
import { SharingRule } from './sharing';
import { signatureHint } from './sign_hint';
import { consoleSmsGateway, type SmsGateway } from './sms_gateway';
import { registerStandins } from './standins/index';
import { registerStaticFiles } from './static_files';

export interface AppOptions {
  /** Where SMS codes go; the console by default. */
  readonly sms?: SmsGateway;
  /** Folder of the built client served at "/"; null serves none. */
  readonly clientDir?: string | null;
}

/** Every operation of the service, by path below the base path. */
export function buildOperations(ctx: ServerContext, accounts: Accounts): OperationTable {
  const sharing = new SharingRule(ctx.now);
  return {
    ...userOperations(ctx, accounts),
    ...friendOperations(ctx, accounts),
    ...locationOperations(ctx, sharing),
    ...groupOperations(ctx),
    ...configOperations(),
  };
}

/** A kind of fault is logged at most once in this span, with the count of its repeats. */
export const faultLogIntervalMs = 60_000;

/**
 * The log of unexpected faults: one line per kind of fault (a full disk, an I/O error, a
 * fault in the code) per interval, so that a fault every request meets does not flood it.
 */
export function faultLog(ctx: Pick<ServerContext, 'now' | 'log'>, intervalMs: number) {
  const seen = new Map<string, { since: number; repeats: number }>();
  return {
    report(route: string, error: Error): void {
      const code = (error as { code?: unknown }).code;
      // The storage's faults say enough by their code; a fault in the code says where it was.
      const kind =
        typeof code === 'string'
          ? `${code}: ${error.message}`
          : `${error.name}: ${error.message} ${error.stack?.split('\n')[1]?.trim() ?? ''}`;
      const now = ctx.now();
      const entry = seen.get(kind);
      if (entry !== undefined && now - entry.since < intervalMs) {
        entry.repeats++;
        return;
      }
      const repeats =
        entry === undefined || entry.repeats === 0
          ? ''
          : ` (and ${entry.repeats} more in the ${Math.round((now - entry.since) / 1000)} s before)`;
      ctx.log(`[service] ${route} failed: ${kind}${repeats}`);
      if (seen.size >= 100) seen.clear();
      seen.set(kind, { since: now, repeats: 0 });
    },
  };
}

/** The base path of the operations, from the shared service address: "/api/". */
export function basePathOf(reqUrl: string): string {
  const pathname = new URL(reqUrl).pathname;
  return pathname.endsWith('/') ? pathname : `${pathname}/`;
}

/** One operation's request, once its signature and route are checked and its query is read. */
export interface OperationRequest {
  readonly route: string;
  readonly query: ReadonlyMap<string, (string | null)[]>;
  readonly token: string;
  /** The `userId` header: "" or the id the token must belong to. */
  readonly claimed: string;
  readonly client: string;
  /** The query as its route's reader read it, when that happened where the request arrived. */
  readonly read?: QueryRead;
}

export interface OperationRunner {
  readonly names: ReadonlySet<string>;
  /** The query readers of the operations that declare one, to run where a request arrives. */
  readonly readers: ReadonlyMap<string, QueryReader>;
  /**
   * The answer's data, the job that makes it (see `PooledAnswer`), or its finished body; or
   * throws: a `ServiceError` to answer, anything else is a fault.
   */
  run(request: OperationRequest): Promise<JsonValue | PooledAnswer | EncodedAnswer>;
}

/** The operations against the database: sign-in check, the operation, its commit. */
export function operationRunner(ctx: ServerContext, options: AppOptions = {}): OperationRunner {
  const accounts = new Accounts(ctx, options.sms ?? consoleSmsGateway());
  // A Map, not the object: inherited names ("constructor", "__proto__") are no operations.
  const table = buildOperations(ctx, accounts);
  const operations = new Map(Object.entries(table));
  const readers = readersOf(table);
  // A reader that a front end could not be told of fails the start, not a request.
  readerNames(readers);
  const reviews = new ReviewClock(ctx.settings.reviewDelaySeconds ?? null);
  /** A request's queries: the sign-in's, the due reviews', the operation's. */
  function* requestSteps(
    operation: Operation,
    { params, token, client }: Pick<Call, 'params' | 'token' | 'client'>,
    read: QueryRead | undefined,
    claimed: string,
    now: number,
  ): Step<JsonValue | PooledAnswer> {
    let userId = 0;
    if (operation.signedIn) {
      userId = yield* accounts.resolveToken(token);
      if (claimed !== '' && claimed !== String(userId)) {
        throw new ServiceError(ResultCode.signInExpired);
      }
    }
    if (operation.settlesReviews) yield* reviews.settle(now);
    if (read !== undefined && 'code' in read) throw new ServiceError(read.code, read.message);
    return yield* operation.run({ params, read: read?.value ?? null, userId, token, client });
  }
  return {
    names: new Set(operations.keys()),
    readers,
    async run({ route, query, token, claimed, client, read: readBefore }) {
      const operation = operations.get(route);
      if (operation === undefined) throw new ServiceError(ResultCode.notFound, '接口不存在');
      const now = ctx.now();
      const params = new Params(query);
      const read = readBefore ?? readQuery(operation.readQuery, params);
      const call = { params, token, client };
      // The answer waits until what the request wrote, the sign-in's traces included, is on disk.
      const data = await ctx.engine.transact(() =>
        requestSteps(operation, call, read, claimed, now),
      );
      if (operation.after !== undefined) await operation.after();
      return data;
    },
  };
}

/**
 * What the service path needs of the context, whether the operations run here or elsewhere; the
 * database only where it is in memory and here.
 */
export type ServicePathContext = Pick<ServerContext, 'settings' | 'now' | 'log'> &
  Partial<Pick<ServerContext, 'db'>>;

/** The signed operations below the base path, their refusals and the log of their faults. */
export function registerServicePath(
  app: FastifyInstance,
  ctx: ServicePathContext,
  runner: OperationRunner,
): void {
  const settings = ctx.settings;
  const encoder = new AnswerEncoder(settings.answerKey);
  const pool = new AnswerPool(settings.dataDir, settings.answerKey, ctx.db);
  app.addHook('onClose', () => pool.close());
  const basePath = basePathOf(settings.reqUrl);
  registerCors(app, settings.corsOrigins ?? defaultCorsOrigins);

  const answer = (reply: FastifyReply, envelope: Envelope | EncodedAnswer) =>
    reply
      .code(200)
      .header('content-type', 'text/plain; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(envelope instanceof EncodedAnswer ? envelope.body : encoder.encode(envelope));

  const isServicePath = (url: string) => url.startsWith(basePath);
  const signHint = signatureHint(ctx);

  // Requests carry no body; whatever arrives is read and dropped.
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (_req, _body, done) =>
    done(null, null),
  );

  async function dispatch(request: FastifyRequest, reply: FastifyReply) {
    checkSignedRequest(request.headers, settings.signKey, ctx.now());
    const route = request.url
      .slice(basePath.length)
      .split('?')[0]
      ?.replace(/\/{2,}/g, '/')
      .replace(/^\//, '');
    if (route === undefined || !runner.names.has(route) || request.method !== 'POST') {
      throw new ServiceError(ResultCode.notFound, '接口不存在');
    }
    const query = queryOfUrl(request.url);
    const data = await runner.run({
      route,
      query,
      read: readQuery(runner.readers.get(route), new Params(query)),
      token: header(request.headers, 'token'),
      claimed: header(request.headers, 'userId'),
      client: request.ip,
    });
    if (data instanceof PooledAnswer) return answer(reply, await pool.produce(data));
    return answer(reply, data instanceof EncodedAnswer ? data : okEnvelope(data));
  }

  app.all(`${basePath}*`, async (request, reply) => {
    try {
      return await dispatch(request, reply);
    } catch (error) {
      if (error instanceof ServiceError) {
        if (error.code === ResultCode.badSignature) signHint.report();
        return answer(reply, failureEnvelope(error));
      }
      throw error;
    }
  });

  const faults = faultLog(ctx, faultLogIntervalMs);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (!isServicePath(request.url)) {
      ctx.log(`[service] ${request.method} ${request.url.split('?')[0]}: ${error.message}`);
      return reply.code(error.statusCode ?? 500).send({ error: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return answer(reply, failureEnvelope(new ServiceError(ResultCode.badParam)));
    }
    faults.report(request.url.slice(basePath.length).split('?')[0] ?? '', error);
    return answer(reply, failureEnvelope(new ServiceError(ResultCode.internal)));
  });

  app.setNotFoundHandler((request, reply) => {
    if (isServicePath(request.url)) {
      return answer(reply, failureEnvelope(new ServiceError(ResultCode.notFound, '接口不存在')));
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
}

/** The service on one fastify instance, not yet listening. */
export async function buildApp(
  ctx: ServerContext,
  options: AppOptions = {},
  runner: OperationRunner = operationRunner(ctx, options),
): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  registerServicePath(app, ctx, runner);

  const avatars = defaultAvatars();
  for (const [route, png] of [
    [defaultAvatarPath, avatars.user],
    [defaultGroupAvatarPath, avatars.group],
  ] as const) {
    app.get(route, (_request, reply) =>
      reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png),
    );
  }

  await registerStandins(app, ctx);
  const clientDir = options.clientDir === undefined ? path.resolve('dist') : options.clientDir;
  if (clientDir !== null) {
    registerStaticFiles(app, clientDir, { headers: appPageHeaders(ctx.settings) });
  }
  return app;
}
