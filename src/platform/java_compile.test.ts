/**
 * The app's own Java (plugins, the location-sharing service, the activity) compiled with javac
 * against the signatures in android/compile_stubs, so that a Java error shows without the
 * Android SDK. The resource class is generated from the resources, so a missing string or
 * drawable fails too.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '../..');
const stubs = join(root, 'android/compile_stubs');
const main = join(root, 'android/app/src/main');
const capacitorSources = join(root, 'node_modules/@capacitor/android/capacitor/src/main/java');

const javac = spawnSync('javac', ['-version'], { encoding: 'utf8' });
const hasJavac = javac.status === 0;
// CI has a JDK: there a missing javac is a broken machine, not a reason to skip.
const mustRun = !hasJavac && process.env.CI !== undefined && process.env.CI !== '';

const work = mkdtempSync(join(tmpdir(), 'quelvo-javac-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

function javaFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.java'))
    .map((f) => join(dir, f));
}

/** `R` as the build would generate it, from the resource folders and the values' strings. */
function resourceClass(): string {
  const kinds = new Map<string, Set<string>>();
  const add = (kind: string, name: string) => {
    if (!kinds.has(kind)) kinds.set(kind, new Set());
    kinds.get(kind)?.add(name);
  };
  const res = join(main, 'res');
  for (const folder of readdirSync(res)) {
    const kind = folder.split('-')[0] as string;
    for (const file of readdirSync(join(res, folder))) {
      if (kind === 'values') {
        const xml = readFileSync(join(res, folder, file), 'utf8');
        for (const m of xml.matchAll(/<(string|color|style|dimen)\s+name="([\w.]+)"/g)) {
          add(m[1] as string, (m[2] as string).replaceAll('.', '_'));
        }
      } else {
        add(kind, basename(file).replace(/(\.9)?\.\w+$/, ''));
      }
    }
  }
  let id = 0x7f000000;
  const classes = [...kinds].map(
    ([kind, names]) =>
      `  public static final class ${kind} {\n${[...names]
        .map((name) => `    public static final int ${name} = ${id++};`)
        .join('\n')}\n  }`,
  );
  return `package dw.quelvo.tamrin;\npublic final class R {\n${classes.join('\n')}\n}\n`;
}

describe.skipIf(!hasJavac && !mustRun)(
  hasJavac ? 'the Java sources' : 'the Java sources (skipped: no javac on PATH; install a JDK 17+)',
  () => {
    // javac is a JVM start and a full compile: seconds, more on a busy machine.
    it('compile against the platform signatures, warnings counted as errors', {
      timeout: 120_000,
    }, () => {
      expect(hasJavac, 'javac is missing on a CI machine').toBe(true);
      const generated = join(work, 'gen/dw/quelvo/tamrin');
      mkdirSync(generated, { recursive: true });
      writeFileSync(join(generated, 'R.java'), resourceClass());
      const sources = [
        ...javaFiles(stubs),
        join(generated, 'R.java'),
        ...javaFiles(join(main, 'java')),
      ];
      const result = spawnSync(
        'javac',
        ['--release', '17', '-Xlint:all', '-Werror', '-d', join(work, 'classes'), ...sources],
        { encoding: 'utf8' },
      );
      expect(result.stderr + result.stdout).toBe('');
      expect(result.status).toBe(0);
      const classes = readdirSync(join(work, 'classes'), { recursive: true, encoding: 'utf8' });
      expect(classes).toContain('dw/quelvo/tamrin/plugins/BackgroundLocationPlugin.class');
    });
  },
);

/** A member's signature without annotations, parameter finals and spacing. */
function normalise(signature: string): string {
  return signature
    .replace(/@\w+(\([^)]*\))?\s*/g, '')
    .replace(/\s+/g, ' ')
    .replace(/\s*([(),<>])\s*/g, '$1')
    .trim();
}

function memberSignatures(source: string): string[] {
  return [...source.matchAll(/^\s*((?:public|protected)[^;{=]*?\([^)]*\))/gm)].map((m) =>
    normalise(m[1] as string),
  );
}

describe('the Capacitor stubs', () => {
  it.each(
    javaFiles(join(stubs, 'com/getcapacitor')).map((file) => [file.slice(stubs.length + 1), file]),
  )('%s declares only what Capacitor declares', (relative, file) => {
    const real = memberSignatures(readFileSync(join(capacitorSources, relative), 'utf8'));
    const missing = memberSignatures(readFileSync(file, 'utf8')).filter((s) => !real.includes(s));
    expect(missing).toEqual([]);
  });
});
