/**
 * Cross-origin answers for the app's own pages. A release build of the Android app runs its page
 * at the web view's own origin (https://localhost), so every request to the service is
 * cross-origin, and the signed ones carry custom headers: without an answer to the browser's
 * preflight none of them leaves the web view. Only the listed origins get one; every other
 * origin gets no CORS header, so a foreign page cannot read the service's answers.
 */
import type { FastifyInstance } from 'fastify';

export const corsOriginsSetting = 'QUELVO_CORS_ORIGINS';

/** Capacitor's page origins on Android (its default scheme) and in an iOS shell. */
export const defaultCorsOrigins: readonly string[] = ['https://localhost', 'capacitor://localhost'];

const originPattern = /^[a-z][a-z0-9+.-]*:\/\/[^\s/?#]+$/i;

/** The setting's comma-separated origins ("none" for no cross-origin answers), or the default. */
export function readCorsOrigins(text: string | undefined): readonly string[] {
  if (text === undefined || text.trim() === '') return defaultCorsOrigins;
  if (text.trim() === 'none') return [];
  const origins = text.split(',').map((origin) => origin.trim().replace(/\/+$/, ''));
  for (const origin of origins) {
    if (!originPattern.test(origin)) {
      throw new Error(
        `${corsOriginsSetting} must list origins like https://localhost, separated by commas, got "${origin}"`,
      );
    }
  }
  return origins;
}

// Browsers cache a preflight's answer at most this long (Chromium caps it at 2 hours).
const preflightMaxAgeSeconds = 600;

/** Answers preflights from `origins` and lets those origins read every answer. */
export function registerCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins.map((origin) => origin.toLowerCase()));
  // Caches must not hand one origin's answer to another: Origin joins whatever else the answer
  // varies by (the static files' encodings), which a plain header set would replace.
  app.addHook('onSend', (_request, reply, payload, done) => {
    const vary = reply.getHeader('vary');
    const list = vary === undefined ? '' : String(vary);
    if (!/(^|,)\s*origin\s*(,|$)/i.test(list)) {
      reply.header('vary', list === '' ? 'Origin' : `${list}, Origin`);
    }
    done(null, payload);
  });
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !allowed.has(origin.toLowerCase())) {
      done();
      return;
    }
    reply.header('access-control-allow-origin', origin);
    const method = request.headers['access-control-request-method'];
    if (request.method !== 'OPTIONS' || typeof method !== 'string') {
      done();
      return;
    }
    reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST')
      .header('access-control-max-age', String(preflightMaxAgeSeconds))
      .header('vary', 'Origin, Access-Control-Request-Headers');
    const headers = request.headers['access-control-request-headers'];
    // The signed requests' header names are the protocol's; they are echoed, not listed twice.
    if (typeof headers === 'string' && /^[\w\s,-]*$/.test(headers)) {
      reply.header('access-control-allow-headers', headers);
    }
    reply.send();
  });
}
