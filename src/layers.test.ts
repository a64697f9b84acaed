// The layer rules in biome.json name their files by glob: a new file that no rule names, or
// that two name (the later one replaces the earlier's patterns), would go unchecked.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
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

// Each probe is one file holding one import, linted with the project's rules in a tree of its own.
const probes: readonly (readonly [file: string, line: string, refused: boolean])[] = [
  ['src/bean/probe.ts', "import { Log } from '../utils/log';", true],
  ['src/app_config.ts', "import { Platform } from './platform/platform';", true],
  ['src/utils/disposable.ts', "import { Prefs } from './shared_preferences_utils';", true],
  ['src/utils/base64.ts', "import { Platform } from '../platform/platform';", true],
  ['src/platform/probe.ts', "import { Des } from '../api/des';", true],
  ['src/platform/probe_export.ts', "export * from '../api/des';", true],
  ['src/platform/probe_scale.ts', "import { CustomImage } from '../extend/custom_image';", true],
  ['src/utils/ali_oss_utils.ts', "import { HttpClient } from '../api/http_client';", true],
  ['src/api/probe.ts', "import { ToastUtils } from '../utils/toast_utils';", true],
  ['src/vex_common/probe.ts', "import { logError } from '../page/page_log';", true],
  ['src/extend/probe.tsx', "import type { BasePageState } from '../page/base_page_state';", true],
  ['src/utils/my_utils_widgets.tsx', "import { webViewRoute } from '../page/web_view_page';", true],
  ['src/utils/wall_clock.ts', "export const page = () => import('../page/my_page');", true],
  ['src/page/base_page_state.tsx', "import { CardModel } from './tab_1/card';", true],
  ['src/page/people_parts.tsx', "import { MyPage } from './my_page';", true],
  ['src/page/tab_2/probe.tsx', "import { Tab2Page } from '../tab_2_page';", true],
  ['src/page/tab_1/probe.tsx', "import { dayRange } from '../tab_2/time';", true],
  ['src/page/my_page.tsx', "import { routerConfig } from './app_router';", true],
  // The names of single files are matched whole: with the file's extension they would slip past.
  ['src/utils/colors.ts', "import { ToastUtils } from './toast_utils.tsx';", true],
  ['src/utils/log.ts', "import { Prefs } from './shared_preferences_utils.js';", true],
  ['src/page/page_styles.ts', "import { MyPage } from './my_page.tsx';", true],
  ['src/page/login_page.tsx', "import { routerConfig } from './app_router.ts';", true],
  ['src/page/tab_1/probe_down.tsx', "import { BasePageState } from '../base_page_state';", false],
  ['src/page/main_page.tsx', "import { MyPage } from './my_page';", false],
  ['src/utils/my_utils.ts', "import { Des } from '../api/des';", false],
  ['src/api/probe_down.ts', "import { Prefs } from '../utils/shared_preferences_utils';", false],
  ['src/utils/user_info_utils.ts', "import { store } from '../platform/preference_store';", false],
  ['src/platform/probe_down.ts', "import { encodeBase64 } from '../utils/base64';", false],
  ['src/utils/event_bus_utils.ts', "import { parseJson } from '../bean/json_value';", false],
  ['src/platform/probe_package.ts', "import { md5 } from '@noble/hashes/legacy.js';", false],
];

it('refuses an import that runs up a layer, however it is written, and lets one down through', () => {
  const tree = mkdtempSync(path.join(tmpdir(), 'layers-'));
  try {
    writeFileSync(path.join(tree, 'biome.json'), readFileSync('biome.json'));
    for (const [file, line] of probes) {
      mkdirSync(path.dirname(path.join(tree, file)), { recursive: true });
      writeFileSync(path.join(tree, file), `${line}\n`);
    }
    let report: string;
    try {
      report = execFileSync(
        path.resolve('node_modules/.bin/biome'),
        ['lint', '--vcs-enabled=false', '--reporter=json', '--max-diagnostics=none', 'src'],
        { cwd: tree, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] },
      );
    } catch (error) {
      // Errors found make the exit status 1; the report is still complete.
      report = (error as { stdout: string }).stdout;
    }
    const diagnostics: { category: string; location: { path: string } }[] =
      JSON.parse(report).diagnostics;
    const refused = new Set(
      diagnostics
        .filter((d) => d.category === 'lint/style/noRestrictedImports')
        .map((d) => d.location.path.split(path.sep).join('/')),
    );
    expect(probes.map(([file, line]) => [file, line, refused.has(file)])).toEqual(probes);
  } finally {
    rmSync(tree, { recursive: true, force: true });
  }
});
