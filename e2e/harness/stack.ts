/** One run's world: a work folder, the client built for it, the local service on a fresh data directory. */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { freePort } from '../../server/test_support/service_process';
import { buildClient, settingsFor } from './builds';
import { LocalService, repoRoot } from './local_service';

/** Screenshots and the service's console of the last run; git-ignored. */
export const artefactDir = path.join(repoRoot, 'test-results/e2e');

export interface Stack {
  readonly workDir: string;
  readonly service: LocalService;
  /** The app, as the service serves it. */
  readonly appUrl: string;
  /** Removes everything the run made, keeping the service's console among the artefacts. */
  close(): Promise<void>;
}

/**
 * The client has the service's address baked in at build time, and the service must be
 * restartable on it, so the port is fixed before the build: the system picks a free one, the
 * service takes it at once (it starts while the client builds, a second or so later), and on the
 * rare loss of that race to another process the next attempt takes a new port and builds again.
 * The service's default port is never assumed free: another run or `npm start` may hold it.
 * `serviceEnv` is added to the service's environment only.
 */
export async function startStack(
  options: { readonly serviceEnv?: Readonly<Record<string, string>> } = {},
): Promise<Stack> {
  const workDir = await mkdtemp(path.join(tmpdir(), 'quelvo-e2e-'));
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const settings = settingsFor(`http://127.0.0.1:${port}`);
    // The service serves the client from dist/ below its working directory.
    const service = new LocalService({
      port,
      dataDir: path.join(workDir, `data-${port}`),
      cwd: workDir,
      // What only the service's process gets, e.g. its machine's time zone.
      settings: { ...settings, ...options.serviceEnv },
    });
    const started = service.start();
    const built = buildClient(path.join(workDir, 'dist'), settings);
    try {
      await Promise.all([started, built]);
    } catch (error) {
      await Promise.allSettled([started, built]);
      await service.stop();
      if (attempt < 3 && service.lines.some((line) => line.includes('EADDRINUSE'))) continue;
      await rm(workDir, { recursive: true, force: true });
      throw error;
    }
    return {
      workDir,
      service,
      appUrl: `${service.origin}/`,
      async close() {
        await service.stop();
        await mkdir(artefactDir, { recursive: true });
        await writeFile(path.join(artefactDir, 'service.log'), `${service.lines.join('\n')}\n`);
        await rm(workDir, { recursive: true, force: true });
      },
    };
  }
}

/** What `page` shows, as test-results/e2e/`name`.png. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(artefactDir, `${name}.png`) });
}
