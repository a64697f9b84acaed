import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Browser tests under Vitest, like the unit tests, but apart from them: one file at a time in one
// worker (they share the machine's Chromium and measure timings), with timeouts for real I/O.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    maxWorkers: 1,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Times the tests write and read are the phone's, which is on China time (see `phone`).
    env: { TZ: 'Asia/Shanghai' },
  },
});
