/** The timing of the friends map's own-position reports, and how their log lines show a position. */
import type { LatLng } from '../../platform/map_view';
import { Platform } from '../../platform/platform';
import { Log } from '../../utils/log';
import { logError } from '../page_log';

/** Application life-cycle states the page tells apart. */
export type AppLifecycleState = 'resumed' | 'paused';

/** Period of the own-marker refresh and of the background probe, in milliseconds. */
export const positionPeriodMs = 5000;
/** The report period when the stored one is empty or unusable, in seconds. */
export const defaultUploadInterval = 300;

/**
 * The report period in seconds from the stored text: empty → 300; anything that is not a
 * positive whole number → 300 too, since a zero period would report without pause.
 */
export function uploadIntervalOf(stored: string): number {
  if (!/^\d+$/.test(stored)) return defaultUploadInterval;
  const seconds = Number(stored);
  return seconds > 0 && Number.isSafeInteger(seconds) ? seconds : defaultUploadInterval;
}

export function formatPosition(position: LatLng | null): string {
  return position === null ? 'null' : `${position.latitude},${position.longitude}`;
}

/** The background probe: one position, to the debug log only. */
export async function probePosition(): Promise<void> {
  try {
    const position = await Platform.location.getCurrentPosition();
    Log.d(`----position:${formatPosition(position)}`);
  } catch (error) {
    logError(error, '----err:');
  }
}
