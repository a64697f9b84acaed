/** `npm start` as an operator runs it: refusals before the build, and a stop that stops. */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { lockDataFolder } from '../server/data_folder';
import { freePort } from '../server/test_support/service_process';
import { tempFolders } from '../server/test_support/temp_folders';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const tempDir = tempFolders('quelvo-npm-start-');

/**
 * Must be called while a test runs, since it registers its own cleanup. Both output streams go
 * line by line into one `lines` array, so a test sees errors and normal output together.
 */
function npmStart(env: Record<string, string>) {
  // Settings from the shell that runs the tests are dropped, or an exported QUELVO_PORT would
  // change the outcome. `env` is spread last below, so a test can override even the host.
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !/^(VITE_|QUELVO_)/.test(name)),
  );
  const child = spawn('npm', ['start'], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...clean, QUELVO_HOST: '127.0.0.1', ...env },
    // Its own process group, so that a KILL reaches the service too, not npm alone.
    detached: true,
  });
  const lines: string[] = [];
  const seen = new Set<(line: string) => void>();
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on('line', (line) => {
      lines.push(line);
      for (const wake of seen) wake(line);
    });
  }
  // `close` comes after the output streams have ended, which `exit` does not promise, so `lines`
  // can be read once this resolves. The code is null when a signal ended npm.
  const exited = once(child, 'close').then(([code]) => code as number | null);
  // Passed or failed, the test leaves no service behind: TERM (npm passes it on), then KILL.
  onTestFinished(async () => {
    // A process ended by a signal keeps a null exitCode, hence both checks.
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    // A negative pid addresses the whole process group, which exists because of `detached`. The
    // timer is cleared after an exit in time, as killing a group that is gone throws.
    const late = setTimeout(() => process.kill(-(child.pid as number), 'SIGKILL'), 5_000);
    await exited;
    clearTimeout(late);
  });
  // Looks at lines that arrive after the call, not at those already in `lines`: call it right
  // after npmStart, before awaiting anything else.
  const waitFor = (text: string) =>
    new Promise<void>((resolve, reject) => {
      const wake = (line: string) => line.includes(text) && resolve();
      seen.add(wake);
      // Without this a start that fails early would hang until the test's timeout, with its output
      // lost. Once the text was seen, the rejection has no effect.
      void exited.then(() => reject(new Error(`ended before "${text}":\n${lines.join('\n')}`)));
    });
  return { child, lines, exited, waitFor };
}

/** What npm start printed itself, without npm's two lines naming the script. */
const ownLines = (lines: string[]) =>
  lines.filter((line) => line.trim() !== '' && !line.startsWith('> '));

// The build inherits npm's output streams, so its lines would land in `lines` too. Comparing with
// a single expected line therefore also shows that no build ran.
describe('npm start refuses before it builds', () => {
  it.each([
    [
      'port 0',
      { QUELVO_PORT: '0' },
      /^Settings: QUELVO_PORT must be a port number from 1 to 65535, got "0"$/,
    ],
    [
      'a malformed shared setting',
      { VITE_SIGN_KEY: 'short' },
      /^Settings: VITE_SIGN_KEY must be 16 letters and digits, got "short"$/,
    ],
  ])('%s: one line, no stack', { timeout: 30_000 }, async (_case, env, line) => {
    // A row's own `env` wins over these defaults. Port 18999 need not be free: the settings are
    // refused before a port is probed.
    const run = npmStart({ QUELVO_DATA_DIR: tempDir(), QUELVO_PORT: '18999', ...env });
    expect(await run.exited).toBe(1);
    expect(ownLines(run.lines)).toEqual([expect.stringMatching(line)]);
  });

  it('a taken port: names it and how to choose another', { timeout: 30_000 }, async () => {
    const port = await freePort();
    // Bound to the same address that npmStart sets as QUELVO_HOST, so that the probe in start.ts
    // collides with it. The data folder is fresh, which leaves the port as the sole reason to
    // refuse.
    const squatter = createServer().listen(port, '127.0.0.1');
    await once(squatter, 'listening');
    try {
      const run = npmStart({ QUELVO_DATA_DIR: tempDir(), QUELVO_PORT: String(port) });
      expect(await run.exited).toBe(1);
      expect(ownLines(run.lines)).toEqual([
        `Port ${port} on 127.0.0.1 is taken (another Quelvo service, or another program): stop it, or choose another with QUELVO_PORT, e.g. QUELVO_PORT=${port + 1} npm start.`,
      ]);
    } finally {
      squatter.close();
    }
  });

  it('a data folder another service holds: names its port', { timeout: 30_000 }, async () => {
    const dir = tempDir();
    // The test process holds the lock itself; 8787 is just the port recorded with it, and nothing
    // listens there. The started service gets a free port, so the message has no second part about
    // the port.
    const held = lockDataFolder(dir, 8787);
    try {
      const run = npmStart({ QUELVO_DATA_DIR: dir, QUELVO_PORT: String(await freePort()) });
      expect(await run.exited).toBe(1);
      expect(ownLines(run.lines)).toEqual([
        expect.stringContaining(
          `The data folder ${dir} is in use by another Quelvo service (port 8787`,
        ),
      ]);
    } finally {
      held.release();
    }
  });
});

describe('npm start, running', () => {
  it('serves the client built for its port, and a TERM to npm stops it', {
    timeout: 90_000,
  }, async () => {
    const [port, dir] = [await freePort(), tempDir()];
    const run = npmStart({ QUELVO_DATA_DIR: dir, QUELVO_PORT: String(port) });
    // Resolves after a real client build, which is why this test has 90 seconds.
    await run.waitFor(`Quelvo local service: http://localhost:${port}/`);
    const output = run.lines.join('\n');
    // The client's addresses followed the port, so no mismatch note.
    expect(output).not.toContain('Note: the client is built to call');
    expect(output).not.toMatch(/configLoader|Warning/i);
    expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(200);

    // A second one, as typed again in another terminal: refused before a build, naming both.
    const second = npmStart({ QUELVO_DATA_DIR: dir, QUELVO_PORT: String(port) });
    expect(await second.exited).toBe(1);
    // The folder lock is refused first, then start.ts probes the port and appends that reason to
    // the same line. With port 40000 the line ends in `QUELVO_PORT=40001 npm start.`
    expect(ownLines(second.lines)).toEqual([
      expect.stringMatching(
        new RegExp(
          `^The data folder ${dir} is in use by another Quelvo service \\(port ${port}, process \\d+\\)\\..* Port ${port} on 127\\.0\\.0\\.1 is taken .*QUELVO_PORT=${port + 1} npm start\\.$`,
        ),
      ),
    ]);

    // Signals npm's process alone, not its group, so the service stops here only if the signal is
    // passed on.
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(run.lines).toContain('Quelvo local service stopped (SIGTERM).');
    // Nothing listens any more: the port can be taken again.
    const probe = createServer().listen(port, '127.0.0.1');
    // If the port were still taken, `once` would reject on the server's `error` event and fail the
    // test.
    await once(probe, 'listening');
    probe.close();
  });
});
