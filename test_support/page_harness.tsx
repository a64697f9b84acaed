/**
 * The stage of a page test: fake clock and platform, the scripted service, preferences in
 * memory, and the page shown over a stand-in splash with the toast layer. A file using it also
 * installs the fake service:
 *   vi.mock('../api/common_api_service', () => import('../../test_support/fake_api_service'));
 */
import { act, cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { Navigator, NavigatorHost, pageRoute, type RouteRow } from '../src/extend/navigator';
import { type FakePlatform, installFakePlatform } from '../src/platform/platform';
import { EventBusUtils } from '../src/utils/event_bus_utils';
import { LoadingOverlay } from '../src/utils/loading_overlay';
import { ToastHost, ToastUtils } from '../src/utils/toast_utils';
import { fakeApiService } from './fake_api_service';
import { initMemoryPrefs, type MemoryPrefs } from './memory_prefs';

/** Lets `ms` of fake time pass, and every promise that settles on the way. */
export async function advance(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Fakes the clock and the platform, empties the fake service and the toast, loads preferences. */
export async function startPageTest(): Promise<MemoryPrefs & { readonly fakes: FakePlatform }> {
  vi.useFakeTimers();
  const fakes = installFakePlatform();
  fakeApiService.reset();
  ToastUtils.cancel();
  return { fakes, ...(await initMemoryPrefs()) };
}

/** Pushes `page` over the splash and the `routes` besides, and lets its first frame run. */
export async function showPage(page: () => ReactNode, routes: readonly RouteRow[] = []) {
  Navigator.start([{ path: '/', build: () => <p>splash</p> }, ...routes]);
  void Navigator.push(pageRoute(page));
  render(
    <>
      <NavigatorHost />
      <ToastHost />
    </>,
  );
  await advance(20);
}

/**
 * Undoes `startPageTest` and `showPage`, and resets every process-wide value a page touches:
 * the navigator, the event bus, the loading overlay, the toast and the scripted service.
 */
export function endPageTest(fakes: FakePlatform): void {
  cleanup();
  Navigator.reset();
  EventBusUtils().clear();
  LoadingOverlay.dismiss();
  ToastUtils.cancel();
  fakeApiService.reset();
  fakes.restore();
  vi.useRealTimers();
}
