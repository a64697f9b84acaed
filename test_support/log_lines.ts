import { afterEach, beforeEach } from 'vitest';
import { Log } from '../src/utils/log';

/**
 * The debug log's lines during each test of the file, from its first hook to its last. Call at
 * the top of the file, before its own hooks.
 */
export function captureLogLines(): string[] {
  const lines: string[] = [];
  let restore = () => {};
  beforeEach(() => {
    lines.length = 0;
    restore = Log.capture((line) => lines.push(line));
  });
  afterEach(() => restore());
  return lines;
}
