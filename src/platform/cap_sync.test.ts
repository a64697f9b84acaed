/**
 * `cap sync android` on a copy of the project as a clean clone has it: it must succeed
 * offline and leave every committed file of the Android project as it is (what it writes is
 * either the same or ignored by git).
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '../..');
const copy = mkdtempSync(join(tmpdir(), 'quelvo-cap-'));
afterAll(() => rmSync(copy, { recursive: true, force: true }));

const git = (...args: string[]) =>
  execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], {
    cwd: copy,
    encoding: 'utf8',
  });

describe('cap sync android', () => {
  it('succeeds on a clean copy and changes no committed file', () => {
    // The files a clone holds (committed or about to be), not what earlier syncs left here.
    const files = execFileSync(
      'git',
      [
        'ls-files',
        '--cached',
        '--others',
        '--exclude-standard',
        '--',
        'android',
        'capacitor.config.ts',
        'package.json',
        '.gitignore',
      ],
      { cwd: root, encoding: 'utf8' },
    )
      .split('\n')
      .filter(Boolean);
    for (const file of files) {
      mkdirSync(dirname(join(copy, file)), { recursive: true });
      cpSync(join(root, file), join(copy, file));
    }
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
    // The web build itself is not under test; sync only needs a folder to copy.
    mkdirSync(join(copy, 'dist'));
    writeFileSync(join(copy, 'dist/index.html'), '<!doctype html><title>t</title>');
    git('init', '-q');
    git('add', '-A');
    git('commit', '-qm', 'clone');

    const { QUELVO_DEV_SERVER: _, ...inherited } = process.env;
    const syncEnv = { ...inherited, CI: '1' };
    // Symlinks kept as given, so sync writes the paths of ../node_modules as in a real clone.
    const output = execFileSync(
      process.execPath,
      [
        '--preserve-symlinks',
        join(root, 'node_modules/@capacitor/cli/bin/capacitor'),
        'sync',
        'android',
      ],
      {
        cwd: copy,
        encoding: 'utf8',
        env: syncEnv,
      },
    );
    expect(output).toContain('Sync finished');
    expect(git('status', '--porcelain')).toBe('');
    // What sync writes for the app to load, and which git leaves out on purpose.
    expect(git('check-ignore', 'android/app/src/main/assets/capacitor.config.json').trim()).toBe(
      'android/app/src/main/assets/capacitor.config.json',
    );
  }, 60_000);
});
