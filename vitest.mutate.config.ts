/**
 * The unit tests as the mutation tool runs them: the rule code's own tests, in worker threads.
 * Threads take no Node flags, so OpenSSL's legacy provider comes through NODE_OPTIONS in the
 * `mutate` script instead; nor can a thread change its time zone, so the script gives the
 * phone's zone, which the page tests otherwise set in their own process.
 */
import { defineConfig, type UserConfig } from 'vite';
import viteConfig from './vite.config';

export default defineConfig(async (env) => {
  const config: UserConfig = await viteConfig(env);
  return {
    ...config,
    test: {
      ...config.test,
      execArgv: [],
      // The test command's projects would run everything, three times over.
      projects: undefined,
      include: [
        'src/page/**/*.test.{ts,tsx}',
        'src/api/report_queue.test.ts',
        'src/platform/report_store.test.ts',
        'src/platform/location_service.test.ts',
        'src/utils/wall_clock.test.ts',
        'server/sharing.test.ts',
        'server/routes/*.test.ts',
      ],
    },
  };
});
