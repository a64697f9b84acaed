import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../platform/platform';
import { AppSize } from './app_size';

describe('AppSize', () => {
  let platform: FakePlatform;
  beforeEach(() => {
    platform = installFakePlatform();
  });
  afterEach(() => {
    platform.restore();
    AppSize.setStatusBarFallback(0);
  });

  it('reports 0 for the hidden status bar until the splash page records a height', async () => {
    await platform.systemBars.setMode('immersive');
    expect(AppSize.getStatusBarHeight()).toBe(0);
    expect(AppSize.getTopBarHeight()).toBe(45);
    AppSize.setStatusBarFallback(28);
    expect(AppSize.getStatusBarHeight()).toBe(28);
    expect(AppSize.getTopBarHeight()).toBe(73);
  });

  it('prefers the height the platform reports over the recorded one', () => {
    AppSize.setStatusBarFallback(28);
    platform.systemBars.statusBarHeight = 24;
    platform.systemBars.bottomHeight = 16;
    expect(AppSize.getStatusBarHeight()).toBe(24);
    expect(AppSize.getTopBarHeight()).toBe(69);
    expect(AppSize.getBottomBarHeight()).toBe(24);
  });
});
