import type { ServerSettings } from './context';

const originOf = (address: string) => {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
};

const sources = (...addresses: string[]) =>
  ["'self'", ...new Set(addresses.map(originOf).filter((o): o is string => o !== null))].join(' ');

/**
 * Headers of the app's own files: scripts only from this service, connections and pictures only
 * to the addresses the client is built with, and no framing of the app by any other page.
 * Styles may be inline: the toolkit sets them per element.
 */
export function appPageHeaders(settings: ServerSettings): Record<string, string> {
  const s = settings;
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${sources(s.publicOrigin, s.tileUrl, s.reqUrl)} data: blob:`,
    `connect-src ${sources(s.publicOrigin, s.reqUrl, s.amapWebBase, s.attributionUrl)}`,
    `frame-src ${sources(s.agreementHost, s.filingQueryUrl, s.wxCustomerUrl)}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': policy,
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
  };
}
