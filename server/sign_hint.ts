import { settingDefs } from '../src/app_config';
import type { ServerContext } from './context';

/** The hint is repeated at most once in this span, with the count of the failures between. */
export const signHintIntervalMs = 60_000;

/**
 * In development a signature that fails is nearly always a client built with another signing
 * key (an old build, a phone built elsewhere): say which setting to compare, never its value.
 */
export function signatureHint(
  ctx: Pick<ServerContext, 'settings' | 'now' | 'log'>,
  intervalMs = signHintIntervalMs,
) {
  let since: number | null = null;
  let repeats = 0;
  const name = settingDefs.signKey.env;
  return {
    report(): void {
      if (ctx.settings.production) return;
      const now = ctx.now();
      if (since !== null && now - since < intervalMs) {
        repeats++;
        return;
      }
      const which =
        ctx.settings.signKey === settingDefs.signKey.fallback
          ? 'the development default'
          : 'a value of its own';
      const more = repeats === 0 ? '' : ` (${repeats} more since the last note)`;
      ctx.log(
        `[service] a request failed its signature (请求签名无效)${more}: the client was built with ` +
          `another ${name} than this service's (${which}). Compare ${name} in the .env files and ` +
          `environment of the client's build with the service's, then rebuild the client.`,
      );
      since = now;
      repeats = 0;
    },
  };
}
