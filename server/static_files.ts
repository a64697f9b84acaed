/**
 * Serves the built client from a folder: the page at its own entry, the files the build made,
 * and 404 for anything else. Text files go out as the brotli or gzip copy the build made next
 * to them when the browser takes it, PNG pictures as their lossless WebP copy.
 */
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlibConstants } from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/** The file under `root` that `urlPath` names, or null when it leaves the folder or is none. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  try {
    return fs.statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

/** The encodings of the build's copies, best first, with their file suffix. */
const encodings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** Which of `encodings` an Accept-Encoding header takes (a q of 0 refuses one). */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const taken = new Set<string>();
  let star = false;
  const refused = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (name === '') continue;
    if (!(weight > 0)) refused.add(name);
    else if (name === '*') star = true;
    else taken.add(name);
  }
  if (star) for (const { name } of encodings) if (!refused.has(name)) taken.add(name);
  return taken;
}

/** Whether an Accept header takes WebP by name (browsers that decode it say so for pictures). */
export function takesWebp(accept: string | undefined): boolean {
  return (accept ?? '').split(',').some((part) => {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return name === 'image/webp' && (q === undefined || Number(q.slice(2)) > 0);
  });
}

/** A build's file name carries its content hash ("index-B_06Xejq.js"), so it never changes. */
const hashedName = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export interface StaticOptions {
  /** Headers every answer carries (the page's security policy). */
  readonly headers?: Readonly<Record<string, string>>;
}

export function registerStaticFiles(
  app: FastifyInstance,
  folder: string,
  options: StaticOptions = {},
): void {
  const root = path.resolve(folder);
  const headers = options.headers ?? {};
  /** Hashed files and their copies, read once: a new build gives them new names. */
  const kept = new Map<string, Buffer | null>();
  const read = async (file: string, keep: boolean): Promise<Buffer | null> => {
    if (keep && kept.has(file)) return kept.get(file) as Buffer | null;
    const body = await fs.promises.readFile(file).catch(() => null);
    if (keep) kept.set(file, body);
    return body;
  };

  const send = async (
    reply: FastifyReply,
    file: string,
    { acceptEncoding, accept }: { acceptEncoding?: string; accept?: string },
    cacheControl: string,
    keep: boolean,
  ) => {
    const type = contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    reply.headers(headers).type(type).header('cache-control', cacheControl);
    if (type === 'image/png' && takesWebp(accept)) {
      const webp = await read(`${file}.webp`, keep);
      if (webp !== null) return reply.header('vary', 'accept').type('image/webp').send(webp);
    }
    const taken = acceptedEncodings(acceptEncoding);
    for (const { name, suffix } of encodings) {
      if (!taken.has(name)) continue;
      const packed = await read(file + suffix, keep);
      if (packed === null) continue;
      return reply.header('vary', 'accept-encoding').header('content-encoding', name).send(packed);
    }
    const body = await read(file, keep);
    if (body === null) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    if (fs.existsSync(file + encodings[0].suffix)) reply.header('vary', 'accept-encoding');
    if (type === 'image/png' && fs.existsSync(`${file}.webp`)) reply.header('vary', 'accept');
    return reply.send(body);
  };

  const page = async (request: { headers: Record<string, unknown> }, reply: FastifyReply) => {
    const file = resolveInside(root, '/index.html');
    if (file === null) {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('The client is not built yet: run "npm run build" or "npm start".');
    }
    // A new build changes the page in place.
    const acceptEncoding = request.headers['accept-encoding'] as string | undefined;
    return send(reply, file, { acceptEncoding }, 'no-cache', false);
  };
  app.get('/', page);
  app.get('/index.html', page);

  app.get('/*', async (request, reply) => {
    const urlPath = request.url.split('?')[0] ?? '/';
    const file = resolveInside(root, urlPath);
    if (file === null) return reply.callNotFound();
    const immutable = urlPath.startsWith('/assets/') && hashedName.test(urlPath);
    return send(
      reply,
      file,
      { acceptEncoding: request.headers['accept-encoding'], accept: request.headers.accept },
      immutable ? 'public, max-age=31536000, immutable' : 'public, max-age=86400',
      immutable,
    );
  });
}

/** A fixed text answer with its brotli and gzip forms, made once. */
export interface PackedText {
  readonly raw: Buffer;
  readonly br: Buffer;
  readonly gzip: Buffer;
}

export function packText(text: string): PackedText {
  const raw = Buffer.from(text, 'utf8');
  return {
    raw,
    br: brotliCompressSync(raw, {
      params: {
        [zlibConstants.BROTLI_PARAM_QUALITY]: 11,
        [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    }),
    gzip: gzipSync(raw, { level: 9 }),
  };
}

/** Sends `packed` in the best encoding the request takes. */
export function sendPacked(
  acceptEncoding: string | string[] | undefined,
  reply: FastifyReply,
  packed: PackedText,
): FastifyReply {
  const taken = acceptedEncodings(
    Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : acceptEncoding,
  );
  reply.header('vary', 'accept-encoding');
  for (const { name } of encodings) {
    if (taken.has(name))
      return reply.header('content-encoding', name).send(name === 'br' ? packed.br : packed.gzip);
  }
  return reply.send(packed.raw);
}
