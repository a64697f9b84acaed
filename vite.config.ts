/// <reference types="vitest/config" />
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { readSettings } from './src/app_config.ts';
import { isTimeZone } from './src/utils/wall_clock.ts';

/**
 * Capacitor loads each plugin's browser implementation on first use, and start-up uses them one
 * after another: without a hint the browser fetches those chunks in sequential round trips.
 * Preloading them with the entry lets every one arrive in parallel with it. Only the plugins a
 * browser start calls are named: every other preload would compete with the entry for the
 * browser's few connections.
 */
function preloadCapacitorWeb(): Plugin {
  const startPlugins = ['app', 'device', 'screen-orientation', 'splash-screen'];
  const browserImplementation = new RegExp(
    `[\\\\/]@capacitor[\\\\/](${startPlugins.join('|')})[\\\\/]dist[\\\\/]esm[\\\\/]web\\.js$`,
  );
  let base = '/';
  return {
    name: 'preload-capacitor-web',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        return Object.values(bundle ?? {})
          .filter((chunk) => chunk.type === 'chunk')
          .filter((chunk) => browserImplementation.test(chunk.facadeModuleId ?? ''))
          .map((chunk) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${chunk.fileName}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

/** The client's settings, and the service's time zone, which the client reads its times in. */
const clientEnvPrefixes = ['VITE_', 'QUELVO_TIME_ZONE'];

export default defineConfig(({ mode }) => {
  // Reading the settings here turns a malformed one into a build error: its message alone, since
  // a stack into Vite's bundled copy of this file says nothing more.
  try {
    const { timeZone } = readSettings(loadEnv(mode, process.cwd(), clientEnvPrefixes));
    if (!isTimeZone(timeZone)) throw new Error(`QUELVO_TIME_ZONE is no time zone: "${timeZone}"`);
  } catch (error) {
    if (error instanceof Error) error.stack = `${error.name}: ${error.message}`;
    throw error;
  }
  return {
    envPrefix: clientEnvPrefixes,
    plugins: [react(), preloadCapacitorWeb()],
    build: {
      rolldownOptions: {
        output: {
          // Two files that the browser fetches and compiles side by side instead of one after
          // the other: React (the larger, and the same in every release) and the app.
          codeSplitting: {
            groups: [
              { name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            ],
          },
        },
      },
    },
    server: { port: 5173 },
    test: {
      environment: 'node',
      setupFiles: ['test_support/quiet_log.ts'],
      // Capacitor's core keeps the plugin registry in its module: run through Vitest, a test's
      // vi.resetModules() gives the app's registrations a fresh registry instead of a
      // "registered twice" warning for each.
      server: { deps: { inline: [/[\\/]node_modules[\\/]@capacitor[\\/]core[\\/]/] } },
      // DES through OpenSSL needs its legacy provider.
      execArgv: ['--openssl-legacy-provider'],
      // The service must not depend on its machine's time zone: its tests run on three.
      projects: [
        { extends: true, test: { include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'] } },
        ...['UTC', 'Asia/Shanghai', 'America/New_York'].map((zone) => ({
          extends: true,
          test: { name: `service TZ=${zone}`, include: ['server/**/*.test.ts'], env: { TZ: zone } },
        })),
      ],
    },
  };
});
