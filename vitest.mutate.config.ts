/**
 * The unit tests as the mutation tool runs them: the pages' and the sharing rule's tests, in
 * worker threads. Threads take no Node flags, so OpenSSL's legacy provider comes through
 * NODE_OPTIONS in the `mutate` script instead.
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
      include: ['src/page/**/*.test.{ts,tsx}', 'server/sharing.test.ts', 'server/routes/*.test.ts'],
    },
  };
});
