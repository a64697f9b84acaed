/** The service reads the build's settings files by the build's rules, and says which one to compare. */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settingDefs } from '../src/app_config';
import { ResultCode } from './protocol';
import { loadSettingsEnv, readServerSettings } from './settings';
import { Harness, sign } from './test_support/harness';
import { tempFolders } from './test_support/temp_folders';

const tempDir = tempFolders('quelvo-env-');
/**
 * Writes each entry as one file into a new folder and returns its path, so a test hands
 * `loadSettingsEnv` only the files it names and not those of the working directory.
 */
function folderWith(files: Record<string, string>): string {
  const dir = tempDir();
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  return dir;
}
// `loadEnv` lets `process.env` win over the files, so a stubbed `VITE_SIGN_KEY` left behind would
// beat the file written by a later test.
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * Has to differ from `settingDefs.signKey.fallback`, since the tests tell by the value which
 * source or which key was used.
 */
const otherKey = 'Zz9Yy8Xx7Ww6Vv5U';

describe('the settings files', () => {
  it('are read in the build’s order, the environment over all of them', () => {
    // Each file drops one more name than the file before it, so a value names the last file that
    // set it: `VITE_OSS_BUCKET` is in three files and ends as `mode`. The mode defaults to
    // `production`, which leaves the development file unread.
    const dir = folderWith({
      '.env':
        'VITE_FILING_NUMBER=env\nVITE_WX_APP_ID=env\nVITE_OSS_BUCKET=env\nVITE_TILE_URL=env\nQUELVO_PORT=9001\n',
      '.env.local': 'VITE_WX_APP_ID=local\nVITE_OSS_BUCKET=local\nVITE_TILE_URL=local\n',
      '.env.production': 'VITE_OSS_BUCKET=mode\nVITE_TILE_URL=mode\n',
      '.env.production.local': 'VITE_TILE_URL=mode-local\n',
      '.env.development.local': 'VITE_FILING_NUMBER=other-mode\n',
      // Not a setting of either side: stays out.
      '.env.local.extra': 'VITE_FILING_NUMBER=stray\n',
    });
    // No file holds this name, so only the environment can supply it. `HOME_SECRET` comes the same
    // way but has neither the `VITE_` nor the `QUELVO_` prefix, so it is left out.
    vi.stubEnv('VITE_AGREEMENT_HOST', 'https://from.environment');
    vi.stubEnv('HOME_SECRET', 'not a setting');
    const env = loadSettingsEnv(dir);
    expect(env).toMatchObject({
      VITE_FILING_NUMBER: 'env',
      VITE_WX_APP_ID: 'local',
      VITE_OSS_BUCKET: 'mode',
      VITE_TILE_URL: 'mode-local',
      VITE_AGREEMENT_HOST: 'https://from.environment',
      QUELVO_PORT: '9001',
    });
    expect(env).not.toHaveProperty('HOME_SECRET');
    expect(readServerSettings(env)).toMatchObject({ ossBucket: 'mode', port: 9001 });
  });

  it('lose to the environment even where a file sets the name', () => {
    const dir = folderWith({ '.env.local': `VITE_SIGN_KEY=${otherKey}\n` });
    expect(readServerSettings(loadSettingsEnv(dir)).signKey).toBe(otherKey);
    // The default, set explicitly, still counts as set: it beats the file's `otherKey` instead of
    // being taken for a missing value.
    vi.stubEnv('VITE_SIGN_KEY', settingDefs.signKey.fallback);
    expect(readServerSettings(loadSettingsEnv(dir)).signKey).toBe(settingDefs.signKey.fallback);
  });
});

describe('a request signed with another key', () => {
  it('is answered 请求签名无效 and the console names the setting once a minute, never the key', async () => {
    const dir = folderWith({ '.env.local': `VITE_SIGN_KEY=${otherKey}\n` });
    const env = loadSettingsEnv(dir) as Record<string, string>;
    const harness = await Harness.start({ env });
    try {
      expect(harness.settings.signKey).toBe(otherKey);
      // The client signs with the default, as a build made before the file was written.
      const signedByDefault = () => {
        // Taken from the harness clock at each call, so the request sent after the 61-second jump
        // carries a new timestamp.
        const timestamp = String(Math.floor(harness.clock.ms / 1000));
        return { headers: { sign: sign(timestamp, '7', settingDefs.signKey.fallback) } };
      };
      // The first refusal writes the line and the other four are only counted; the sixth, past the
      // minute, reports them as "4 more".
      for (let i = 0; i < 5; i++) {
        const answer = await harness.call('config/getByType', [], signedByDefault());
        expect(answer.code).toBe(ResultCode.badSignature);
      }
      expect(harness.logLines).toHaveLength(1);
      expect(harness.logLines[0]).toContain('VITE_SIGN_KEY');
      expect(harness.logLines[0]).toContain('a value of its own');
      harness.clock.advance(61_000);
      await harness.call('config/getByType', [], signedByDefault());
      expect(harness.logLines).toHaveLength(2);
      expect(harness.logLines[1]).toContain('4 more since the last note');
      for (const line of harness.logLines) {
        expect(line).not.toContain(otherKey);
        expect(line).not.toContain(settingDefs.signKey.fallback);
      }
      // Signed with the service's key, the same request passes and adds nothing.
      expect((await harness.call('config/getByType', [['type', '1']])).code).not.toBe(
        ResultCode.badSignature,
      );
      expect(harness.logLines).toHaveLength(2);
    } finally {
      await harness.close();
    }
  });

  it('is not explained in production', async () => {
    // `readServerSettings` throws in production while either key is at its default, so both are
    // given.
    const harness = await Harness.start({
      env: { QUELVO_PRODUCTION: '1', VITE_SIGN_KEY: otherKey, VITE_ANSWER_KEY: '13572468' },
    });
    try {
      const answer = await harness.call('config/getByType', [], {
        headers: { sign: 'f'.repeat(32) },
      });
      expect(answer.code).toBe(ResultCode.badSignature);
      expect(harness.logLines).toEqual([]);
    } finally {
      await harness.close();
    }
  });
});
