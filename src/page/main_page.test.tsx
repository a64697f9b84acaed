// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { createRef, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeApiService } from '../../test_support/fake_api_service';
import { advance, endPageTest, showPage, startPageTest } from '../../test_support/page_harness';
import { AppConfig } from '../app_config';
import { Navigator } from '../extend/navigator';
import type { FakePlatform } from '../platform/platform';
import type { MemoryPreferenceStore } from '../platform/preference_store';
import { ColorResource } from '../utils/colors';
import { BusEvent, EventBusUtils } from '../utils/event_bus_utils';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import { ToastUtils } from '../utils/toast_utils';
import { BasePageState } from './base_page_state';
import { backAgainMessage, MainPage } from './main_page';

// Vitest hoists this call above the imports, so the page under test gets the fake service. It is
// the same module as the `fakeApiService` imported above, which is why the tests can read its
// calls and answer them.
vi.mock('../api/common_api_service', () => import('../../test_support/fake_api_service'));

/** A tab page that counts seconds on its own timer and the refresh events it hears. */
class ProbePage extends BasePageState<{ name: string; event: string }> {
  /**
   * Static, so it counts across all probe instances and has to be reset before each test. A tab
   * that was dropped and built again would raise it.
   */
  static created = 0;
  ticks = 0;
  refreshes = 0;

  override initState(): void {
    super.initState();
    ProbePage.created++;
  }

  override initData(): void {
    // The timer starts when the page is first built and `ticks` lives in the instance. The number
    // shown therefore tells how long this very instance has been running.
    this.startPeriodicTimer(1000, () => this.redraw(() => this.ticks++));
    // The subscription begins only once the page exists, so an event emitted before its first
    // build is not counted.
    this.onBusEvent(this.props.event, () => this.redraw(() => this.refreshes++));
  }

  initWidget(): ReactNode {
    const { name } = this.props;
    return (
      <p>
        {name}: {this.ticks} s, {this.refreshes} refreshes
      </p>
    );
  }
}

const labels = ['位置同步', '位置连线', '个人中心'];
/**
 * In the same order as `labels` and the probe pages: index 1 stands for '位置连线', `refreshTab2` and
 * the "tracks" probe.
 */
const events = [BusEvent.refreshMarkers, BusEvent.refreshTab2, BusEvent.refreshUserInfo];

let fakes: FakePlatform;
let store: MemoryPreferenceStore;
let main: ReturnType<typeof createRef<MainPage>>;
let heard: string[];

beforeEach(async () => {
  ({ fakes, store } = await startPageTest());
  ProbePage.created = 0;
  heard = [];
  // Subscribed before the page is shown, so that an event emitted while opening would be recorded
  // too.
  for (const name of events) EventBusUtils().on(name, () => heard.push(name));
  main = createRef<MainPage>();
  const pages = ['map', 'tracks', 'me'].map((name, i) => (
    <ProbePage key={name} name={name} event={events[i] as string} />
  ));
  await showPage(() => <MainPage ref={main} pages={pages} />);
});

afterEach(() => {
  endPageTest(fakes);
});

const tab = (label: string) => screen.getByRole('tab', { name: label });
const tap = (label: string) => fireEvent.click(tab(label));
/** A colour as the browser writes it back. */
const cssColor = (color: string) => {
  const probe = document.createElement('span');
  probe.style.color = color;
  return probe.style.color;
};
/**
 * Joins both attributes, since either may name the file; a missing image gives text that matches
 * no icon.
 */
const picture = (el: Element) => {
  const img = el.querySelector('img');
  return `${img?.getAttribute('src') ?? ''} ${img?.getAttribute('srcset') ?? ''}`;
};

describe('opening', () => {
  it('registers with WeChat, starts OpenInstall again and asks for the upload interval', () => {
    expect(fakes.weChat.registered).toEqual({
      appId: AppConfig.wxAppId,
      universalLink: AppConfig.wxUniversalLink,
    });
    // The exact list also fixes the order: the wake-up handler is registered before `init` is
    // called.
    expect(fakes.openInstall.calls).toEqual(['registerWakeup', 'init alwaysCallback=false']);
    expect(fakeApiService.calls.map((c) => [c.name, ...c.args])).toEqual([
      ['getConfigByType', 'locationIntervalTime'],
    ]);
  });

  it('holds its wake-up registration while it lives', () => {
    expect(fakes.openInstall.handler).toBe(main.current?.wakeupHandler);
    // Unmounting disposes the page, which releases the registration it took with `own`.
    cleanup();
    expect(fakes.openInstall.handler).toBeUndefined();
  });

  it('its wake-up registration, released with it, does not drop a later one', () => {
    const later = vi.fn();
    // This handler replaces the page's. The page's release must therefore clear the slot only
    // while its own handler is still in it, or `later` would never be called.
    fakes.openInstall.registerWakeup(later);
    cleanup();
    fakes.openInstall.wakeUp({ channelCode: 'ch' });
    expect(later).toHaveBeenCalledWith({ channelCode: 'ch' });
  });

  it('shows the first tab, selected, and builds the others only when first shown', () => {
    expect(tab('位置同步').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('map: 0 s, 0 refreshes')).toBeTruthy();
    expect(screen.queryByText(/tracks:/)).toBeNull();
    // Opening emits no refresh event for the first tab; only a tap on the bar does.
    expect(heard).toEqual([]);
  });

  it.each<[string, unknown, string | undefined]>([
    ['a value', { keyValue: '60' }, '60'],
    ['an empty value', { keyValue: '' }, ''],
    ['a record without a value', {}, '0'],
  ])('a configuration answer with %s stores it as the upload interval', async (_, data, stored) => {
    // The page falls back with `??`, so only a missing value becomes '0': `{ keyValue: '60' }` is
    // stored as '60', and `{}` as '0'.
    act(() => fakeApiService.answer('getConfigByType', true, '请求成功', data));
    expect(SharedPreferencesUtils.getString('locationIntervalTime')).toBe(stored);
    // `getString` sees the new value at once, but the backing store is only sure to hold it after
    // the flush. Strings appear there with an `s:` prefix, such as `s:60`.
    await SharedPreferencesUtils.flush();
    expect(store.entries.get('locationIntervalTime')).toBe(`s:${stored}`);
  });

  it('a failed configuration request stores "0"; one never answered stores nothing', async () => {
    expect(store.entries.has('locationIntervalTime')).toBe(false);
    // No data comes with the failure, so the same fallback yields '0'.
    act(() => fakeApiService.answer('getConfigByType', false, '请求失败:timeout'));
    expect(SharedPreferencesUtils.getString('locationIntervalTime')).toBe('0');
  });
});

describe('tabs', () => {
  it('a tap jumps to the page first, then emits its event, then highlights the tab', () => {
    const seen: [number | undefined, number | undefined][] = [];
    // Takes the controller's page and the highlighted index at the moment of the event. The pair
    // [1, 0] means that the jump has happened and the highlight has not yet moved.
    EventBusUtils().on(BusEvent.refreshTab2, () =>
      seen.push([main.current?.pageController.page, main.current?.currentIndex]),
    );
    tap('位置连线');
    expect(seen).toEqual([[1, 0]]);
    expect(main.current?.currentIndex).toBe(1);
    expect(tab('位置连线').getAttribute('aria-selected')).toBe('true');
    expect(tab('位置同步').getAttribute('aria-selected')).toBe('false');
  });

  it('switching away and back keeps the map alive and emits "refreshTab2" then "refreshMarkers"', async () => {
    await advance(3000);
    tap('位置连线');
    await advance(2000);
    expect(screen.getByText('map: 5 s, 0 refreshes')).toBeTruthy();
    tap('位置同步');
    // The map has now run 3 + 2 + 1 = 6 seconds. The tracks page is built slightly after the tap,
    // so its third second is not complete and it shows 2; had it stopped when hidden, it would
    // still show 1.
    await advance(1000);
    expect(heard).toEqual(['refreshTab2', 'refreshMarkers']);
    expect(screen.getByText('map: 6 s, 1 refreshes')).toBeTruthy();
    // The tracks page, first built after its event, kept running while hidden too.
    expect(screen.getByText('tracks: 2 s, 0 refreshes')).toBeTruthy();
    // The map and tracks probes: coming back did not build the map again, and the third tab was
    // never shown.
    expect(ProbePage.created).toBe(2);
  });

  it('tapping the tab already shown emits its event again', () => {
    tap('位置同步');
    tap('位置同步');
    expect(heard).toEqual(['refreshMarkers', 'refreshMarkers']);
    expect(screen.getByText('map: 0 s, 2 refreshes')).toBeTruthy();
  });

  it.each([0, 1, 2])(
    'with tab %i selected the bar shows its active icon and green label',
    (index) => {
      tap(labels[index] as string);
      labels.forEach((label, i) => {
        const item = tab(label);
        // With index 1 selected, the second tab shows `tab2.png` and the first `tab11.png`.
        // Including the extension in the match keeps `tab2.png` from matching `tab22.png`.
        const icon = i === index ? `tab${i + 1}.png` : `tab${i + 1}${i + 1}.png`;
        expect(picture(item)).toContain(`assets/images/${icon}`);
        const text = screen.getByText(label);
        const grey = ColorResource.c_333333.withOpacity(0.3);
        const green = ColorResource.c_45DA5B;
        expect(text.style.color).toBe(cssColor((i === index ? green : grey).css));
      });
    },
  );

  it('a sideways swipe does not switch tabs, and hidden pages take no taps or focus', () => {
    const map = screen.getByText('map: 0 s, 0 refreshes');
    // A drag of 280 pixels to the left, followed by a sideways wheel turn; neither may move the
    // page or emit an event.
    fireEvent.touchStart(map, { touches: [{ clientX: 300, clientY: 400 }] });
    fireEvent.touchMove(map, { touches: [{ clientX: 20, clientY: 400 }] });
    fireEvent.touchEnd(map, { changedTouches: [{ clientX: 20, clientY: 400 }] });
    fireEvent.wheel(map, { deltaX: 400 });
    expect(main.current?.pageController.page).toBe(0);
    expect(heard).toEqual([]);
    tap('位置连线');
    // The element found earlier is still valid because the page stays mounted. An `inert` ancestor
    // blocks clicks and focus, while `aria-hidden` keeps it from assistive technology.
    const hidden = map.closest('[inert]');
    expect(hidden).not.toBeNull();
    expect(hidden?.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('back key', () => {
  it('a first press shows the hint and keeps the page', () => {
    act(() => {
      Navigator.handleBackKey();
    });
    expect(screen.getByRole('status').textContent).toBe(backAgainMessage);
    expect(fakes.lifecycle.exitCode).toBeNull();
    expect(Navigator.stack).toHaveLength(2);
  });

  // The window includes its end: exactly 2000 ms still exits, while 2001 ms counts as a new first
  // press.
  it.each([
    [1500, true],
    [2000, true],
    [2001, false],
    [2500, false],
  ])('a second press %i ms later ends the app: %s', async (gap, exits) => {
    act(() => {
      Navigator.handleBackKey();
    });
    await advance(gap);
    // Removes the first press's hint, so any hint found below must come from the second press.
    act(() => ToastUtils.cancel());
    act(() => {
      Navigator.handleBackKey();
    });
    expect(fakes.lifecycle.exitCode).toBe(exits ? 0 : null);
    expect(screen.queryByRole('status')?.textContent ?? null).toBe(exits ? null : backAgainMessage);
    expect(Navigator.stack).toHaveLength(2);
  });

  it('after a late second press, a third one soon after ends the app', async () => {
    // Presses fall at 0, 2500 and 3500 ms. The second is too late but starts a new window, and the
    // third comes 1000 ms into it. Measured from the first press, 3500 ms would not exit.
    for (const gap of [0, 2500, 1000]) {
      await advance(gap);
      act(() => {
        Navigator.handleBackKey();
      });
    }
    expect(fakes.lifecycle.exitCode).toBe(0);
  });
});
