// The layer rules in biome.json name their files by glob: a new file that no rule names, or
// that two name (the later one replaces the earlier's patterns), would go unchecked.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';

interface Override {
  includes: string[];
}

const overrides: Override[] = JSON.parse(readFileSync('biome.json', 'utf8')).overrides;

function sources(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => path.posix.join(dir, name.split(path.sep).join('/')))
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file));
}

function layersOf(file: string): number[] {
  return overrides.flatMap(({ includes }, i) => {
    const taken = includes.filter((glob) => !glob.startsWith('!'));
    const left = includes.filter((glob) => glob.startsWith('!')).map((glob) => glob.slice(1));
    const matches = (globs: string[]) => globs.some((glob) => path.matchesGlob(file, glob));
    return matches(taken) && !matches(left) ? [i] : [];
  });
}

it('puts every source file of the client in one layer, the app shell alone in none', () => {
  const files = sources('src');
  expect(files.length).toBeGreaterThan(100);
  const twice = files.filter((file) => layersOf(file).length > 1);
  const none = files.filter((file) => layersOf(file).length === 0);
  expect(twice).toEqual([]);
  expect(none.sort()).toEqual(['src/main.tsx', 'src/page/app_router.tsx']);
});
