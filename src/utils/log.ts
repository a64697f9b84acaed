/**
 * The debug log. Lines go to the console in development and to whatever sink a test installs;
 * nothing is ever written to a file.
 */
export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.debug(line);
let sink: LogSink = consoleSink;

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
