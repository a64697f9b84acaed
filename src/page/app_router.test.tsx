// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorHost } from '../extend/navigator';
import { type FakePlatform, installFakePlatform } from '../platform/platform';
import { MemoryPreferenceStore } from '../platform/preference_store';
import { MemoryTokenVault } from '../platform/token_vault';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import { VexAppUtil } from '../vex_common/common/util/vex_app_util';
import { groupDetailId, routerConfig } from './app_router';
import { locateTutorialParagraphs, locateTutorialText } from './locate_tutorial_text';

// Calls the parser directly, without the navigator. A missing `id` becomes the text "-1", so it
// gives the same result as an explicit "-1". Leading zeros do not matter, since "0012" is read in
// decimal as 12, and 9007199254740991 is the largest integer still accepted.
describe('"/groupDetail" group id', () => {
  it.each([
    [{}, -1],
    [{ id: '7' }, 7],
    [{ id: '0012' }, 12],
    [{ id: '-1' }, -1],
    [{ id: '9007199254740991' }, 9007199254740991],
  ])('%j → %d', (query, id) => {
    expect(groupDetailId({ query, extra: undefined })).toBe(id);
  });

  // Two checks share the refusals. `Number` alone would accept '' as 0, '0x10' as 16, ' 7' as 7
  // and '1e3' as 1000, so the digit pattern has to reject them. '9007199254740993' is all digits,
  // but it has no exact number value and fails the safe integer check.
  it.each(['', 'abc', '1.5', '0x10', ' 7', '7 ', '1e3', '9007199254740993'])('refuses %j', (id) => {
    expect(() => groupDetailId({ query: { id }, extra: undefined })).toThrow(RangeError);
  });
});

describe('the route table', () => {
  let fakes: FakePlatform;
  beforeEach(() => {
    vi.useFakeTimers();
    fakes = installFakePlatform();
  });
  afterEach(() => {
    cleanup();
    fakes.restore();
    vi.useRealTimers();
  });

  // `init` is replaced before the render, so the splash page gets an immediate answer. The launch
  // screen must still be held right after the render and let go within 20 ms of fake time.
  it('starts at "/" with the splash page, which lets the launch screen go', async () => {
    vi.spyOn(VexAppUtil, 'init').mockResolvedValue();
    await SharedPreferencesUtils.init({
      store: new MemoryPreferenceStore(),
      vault: new MemoryTokenVault(),
    });
    fakes.launchScreen.preserve();
    Navigator.start(routerConfig);
    render(<NavigatorHost />);
    expect(Navigator.stack.map((h) => h.settings.name)).toEqual(['/']);
    expect(document.querySelector('img')?.outerHTML).toContain('assets/images/poster.png');
    expect(fakes.launchScreen.held).toBe(true);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20);
    });
    expect(fakes.launchScreen.held).toBe(false);
    vi.restoreAllMocks();
  });

  it('has one row per location', () => {
    const paths = routerConfig.map((row) => row.path);
    expect(new Set(paths).size).toBe(paths.length);
  });
});

describe('the tutorial body', () => {
  it('one empty line between paragraphs, two before "例：", the sentence breaks kept', () => {
    // The three-newline split comes first, because splitting on two would also cut inside the
    // larger gap.
    const [android, huawei] = locateTutorialText.split('\n\n\n');
    expect(android?.split('\n\n')).toEqual(locateTutorialParagraphs.slice(0, 5));
    expect(huawei?.split('\n\n')).toEqual(locateTutorialParagraphs.slice(5));
    expect(huawei?.startsWith('例：Huawei（华为）：')).toBe(true);
    expect(locateTutorialText.endsWith('建议查看该型号的用户手册或官方网站。')).toBe(true);
    expect(locateTutorialText).not.toMatch(/\n{4}/);
  });
});
