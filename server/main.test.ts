/*
 * Runs the service as a child process on a free port, with its own temporary folder, and checks
 * what shows from outside. One part reads the text a first start prints, the other asks a
 * production service with two workers for a map tile.
 */
import { describe, expect, it } from 'vitest';
import { freePort, spawnService } from './test_support/service_process';
import { tempFolders } from './test_support/temp_folders';

const tempDir = tempFolders('quelvo-main-');
const production = {
  QUELVO_PRODUCTION: '1',
  VITE_SIGN_KEY: 'Zz9kP2mX9tR4wL8n',
  VITE_ANSWER_KEY: '99887766',
};

/** What a first start prints, up to the end of its banner. */
async function banner(env: Record<string, string>): Promise<string> {
  const service = spawnService(tempDir(), await freePort(), { env });
  try {
    await service.listening;
    // The service listens before it prints, so the text is polled for. This line comes after the
    // demo ones, so demo text still absent by then was not printed at all.
    await expect
      .poll(() => service.lines.some((l) => l.includes('SMS codes are printed')))
      .toBe(true);
    return service.lines.join('\n');
  } finally {
    service.child.kill('SIGTERM');
    // Waiting for the exit keeps the process from outliving its test.
    await service.exited;
  }
}

describe('the first start', () => {
  it.each([
    [{}, true],
    [production, false],
  ])(
    'with %j names demo data and accounts only when it made them (%s)',
    { timeout: 30_000 },
    async (env, demo) => {
      const text = await banner(env);
      expect(text.includes('(demo data created)')).toBe(demo);
      expect(text.includes('13800000001')).toBe(demo);
    },
  );
});

describe('a production service with front ends', () => {
  it('serves no tiles when the client fetches them elsewhere', { timeout: 30_000 }, async () => {
    const port = await freePort();
    const service = spawnService(tempDir(), port, {
      env: {
        ...production,
        QUELVO_WORKERS: '2',
        VITE_TILE_URL: 'https://tiles.example.com/tiles/{z}/{x}/{y}{r}.png',
      },
    });
    await service.listening;
    const tile = await fetch(`http://127.0.0.1:${port}/tiles/3/6/3.png`);
    // The status and type together show a plain refusal, not a picture.
    expect([tile.status, tile.headers.get('content-type')]).toEqual([
      404,
      'text/plain; charset=utf-8',
    ]);
  });
});
