// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import type { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { address, answerAll, calls, type here } from '../../../test_support/friends_map_fixture';
import { openFriendsMap } from '../../../test_support/friends_map_page';
import { advance, endPageTest, startPageTest } from '../../../test_support/page_harness';
import { reverseGeocode } from '../../api/regeo_client';
import { GroupMemberAddressBean } from '../../bean/group_member_address_bean';
import type { FakePlatform } from '../../platform/platform';
import { BusEvent, EventBusUtils } from '../../utils/event_bus_utils';
import { SharedPreferencesUtils } from '../../utils/shared_preferences_utils';
import type { Tab1Page } from '../tab_1_page';

vi.mock('../../api/common_api_service', () => import('../../../test_support/fake_api_service'));
vi.mock('../../api/regeo_client', () => ({ reverseGeocode: vi.fn() }));

const me = 7;
/**
 * `reportsFrom` matches on latitude alone, so this point has to differ in latitude from the page's
 * own position for its reports to be told apart.
 */
const away = { latitude: 30.31, longitude: 120.2 };
let fakes: FakePlatform;
let page: ReturnType<typeof createRef<Tab1Page>>;

/** The reports sent from `at`. */
const reportsFrom = (at: typeof here) =>
  calls('saveTrack')
    .map((c) => c.args[0] as { latitude: number; trackName: string })
    .filter((r) => r.latitude === at.latitude);

/**
 * Defaults fill in only for `undefined`, so a `sharing` of null reaches the profile as null
 * instead of becoming 1.
 */
async function open({ login = true, granted = true, sharing = 1 as number | null } = {}) {
  page = await openFriendsMap(
    fakes,
    {
      id: me,
      nickname: '我',
      avatar: 'http://cdn/me.png',
      mobile: '13800000001',
      locationPermission: sharing,
    },
    { login, granted },
  );
}

beforeEach(async () => {
  ({ fakes } = await startPageTest());
  // `mockReset` drops the answer along with the recorded calls, so the answer must be set again
  // after it, not before.
  vi.mocked(reverseGeocode).mockReset();
  vi.mocked(reverseGeocode).mockResolvedValue({ ok: true, address });
});

afterEach(() => {
  endPageTest(fakes);
});

describe('background reporting', () => {
  it('starts with the loop when signed in with the permission, and reports fixes in the background once per interval, on the tab’s track', async () => {
    await open();
    expect(fakes.backgroundLocation.running).toBe(true);
    // In the foreground the tab's timer reports; the service's fixes are not sent.
    act(() => fakes.backgroundLocation.emit(away));
    await advance(0);
    expect(reportsFrom(away)).toEqual([]);

    // Going to the background stamps the time as the last report. With a 60 s interval, the fix
    // after 30 s is dropped and the one at 60 s passes.
    act(() => fakes.lifecycle.setActive(false));
    await advance(30_000);
    act(() => fakes.backgroundLocation.emit(away));
    await advance(0);
    expect(reportsFrom(away)).toEqual([]);
    await advance(30_000);
    // Three fixes at the same moment give one report: the first moves the last-report time to now,
    // so the other two are 0 ms old against 60,000.
    for (let i = 0; i < 3; i++) act(() => fakes.backgroundLocation.emit(away));
    await advance(0);
    expect(reportsFrom(away)).toHaveLength(1);
    await advance(60_000);
    act(() => fakes.backgroundLocation.emit(away));
    await advance(0);
    const reports = reportsFrom(away);
    expect(reports).toHaveLength(2);
    // The set folds the track names of all `saveTrack` calls, the foreground ones included, into
    // one entry; a background report on a track of its own would add a second.
    expect(
      new Set(calls('saveTrack').map((c) => (c.args[0] as { trackName: string }).trackName)),
    ).toEqual(new Set([page.current?.trackName]));
    answerAll('saveTrack', true);
    expect(SharedPreferencesUtils.getString('trackName')).toBe(page.current?.trackName);
  });

  it('asks the device for two fixes per upload interval', async () => {
    // Half of 60,000 ms, well above the 5,000 ms floor in `fixIntervalMs`.
    await open();
    // locationIntervalTime is 60 s.
    expect(fakes.backgroundLocation.intervalMs).toBe(30_000);
  });

  it('with location switched off and the permission granted: no permission sheet, and the service runs', async () => {
    // This rejection carries a code, and the service's state below says granted but not enabled.
    // The next test rejects with a plain error and expects the opposite outcome.
    vi.spyOn(fakes.location, 'isGranted').mockRejectedValue(
      Object.assign(new Error('Location services are not enabled.'), { code: 'OS-PLUG-GLOC-0007' }),
    );
    fakes.backgroundLocation.state = { granted: true, enabled: false };
    await open();
    act(() => EventBusUtils().emit(BusEvent.refreshMarkers));
    await advance(0);
    expect(screen.queryByText('需要定位权限才能获取当前所在位置以记录您的轨迹')).toBeNull();
    expect(fakes.backgroundLocation.running).toBe(true);
    expect(calls('getFriendLocation').length).toBeGreaterThan(0);
  });

  it('a check that fails for another reason still counts as no permission', async () => {
    vi.spyOn(fakes.location, 'isGranted').mockRejectedValue(new Error('bridge gone'));
    await open();
    act(() => EventBusUtils().emit(BusEvent.refreshMarkers));
    await advance(0);
    expect(screen.getByText('需要定位权限才能获取当前所在位置以记录您的轨迹')).toBeTruthy();
    expect(fakes.backgroundLocation.starts).toBe(0);
  });

  it('starts again on return to the foreground: after the system ended it, or once permitted', async () => {
    await open();
    act(() => fakes.lifecycle.setActive(false));
    // The stop only clears the held service. Nothing restarts it until the return to the
    // foreground checks the permission again, which makes the second start.
    act(() => fakes.backgroundLocation.stopBySystem());
    await advance(0);
    expect(fakes.backgroundLocation.running).toBe(false);
    act(() => fakes.lifecycle.setActive(true));
    await advance(0);
    expect(fakes.backgroundLocation.running).toBe(true);
    expect(fakes.backgroundLocation.starts).toBe(2);

    // The second page runs on the same fakes, so the start count carries over; from here on the
    // test looks at `running` instead.
    cleanup();
    await open({ granted: false });
    fakes.location.answer = 'denied';
    act(() => EventBusUtils().emit(BusEvent.refreshMarkers));
    await advance(0);
    fireEvent.click(screen.getByText('确定'));
    await advance(0);
    expect(fakes.backgroundLocation.running).toBe(false);
    // Permitted in the system settings while the app was away.
    act(() => fakes.lifecycle.setActive(false));
    // Changing the permission notifies nobody; the switch to active on the next line is what makes
    // the page read it again.
    fakes.location.permission = 'granted';
    act(() => fakes.lifecycle.setActive(true));
    await advance(0);
    expect(fakes.backgroundLocation.running).toBe(true);
  });

  // Each case turns off one of the conditions that `update` joins, leaving the others met.
  it.each([
    ['signed out', { login: false }],
    ['without the location permission', { granted: false }],
    ['with sharing turned off', { sharing: 0 }],
  ])('does not start %s', async (_case, options) => {
    await open(options);
    await advance(10_000);
    // Counting starts also catches a service that was started and then stopped, which `running`
    // would miss.
    expect(fakes.backgroundLocation.starts).toBe(0);
  });

  it('choosing the map tab again leaves the one service running', async () => {
    await open();
    for (let i = 0; i < 3; i++) {
      act(() => EventBusUtils().emit(BusEvent.refreshMarkers));
      await advance(0);
    }
    // With the interval unchanged and a service already held, `update` neither stops nor starts
    // anything.
    expect(fakes.backgroundLocation.starts).toBe(1);
    expect(fakes.backgroundLocation.running).toBe(true);
  });

  it('stops on sign-out: the main page goes, or the sign-in is dropped under it', async () => {
    await open();
    cleanup();
    // No time is advanced first: disposing runs `update` synchronously, so the service has to be
    // gone as soon as the page is.
    expect(fakes.backgroundLocation.running).toBe(false);

    await open();
    expect(fakes.backgroundLocation.running).toBe(true);
    act(() => fakes.lifecycle.setActive(false));
    // Dropping the flag stops nothing by itself; the next fix finds it false and ends the service.
    // The 120 s wait exceeds the 60 s interval, so the interval rule cannot be why no report goes
    // out.
    void SharedPreferencesUtils.saveBoolean('login', false);
    await advance(120_000);
    act(() => fakes.backgroundLocation.emit(away));
    await advance(0);
    expect(fakes.backgroundLocation.running).toBe(false);
    expect(reportsFrom(away)).toEqual([]);
  });

  it('stops when the user turns sharing off on the own card, and starts again when turned on', async () => {
    await open();
    answerAll('getFriendLocation', true, []);
    // Goes through the real card and sheet, with `success` as the service's answer to the save.
    const setSharing = async (option: string, success: boolean) => {
      page.current?._showUserInfoDialog(me, {});
      answerAll('getFriendLocation', true, [
        Object.assign(new GroupMemberAddressBean(), { userId: me, nickname: '我' }),
      ]);
      await advance(0);
      const card = document.querySelector('[data-user-card]') as HTMLElement;
      fireEvent.click(within(card).getByText('共享设置：'));
      await advance(0);
      const sheet = document.querySelector('[data-sharing-sheet]') as HTMLElement;
      fireEvent.click(within(sheet).getByText(option));
      fireEvent.click(within(sheet).getByText('确定'));
      answerAll('updateUserInfo', success);
      await advance(0);
    };
    // A refused save must leave the service running: the setting follows the service's answer, not
    // the tap.
    await setSharing('不共享位置', false);
    expect(fakes.backgroundLocation.running).toBe(true);
    await setSharing('不共享位置', true);
    expect(fakes.backgroundLocation.running).toBe(false);
    await setSharing('共享位置', true);
    expect(fakes.backgroundLocation.running).toBe(true);
    // One start from opening the page and one from turning sharing on again; the refused save
    // added none.
    expect(fakes.backgroundLocation.starts).toBe(2);
  });
});
