/**
 * `npm start`: checks that the service can start before spending a build on it, builds the
 * client against the service's address, then runs the service in this very process, so that
 * Ctrl-C or a TERM to `npm start` reaches it.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { ServerSettings } from '../server/context';
import { lockDataFolder, StartRefused } from '../server/data_folder';
import { listenRefusal, loadSettingsEnv, readServerSettings } from '../server/settings';
import { settingDefs } from '../src/app_config';

const defaultOrigin = 'http://localhost:8787';

/** Settings or a refusal, each a line for the console as it is. */
function readChecked(): ServerSettings {
  try {
    return readServerSettings(loadSettingsEnv());
  } catch (error) {
    throw new StartRefused(`Settings: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Why the service could not listen on `port`, or null when it could. */
async function portFault(host: string, port: number): Promise<string | null> {
  const probe = createServer();
  probe.listen({ host, port, exclusive: true });
  try {
    await once(probe, 'listening');
  } catch (error) {
    return listenRefusal(error, host, port) ?? String(error);
  }
  probe.close();
  await once(probe, 'close');
  return null;
}

/**
 * The client's addresses that still point at the default origin follow the service's own, so
 * that `QUELVO_PORT=8788 npm start` works as it reads. Addresses set anywhere stay as set.
 */
function followServiceOrigin(settings: ServerSettings): void {
  if (settings.publicOrigin === defaultOrigin) return;
  const env = loadSettingsEnv();
  for (const def of Object.values(settingDefs)) {
    if ((env[def.env] ?? '') !== '' || !def.fallback.startsWith(defaultOrigin)) continue;
    process.env[def.env] = settings.publicOrigin + def.fallback.slice(defaultOrigin.length);
  }
}

async function build(): Promise<void> {
  const vite = fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url));
  const child = spawn(process.execPath, [vite, 'build'], { stdio: 'inherit' });
  // Ctrl-C reaches the whole terminal group; a TERM to this process alone must reach the build.
  const stop = (signal: NodeJS.Signals) => {
    child.kill(signal);
    console.log(`Stopped during the build (${signal}); the service was not started.`);
    process.exit(1);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const [code] = (await once(child, 'exit')) as [number | null];
  process.off('SIGINT', stop);
  process.off('SIGTERM', stop);
  if (code !== 0) throw new StartRefused(`The client's build failed (exit ${code}); see above.`);
}

async function start(): Promise<void> {
  const settings = readChecked();
  const host = settings.host ?? '127.0.0.1';
  try {
    lockDataFolder(settings.dataDir, settings.port).release();
  } catch (error) {
    if (!(error instanceof StartRefused)) throw error;
    // A second `npm start` meets both: one line says what each needs.
    const port = await portFault(host, settings.port);
    throw port === null ? error : new StartRefused(`${error.message} ${port}`);
  }
  const port = await portFault(host, settings.port);
  if (port !== null) throw new StartRefused(port);
  followServiceOrigin(settings);
  await build();
  await import('../server/main');
}

start().catch((error: unknown) => {
  console.error(error instanceof StartRefused ? error.message : error);
  process.exit(1);
});
