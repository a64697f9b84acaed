/** The app's own native plugin "BackgroundLocation" (android/…/BackgroundLocationPlugin.java). */
import type { PluginListenerHandle } from '@capacitor/core';

/** A fix of the device's location service, in WGS-84 as the device gives it. */
export interface NativeFix {
  latitude: number;
  longitude: number;
  /** Metres; missing when the device gives none. */
  accuracy?: number;
  /** Milliseconds since the epoch at which the device took the fix. */
  time: number;
}

/** One HTTP request made by the app process instead of the web view. */
export interface NativeRequest {
  /** Names the request for `cancelRequest`. */
  id: string;
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
  /** Bound of the connect and of each read; the caller's own time-outs cancel sooner. */
  timeoutMs: number;
}

/** The answer as it came: a redirect is not followed, the body is the text received. */
export interface NativeResponse {
  status: number;
  /** Lower-case names; repeated headers joined by ", ". */
  headers: Record<string, string>;
  body: string;
}

/** Codes of a failed `request`: what failed, as the page's HTTP client tells them apart. */
export type NativeRequestFailure =
  'CONNECT_TIMEOUT' | 'RECEIVE_TIMEOUT' | 'CONNECTION' | 'ABORTED' | 'BAD_REQUEST';

export interface BackgroundLocationPlugin {
  /**
   * Starts (or re-starts with new options) the foreground service with its notice; fixes
   * follow as "fix" events. Rejects with "NOT_AUTHORIZED" without the location permission.
   */
  start(options: { intervalMs: number; title: string; message: string }): Promise<void>;
  stop(): Promise<void>;
  /** The permission as the system holds it, and the device's location switch. */
  locationState(): Promise<{ granted: boolean; enabled: boolean }>;
  /** Asks for the notification permission where Android needs one (13+) and answers it. */
  requestNotifications(): Promise<{ granted: boolean }>;
  request(options: NativeRequest): Promise<NativeResponse>;
  cancelRequest(options: { id: string }): Promise<void>;
  addListener(event: 'fix', listener: (fix: NativeFix) => void): Promise<PluginListenerHandle>;
  /** The device's location switch, at start and whenever it changes while the service runs. */
  addListener(
    event: 'locationSwitch',
    listener: (state: { enabled: boolean }) => void,
  ): Promise<PluginListenerHandle>;
  /** The system refused or ended the service; nothing runs until the next `start`. */
  addListener(
    event: 'stopped',
    listener: (event: { reason: string }) => void,
  ): Promise<PluginListenerHandle>;
}
