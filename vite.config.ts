/// <reference types="vitest/config" />
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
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

/**
 * Brotli and gzip copies of every text file of the build, made once here at the strongest
 * settings, so the service picks one by Accept-Encoding instead of compressing per request;
 * and a lossless WebP copy of every PNG picture (the same pixels in about a third of the bytes),
 * which the service sends to browsers that accept it. Copies that save less than a tenth are
 * not kept.
 */
function precompress(): Plugin {
  const text = /\.(html|js|mjs|css|json|svg|txt|ico|webmanifest)$/;
  const brotli = promisify(brotliCompress);
  const gz = promisify(gzip);
  let outDir = 'dist';
  const keep = async (file: string, raw: Buffer, copy: Uint8Array | Buffer) => {
    if (copy.byteLength < raw.length * 0.9) await writeFile(file, copy);
  };
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const names = await readdir(outDir, { recursive: true });
      const toWebp = await webpEncoder();
      await Promise.all(
        names.map(async (name) => {
          const file = path.join(outDir, name);
          if (!(text.test(name) || name.endsWith('.png')) || !(await stat(file)).isFile()) return;
          const raw = await readFile(file);
          if (name.endsWith('.png')) {
            await keep(`${file}.webp`, raw, await toWebp(raw));
            return;
          }
          const params = {
            [constants.BROTLI_PARAM_QUALITY]: 11,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          };
          await keep(`${file}.br`, raw, await brotli(raw, { params }));
          await keep(`${file}.gz`, raw, await gz(raw, { level: 9 }));
        }),
      );
    },
  };
}

/** PNG to lossless WebP with libwebp and a PNG decoder built to WebAssembly. */
async function webpEncoder(): Promise<(png: Buffer) => Promise<Uint8Array>> {
  const require = createRequire(import.meta.url);
  const wasm = async (file: string) =>
    new WebAssembly.Module(await readFile(require.resolve(file)));
  const { default: encode, init: initEncode } = await import('@jsquash/webp/encode.js');
  const { default: decode, init: initDecode } = await import('@jsquash/png/decode.js');
  await initEncode(await wasm('@jsquash/webp/codec/enc/webp_enc_simd.wasm'));
  await initDecode(await wasm('@jsquash/png/codec/pkg/squoosh_png_bg.wasm'));
  return async (png) =>
    new Uint8Array(
      await encode(
        await decode(png.buffer.slice(png.byteOffset, png.byteOffset + png.length) as ArrayBuffer),
        {
          lossless: 1,
          quality: 100,
          method: 4,
        },
      ),
    );
}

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
    plugins: [react(), preloadCapacitorWeb(), precompress()],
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
          test: {
            name: `service TZ=${zone}`,
            include: ['server/**/*.test.ts'],
            env: { TZ: zone },
            // These tests start service processes, worker threads and databases: seconds each on
            // a busy machine. The limits stop a stuck test; the benches hold the time bars.
            testTimeout: 30_000,
            hookTimeout: 60_000,
          },
        })),
      ],
    },
  };
});
