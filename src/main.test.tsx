// @vitest-environment jsdom
import { act, cleanup } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { initMemoryPrefs } from '../test_support/memory_prefs';
import { main } from './main';
import { type FakePlatform, installFakePlatform } from './platform/platform';
import { SharedPreferencesUtils } from './utils/shared_preferences_utils';

let fakes: FakePlatform;
// main's own root is not one testing-library knows; left mounted, its pending work would run
// after the document is gone.
let app: Root | undefined;

beforeEach(async () => {
  fakes = installFakePlatform();
  // The test holds main's own init back; the splash it starts may still read the store.
  await initMemoryPrefs();
});

afterEach(() => {
  act(() => app?.unmount());
  app = undefined;
  cleanup();
  fakes.restore();
  vi.restoreAllMocks();
});

function deferred() {
  let resolve = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

it('starts in order: launch screen held, store opened, portrait locked, bars hidden, app shown', async () => {
  const store = deferred();
  const lock = deferred();
  vi.spyOn(SharedPreferencesUtils, 'init').mockReturnValue(store.promise);
  vi.spyOn(fakes.orientation, 'lockPortrait').mockReturnValue(lock.promise);
  const root = document.body.appendChild(document.createElement('div'));

  let started = false;
  const done = main(root).then((startedApp) => {
    app = startedApp;
    started = true;
  });
  await act(async () => {});
  expect(fakes.launchScreen.held).toBe(true);
  expect(fakes.orientation.lockPortrait).not.toHaveBeenCalled();

  store.resolve();
  await act(async () => {});
  expect(fakes.orientation.lockPortrait).toHaveBeenCalledOnce();
  expect(fakes.systemBars.mode).toBe('edgeToEdge');
  expect(root.childElementCount).toBe(0);

  lock.resolve();
  await act(() => done);
  expect(started).toBe(true);
  expect(fakes.systemBars.history[0]).toBe('immersive');
  expect(root.querySelector('[data-route-name="/"]')).not.toBeNull();
  expect(fakes.launchScreen.held).toBe(true);
});
