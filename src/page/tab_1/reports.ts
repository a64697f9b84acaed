/** The friends map's position probe and timing, and how its log lines show a position. */
import type { LatLng } from '../../platform/map_view';
import { Platform } from '../../platform/platform';
import { Log } from '../../utils/log';
import { logError } from '../page_log';

/** Application life-cycle states the page tells apart. */
export type AppLifecycleState = 'resumed' | 'paused';

/** Period of the own-marker refresh and of the background probe, in milliseconds. */
export const positionPeriodMs = 5000;

/** How a position shows in the debug log lines. */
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
