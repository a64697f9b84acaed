import { loadEnv } from 'vite';
import { readSettings, settingDefs } from '../src/app_config';
import { isTimeZone } from '../src/utils/wall_clock';
import type { ServerSettings, SignInLimits } from './context';
import { corsOriginsSetting, readCorsOrigins } from './cors';
import { readStandinSettings } from './standins/standin_settings';

type Env = Readonly<Record<string, string | undefined>>;

/** Names of the service's own settings; the shared ones keep the client's `VITE_*` names. */
export const serverSettingNames = {
  dataDir: 'QUELVO_DATA_DIR',
  port: 'QUELVO_PORT',
  host: 'QUELVO_HOST',
  production: 'QUELVO_PRODUCTION',
  publicOrigin: 'QUELVO_PUBLIC_ORIGIN',
  reviewDelaySeconds: 'QUELVO_REVIEW_DELAY_SECONDS',
  workers: 'QUELVO_WORKERS',
  reportMaxAgeDays: 'QUELVO_REPORT_MAX_AGE_DAYS',
  databaseUrl: 'QUELVO_DATABASE_URL',
} as const;

/** The mode of the client build `npm start` makes (`vite build`), so of its `.env.[mode]` files. */
export const startMode = 'production';

/**
 * The settings as the build sees them: `.env`, `.env.local`, `.env.[mode]`, `.env.[mode].local`
 * in `dir`, later files winning, and the environment over all of them. Vite's own reader, so the
 * service can never disagree with the client it serves; the service's own `QUELVO_*` settings
 * may live in the same files.
 */
export function loadSettingsEnv(dir: string = process.cwd(), mode: string = startMode): Env {
  return loadEnv(mode, dir, ['VITE_', 'QUELVO_']);
}

/** The sign-in limits: setting name and default of each. */
export const signInLimitSettings: Record<keyof SignInLimits, { env: string; fallback: number }> = {
  wrongTries: { env: 'QUELVO_SIGN_IN_WRONG_TRIES', fallback: 10 },
  lockMinutes: { env: 'QUELVO_SIGN_IN_LOCK_MINUTES', fallback: 60 },
  codesPerNumberPerDay: { env: 'QUELVO_SMS_PER_NUMBER_PER_DAY', fallback: 10 },
  codesPerClientPerHour: { env: 'QUELVO_SMS_PER_CLIENT_PER_HOUR', fallback: 30 },
};

/** A whole-number setting of at least 1 (and at most `max`, when given), or its default. */
function wholeNumber(env: Env, name: string, fallback: number, max?: number): number {
  const text = pick(env, name);
  if (text === undefined) return fallback;
  const n = /^[0-9]{1,6}$/.test(text) ? Number(text) : 0;
  if (n < 1 || (max !== undefined && n > max)) {
    const range = max === undefined ? 'of at least 1' : `from 1 to ${max}`;
    throw new Error(`${name} must be a whole number ${range}, got "${text}"`);
  }
  return n;
}

function readSignInLimits(env: Env): SignInLimits {
  const read = (key: keyof SignInLimits) =>
    wholeNumber(env, signInLimitSettings[key].env, signInLimitSettings[key].fallback);
  return {
    wrongTries: read('wrongTries'),
    lockMinutes: read('lockMinutes'),
    codesPerNumberPerDay: read('codesPerNumberPerDay'),
    codesPerClientPerHour: read('codesPerClientPerHour'),
  };
}

/** Why the service cannot listen, in words that say what to do; null for other faults. */
export function listenRefusal(error: unknown, host: string, port: number): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  const other = `choose another with ${serverSettingNames.port}, e.g. ${serverSettingNames.port}=${port === 65535 ? port - 1 : port + 1} npm start`;
  if (code === 'EADDRINUSE') {
    return `Port ${port} on ${host} is taken (another Quelvo service, or another program): stop it, or ${other}.`;
  }
  if (code === 'EACCES') {
    return `Port ${port} on ${host} needs privileges this user lacks: ${other}.`;
  }
  if (code === 'EADDRNOTAVAIL') {
    return `${serverSettingNames.host} ${host} is no address of this machine: set it to 127.0.0.1, or 0.0.0.0 for every network.`;
  }
  return null;
}

function pick(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

/** Reads and checks the service's settings; throws with the setting's name on the first bad one. */
export function readServerSettings(env: Env): ServerSettings {
  const shared = readSettings(env);
  if (!isTimeZone(shared.timeZone)) {
    throw new Error(
      `${settingDefs.timeZone.env} must be a time zone name such as Asia/Shanghai, got "${shared.timeZone}"`,
    );
  }
  const production = /^(1|true|yes)$/i.test(pick(env, serverSettingNames.production) ?? '');

  const portText = pick(env, serverSettingNames.port) ?? '8787';
  const port = Number(portText);
  // 0 would listen on a port picked at random, which no client is built for.
  if (!/^[0-9]{1,5}$/.test(portText) || port < 1 || port > 65535) {
    throw new Error(
      `${serverSettingNames.port} must be a port number from 1 to 65535, got "${portText}"`,
    );
  }

  const publicOrigin = (
    pick(env, serverSettingNames.publicOrigin) ?? `http://localhost:${port}`
  ).replace(/\/+$/, '');
  if (!/^https?:\/\/[^\s/]+$/.test(publicOrigin)) {
    throw new Error(
      `${serverSettingNames.publicOrigin} must be an http(s) origin, got "${publicOrigin}"`,
    );
  }

  const delayText = pick(env, serverSettingNames.reviewDelaySeconds);
  let reviewDelaySeconds: number | null = production ? null : 60;
  if (delayText !== undefined) {
    if (delayText === 'off') reviewDelaySeconds = null;
    else if (/^[0-9]+$/.test(delayText)) reviewDelaySeconds = Number(delayText);
    else {
      throw new Error(
        `${serverSettingNames.reviewDelaySeconds} must be whole seconds or "off", got "${delayText}"`,
      );
    }
  }

  if (production) {
    for (const key of ['signKey', 'answerKey'] as const) {
      if (shared[key] === settingDefs[key].fallback) {
        throw new Error(
          `${settingDefs[key].env} still holds the development value; set it before starting in production`,
        );
      }
    }
  }

  const databaseUrl = pick(env, serverSettingNames.databaseUrl);
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error(
      `${serverSettingNames.databaseUrl} must be a PostgreSQL address (postgres://user@host:port/database)`,
    );
  }

  return {
    ...shared,
    dataDir: pick(env, serverSettingNames.dataDir) ?? '.data',
    ...(databaseUrl === undefined ? {} : { databaseUrl }),
    port,
    host: pick(env, serverSettingNames.host) ?? '127.0.0.1',
    production,
    publicOrigin,
    corsOrigins: readCorsOrigins(pick(env, corsOriginsSetting)),
    reviewDelaySeconds,
    signInLimits: readSignInLimits(env),
    workers: wholeNumber(env, serverSettingNames.workers, 1, 64),
    reportMaxAgeDays: wholeNumber(env, serverSettingNames.reportMaxAgeDays, 30, 3650),
    standins: readStandinSettings(env),
  };
}
