import { AppConfig } from '../app_config';
import { WallClock } from './wall_clock';

/**
 * The zone the service's times are written in (the build's `QUELVO_TIME_ZONE`, the service's own
 * setting): the client reads and writes them there whatever zone the phone is set to, so that
 * "today", "just now" and a chosen range mean the same instants on both sides.
 */
export const protocolClock = new WallClock(AppConfig.timeZone);

/**
 * The current wall time of the protocol's zone as a `Date` whose local fields show it: the form
 * the track tab's range and dialogs work in.
 */
export function protocolNow(): Date {
  const f = protocolClock.fields(Date.now());
  return new Date(f.year, f.month - 1, f.day, f.hour, f.minute, f.second);
}
