/** Serves the built client from a folder, with the page itself for every unknown path. */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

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

/**
 * Files under /assets/ carry a hash of their content in their name, so one read serves every
 * later request; the page itself is read each time, since a new build changes it in place.
 */
export function registerStaticFiles(app: FastifyInstance, folder: string): void {
  const root = path.resolve(folder);
  const hashed = new Map<string, Buffer>();
  app.get('/*', async (request, reply) => {
    const urlPath = request.url.split('?')[0] ?? '/';
    const asset = resolveInside(root, urlPath);
    // Only a file found under /assets/ is hashed; a missing one gets the page, which is not.
    const immutable = asset !== null && urlPath.startsWith('/assets/');
    // Routes of the client's own router fall back to the page.
    const file = asset ?? resolveInside(root, '/index.html');
    if (file === null) {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('The client is not built yet: run "npm run build" or "npm start".');
    }
    let body = immutable ? hashed.get(file) : undefined;
    if (body === undefined) {
      body = await fs.promises.readFile(file);
      if (immutable) hashed.set(file, body);
    }
    const type = contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    return reply
      .type(type)
      .header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
      .send(body);
  });
}
