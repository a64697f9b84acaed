/** The debug line of a failure that a map tab rides over. */
import { Log } from '../utils/log';

export function logError(error: unknown, prefix = 'Error: '): void {
  Log.d(`${prefix}${error instanceof Error ? error.message : String(error)}`);
}
