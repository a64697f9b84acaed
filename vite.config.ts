/// <reference types="vitest/config" />
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { readSettings } from './src/app_config';
import './test_support/node20_polyfills';

export default defineConfig(({ mode }) => {
  // Reading the settings here turns a malformed one into a build error.
  readSettings(loadEnv(mode, process.cwd(), 'VITE_'));
  return {
    plugins: [react()],
    server: { port: 5173 },
    test: {
      environment: 'node',
      setupFiles: ['test_support/quiet_log.ts'],
      include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
      // DES through OpenSSL needs its legacy provider; JSON source access tells 30.0 from 30.
      execArgv: ['--openssl-legacy-provider', '--harmony-json-parse-with-source'],
    },
  };
});
