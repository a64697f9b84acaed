/** The stand-ins' bounds: what one client, and all of them, may make the service store or draw. */
import type { ServerSettings } from '../context';

type Env = Readonly<Record<string, string | undefined>>;

export interface StandinSettings {
  /** Bytes of drawn tiles kept on disk; the least recently used go first. */
  readonly tileDiskBytes: number;
  /** Bytes of tiles kept in memory in front of the disk, per process. */
  readonly tileMemoryBytes: number;
  /** Threads that draw tiles, over all processes. */
  readonly tileThreads: number;
  /** Tiles one client address may have drawn (not served from the cache) per minute. */
  readonly tileDrawsPerMinute: number;
  /** Install reports one client address may make per hour. */
  readonly attributionPerHour: number;
  /** Install reports kept; the oldest go first. */
  readonly attributionKept: number;
  /** Bytes of uploaded objects one user may hold. */
  readonly ossQuotaBytes: number;
}

const mb = 1024 * 1024;

/** Setting name, default and unit of each bound. */
export const standinSettingDefs = {
  tileDiskBytes: { env: 'QUELVO_TILE_CACHE_MB', fallback: 512, unit: mb },
  tileMemoryBytes: { env: 'QUELVO_TILE_MEMORY_MB', fallback: 64, unit: mb },
  tileThreads: { env: 'QUELVO_TILE_THREADS', fallback: 2, unit: 1 },
  tileDrawsPerMinute: { env: 'QUELVO_TILE_DRAWS_PER_MINUTE', fallback: 600, unit: 1 },
  attributionPerHour: { env: 'QUELVO_ATTRIBUTION_PER_HOUR', fallback: 20, unit: 1 },
  attributionKept: { env: 'QUELVO_ATTRIBUTION_KEPT', fallback: 100_000, unit: 1 },
  ossQuotaBytes: { env: 'QUELVO_OSS_QUOTA_MB', fallback: 20, unit: mb },
} as const satisfies Record<keyof StandinSettings, { env: string; fallback: number; unit: number }>;

/** Each bound is a whole number of at least 1; throws with the setting's name otherwise. */
export function readStandinSettings(env: Env): StandinSettings {
  const out: Partial<Record<keyof StandinSettings, number>> = {};
  for (const [key, def] of Object.entries(standinSettingDefs)) {
    const text = env[def.env];
    let n: number = def.fallback;
    if (text !== undefined && text !== '') {
      n = /^[0-9]{1,7}$/.test(text) ? Number(text) : 0;
      if (n < 1) throw new Error(`${def.env} must be a whole number of at least 1, got "${text}"`);
    }
    out[key as keyof StandinSettings] = n * def.unit;
  }
  return out as StandinSettings;
}

/**
 * Whether the stand-in for the client's `address` is mounted on this service: in production only
 * what the client is built to call on this service's own origin.
 */
export function standinServedHere(
  settings: Pick<ServerSettings, 'production' | 'publicOrigin'>,
  address: string,
): boolean {
  return !settings.production || new URL(address).origin === new URL(settings.publicOrigin).origin;
}
