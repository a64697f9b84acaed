/** A production build of the map page, for the map benchmark and the map view's browser tests. */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

export async function buildMapPage(outDir: string): Promise<void> {
  const root = path.join(repoRoot, 'bench/map_page');
  const args = [
    path.join(repoRoot, 'node_modules/vite/bin/vite.js'),
    'build',
    root,
    '--config',
    path.join(root, 'vite.config.ts'),
    '--outDir',
    outDir,
    '--emptyOutDir',
    '--logLevel',
    'warn',
  ];
  // No tile server: tiles fail at once, as offline, and cost the same on both maps. Vitest sets
  // NODE_ENV=test, which would give development builds of React.
  const env = { ...process.env, NODE_ENV: 'production', VITE_TILE_URL: '/tiles/{z}/{x}/{y}.png' };
  try {
    await promisify(execFile)(process.execPath, args, { cwd: repoRoot, env });
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    throw new Error(`building the map page failed:\n${stdout ?? ''}${stderr ?? error}`);
  }
}
