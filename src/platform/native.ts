import { Capacitor } from '@capacitor/core';
import { Log } from '../utils/log';

/** True inside the Android app shell, false in a browser. */
export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

/** The one line a browser stand-in writes when it does the least a page needs. */
export function logStandIn(what: string): void {
  Log.d(`platform (browser): ${what}`);
}
