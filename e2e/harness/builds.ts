/** Production builds of the client and of the reference page, by Vite, into a work folder. */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { settingDefs } from '../../src/app_config';
import { repoRoot } from './local_service';

const run = promisify(execFile);
const viteBin = path.join(repoRoot, 'node_modules/vite/bin/vite.js');

/** Where every default address of the settings points: the local service's default port. */
const defaultOrigin = new URL(settingDefs.reqUrl.fallback).origin;

/**
 * Every `VITE_*` setting for a client and a service that meet at `origin`: the defaults, with
 * the service's default origin moved there. Both get this same list, so neither a developer's
 * shell nor an `.env.local` can make them disagree (Vite lets the environment win over files).
 */
export function settingsFor(origin: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const def of Object.values(settingDefs)) {
    const value = def.fallback as string;
    out[def.env] = value.startsWith(defaultOrigin)
      ? origin + value.slice(defaultOrigin.length)
      : value;
  }
  return out;
}

async function viteBuild(args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  try {
    await run(
      process.execPath,
      [viteBin, 'build', ...args, '--emptyOutDir', '--logLevel', 'warn'],
      // Vitest sets NODE_ENV=test, which would give development builds of React.
      { cwd: repoRoot, env: { ...env, NODE_ENV: 'production' } },
    );
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    throw new Error(`vite build ${args.join(' ')} failed:\n${stdout ?? ''}${stderr ?? error}`);
  }
}

/** The client as `npm run build` makes it, with `settings` baked in. */
export function buildClient(outDir: string, settings: Record<string, string>): Promise<void> {
  return viteBuild(['--outDir', outDir], { ...process.env, ...settings });
}

/** The minimal Vite + React page that the login page's start-up is measured against. */
export function buildReference(outDir: string): Promise<void> {
  const root = path.join(repoRoot, 'e2e/reference');
  return viteBuild([root, '--config', path.join(root, 'vite.config.ts'), '--outDir', outDir], {
    ...process.env,
  });
}
