/**
 * The debug log. Lines go to the console when the debug log is on (development builds, or
 * VITE_DEBUG_LOG=on) and to whatever sink a test installs; nothing is ever written to a file.
 */
import { AppConfig } from '../app_config';

export type LogSink = (line: string) => void;

const debugLogOn =
  AppConfig.debugLog === 'on' ||
  (AppConfig.debugLog === 'auto' && (import.meta as { env?: { DEV?: boolean } }).env?.DEV === true);

// A console line costs real time on a phone (and far more with a debugger attached), so a
// release build keeps quiet unless asked.
let sink: LogSink = debugLogOn ? (line) => console.debug(line) : () => {};

export const Log = {
  d(line: string): void {
    sink(line);
  },
  /** Replaces the sink; returns a function that restores the previous one. */
  capture(next: LogSink): () => void {
    const previous = sink;
    sink = next;
    return () => {
      sink = previous;
    };
  },
};
