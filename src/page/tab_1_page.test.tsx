// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeApiService } from '../../test_support/fake_api_service';
import { address, answerAll, calls, here } from '../../test_support/friends_map_fixture';
import { captureLogLines } from '../../test_support/log_lines';
import { advance, endPageTest, showPage, startPageTest } from '../../test_support/page_harness';
import { reverseGeocode } from '../api/regeo_client';
import { GroupMemberAddressBean } from '../bean/group_member_address_bean';
import type { FakeMapController } from '../platform/fake_map';
import type { FakePlatform } from '../platform/platform';
import { BusEvent, EventBusUtils } from '../utils/event_bus_utils';
import { LoadingOverlay } from '../utils/loading_overlay';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import { isNearAnother, uploadIntervalOf } from './tab_1/rules';
import { Tab1Page } from './tab_1_page';

// Vitest lifts vi.mock calls above the imports, so the page already gets the fake service when it
// is loaded. The factory returns the very module this file imports fakeApiService from, which is
// how answers given here reach the calls the page makes.
vi.mock('../api/common_api_service', () => import('../../test_support/fake_api_service'));
// A bare mock returns undefined, so the shared beforeEach has to give it a result before a page
// opens.
vi.mock('../api/regeo_client', () => ({ reverseGeocode: vi.fn() }));

/**
 * Stored as the signed-in user's id by open(). Marker objects are strings, so the own marker is
 * looked up as String(me).
 */
const me = 7;
let fakes: FakePlatform;
let page: ReturnType<typeof createRef<Tab1Page>>;
const log = captureLogLines();
const geocode = vi.mocked(reverseGeocode);

/**
 * Fields left out keep whatever a new GroupMemberAddressBean holds. Some tests depend on that,
 * such as the record without coordinates, whose marker ends up at 0, 0.
 */
function record(fields: Partial<GroupMemberAddressBean>): GroupMemberAddressBean {
  return Object.assign(new GroupMemberAddressBean(), fields);
}

/**
 * Looks the controller up afresh on each call, skipping unmounted maps and maps without a tap
 * handler. After cleanup() the page's map no longer qualifies, so a test that needs it afterwards
 * must take hold of it first.
 */
const map = (): FakeMapController => {
  const view = fakes.map.controllers.find((c) => !c.unmounted && c.props.onTap !== undefined);
  if (!view) throw new Error('no map view');
  return view;
};

/**
 * Brings the page to the moment just after map creation, with clock time not yet advanced. The
 * order matters: preferences and permission are set before mounting, the position and the profile
 * answer before creation. The creation-time placement and report have therefore been started when
 * this returns, and tests count their seconds from here.
 */
async function open({
  login = true,
  granted = true,
  fix = here as typeof here | null,
  interval = '',
  firstStart = false,
} = {}): Promise<void> {
  void SharedPreferencesUtils.saveBoolean('login', login);
  void SharedPreferencesUtils.saveInt('id', me);
  void SharedPreferencesUtils.saveString('avatar', 'http://cdn/me.png');
  void SharedPreferencesUtils.saveString('mobile', '13800000001');
  void SharedPreferencesUtils.saveString('locationIntervalTime', interval);
  // Marks both hints as dealt with. With firstStart the two flags are left untouched rather than
  // cleared, so a second open in the same test sees whatever the first page stored.
  if (!firstStart) {
    void SharedPreferencesUtils.saveBoolean('showInstallTips', true);
    void SharedPreferencesUtils.saveBoolean('showHuaweiTips', false);
  }
  fakes.location.permission = granted ? 'granted' : 'prompt';
  // Holds back map creation until createPending() below. If the map were created on mount, the
  // creation-time work would run before the position and the profile are in place.
  fakes.map.createOnMount = false;
  page = createRef<Tab1Page>();
  await showPage(() => <Tab1Page ref={page} />);
  // Has to be set before creation, because the first placement and report read the position
  // straight away. Null stands for a map that has no position yet.
  map().myLocation = fix;
  // The profile arrives before the map is created, as it does on a phone; signed out, the
  // service refuses it.
  if (login) {
    answerAll('getById', true, {
      id: me,
      nickname: '我',
      avatar: 'http://cdn/me.png',
      mobile: '13800000001',
    });
  } else {
    answerAll('getById', false);
  }
  // Runs the held-back creation. Advancing by 0 moves no timer forward in time but lets pending
  // promises settle, such as the mocked geocoder result that leads to the first saveTrack call.
  act(() => fakes.map.createPending());
  await advance(0);
}

beforeEach(async () => {
  ({ fakes } = await startPageTest());
  // Resetting also drops one-time results a test queued but did not use up, so they cannot leak
  // into the next test. The default is then set again, as the reset removes it too.
  geocode.mockReset();
  geocode.mockResolvedValue({ ok: true, address });
});

afterEach(() => {
  endPageTest(fakes);
});

describe('own location loop', () => {
  // Timeline from creation: placement and report at 0 s, both once more at 3 s, own marker moved
  // at 5 s and 10 s. The advances add up to these points: 2999 + 1 = 3000, then 1999 + 1 reaches
  // 5000, then 4999 + 1 reaches 10,000. Stopping 1 ms short each time proves the step does not
  // come early.
  it('on creation shows the own position, places markers, reports, and refreshes every 5 s', async () => {
    await open();
    expect(map().myLocationStyles[0]).toMatchObject({
      mode: 'locate',
      interval: 0,
      strokeWidth: 0,
      strokeColor: 'transparent',
      fillColor: 'transparent',
      icon: 'assets/images/wodeweizhi1.png',
    });
    expect(calls('getFriendLocation').map((c) => c.args)).toEqual([[null]]);
    expect(geocode).toHaveBeenCalledWith(here);
    // The report has to be accepted for the track name to be stored, which is checked further
    // down. The refused case has its own test below.
    answerAll('saveTrack', true);
    const [report] = calls('saveTrack');
    expect(report?.args[0]).toEqual({
      ...address,
      latitude: here.latitude,
      longitude: here.longitude,
      trackName: page.current?.trackName,
    });
    // toEqual ignores the order of keys, so the order in which the report's fields are sent needs
    // this separate check.
    expect(Object.keys(report?.args[0] as object)).toEqual([
      'address',
      'city',
      'country',
      'district',
      'latitude',
      'longitude',
      'trackName',
      'province',
      'street',
      'streetNumber',
    ]);
    expect(SharedPreferencesUtils.getString('trackName')).toBe(page.current?.trackName);
    expect(page.current?.trackName).toMatch(/^track_\d{13}$/);

    // 3 s on: one more report and a second placement; then the own marker follows the fix.
    await advance(2999);
    expect(calls('getFriendLocation')).toHaveLength(1);
    await advance(1);
    expect(geocode).toHaveBeenCalledTimes(2);
    expect(calls('getFriendLocation')).toHaveLength(2);
    answerAll('getFriendLocation', true, []);
    await advance(0);
    const own = map().markersWithObject(String(me));
    // Two placements have been requested by now, yet there must be a single own marker. The array
    // is kept and its first marker read again later, which proves that the refresh moves the
    // existing marker instead of adding a new one.
    expect(own).toHaveLength(1);
    const moved = { latitude: 30.26, longitude: 120.14 };
    map().myLocation = moved;
    // The refresh runs 5 s after creation, and every 5 s from then on.
    await advance(1999);
    expect(own[0]?.position).toEqual(here);
    await advance(1);
    expect(own[0]?.position).toEqual(moved);
    const again = { latitude: 30.27, longitude: 120.15 };
    map().myLocation = again;
    await advance(4999);
    expect(own[0]?.position).toEqual(moved);
    await advance(1);
    expect(own[0]?.position).toEqual(again);
    // Still the two calls from 0 s and 3 s: the refreshes at 5 s and 10 s move the marker without
    // reporting.
    expect(geocode).toHaveBeenCalledTimes(2);
  });

  it('signed out, markers still show but nothing is geocoded or reported, ever', async () => {
    await open({ login: false });
    answerAll('getFriendLocation', true, [record({ userId: 9, latitude: 30.2, longitude: 120.1 })]);
    // Ten minutes cover two rounds of the default 300 s upload interval, so an upload timer
    // started by mistake would show up. The refresh event afterwards covers the other way to
    // trigger a report.
    await advance(600_000);
    act(() => EventBusUtils().emit(BusEvent.refreshMarkers));
    await advance(1000);
    expect(geocode).not.toHaveBeenCalled();
    expect(calls('saveTrack')).toEqual([]);
    expect(map().markersWithObject('9')).toHaveLength(1);
  });

  // Only a positive whole number is taken as seconds. Empty, zero, negative, fractional and
  // non-numeric values fall back to 300.
  it.each([
    ['', 300],
    ['60', 60],
    ['0', 300],
    ['-5', 300],
    ['1.5', 300],
    ['abc', 300],
  ])('a stored interval of "%s" reports every %i s', async (stored, seconds) => {
    expect(uploadIntervalOf(stored)).toBe(seconds);
    await open({ interval: stored });
    // Gets past the extra report at 3 s, which would otherwise be counted as an interval report.
    await advance(3000);
    geocode.mockClear();
    // The interval runs from creation, not from the report at 3 s, hence the 3000 subtracted. For
    // "60" this advances 56,999 ms to 59,999 in all, and the next millisecond brings the report.
    await advance(seconds * 1000 - 3000 - 1);
    expect(geocode).not.toHaveBeenCalled();
    await advance(1);
    expect(geocode).toHaveBeenCalledTimes(1);
  });

  // JavaScript's own conversions would accept these: Number gives 16 for "0x10", 1000 for "1e3"
  // and 60 for " 60". The rule has to look at the characters themselves, so replacing it with a
  // plain Number or parseInt would break this test.
  it.each(['0x10', '1e3', ' 60', '60 '])(
    'a stored interval of "%s" is no whole number: 300 s',
    (stored) => {
      expect(uploadIntervalOf(stored)).toBe(300);
    },
  );

  it('choosing the map tab three times leaves one timer, restarted at the last choice', async () => {
    await open({ interval: '60' });
    await advance(3000);
    geocode.mockClear();
    // The values are gaps, not times: the choices fall 3, 13 and 23 s after creation.
    for (const at of [0, 10_000, 10_000]) {
      await advance(at);
      act(() => EventBusUtils().emit(BusEvent.refreshMarkers));
      await advance(0);
    }
    // Each choice: one report at once and one from the own-position refresh.
    expect(geocode).toHaveBeenCalledTimes(6);
    expect(map().cameraMoves).toHaveLength(3);
    geocode.mockClear();
    // Timers left over from creation or from the first two choices would fire at 60, 63 and 73 s,
    // that is 37, 40 and 50 s after the last choice. Silence for 59,999 ms shows that each choice
    // cancels the timer before it.
    await advance(60_000 - 1);
    expect(geocode).not.toHaveBeenCalled();
    await advance(1);
    expect(geocode).toHaveBeenCalledTimes(1);
  });

  it('a geocoder refusal says "位置获取失败" and reports nothing; a failed request is silent', async () => {
    // Queued before opening, so the report at creation uses it up. The rejection queued below is
    // then met by the report at 3 s.
    geocode.mockResolvedValueOnce({ ok: false });
    await open();
    expect(screen.getByRole('status').textContent).toBe('位置获取失败');
    geocode.mockRejectedValueOnce(new Error('offline'));
    // Besides sending no report, the page has to catch the rejection itself, since Vitest fails a
    // run that ends with an unhandled one.
    await advance(3000);
    expect(calls('saveTrack')).toEqual([]);
  });

  it('a refused report leaves the stored track name alone', async () => {
    // Stored before opening, so the page starts with an older name in storage while using its own.
    // The new name may replace the stored one only once the service has accepted a report.
    void SharedPreferencesUtils.saveString('trackName', 'track_1');
    await open();
    answerAll('saveTrack', false);
    expect(SharedPreferencesUtils.getString('trackName')).toBe('track_1');
  });

  it('first start: the install hint closes itself after 3 s and the bottom hint shows; later starts show neither', async () => {
    await open({ firstStart: true });
    const installHint = () => screen.queryByText('使用此定位软件需对方下载并授权');
    const bottomHint = () => screen.queryByText('双向安装、注册、授权后才能使用');
    expect([installHint(), bottomHint()].every((hint) => hint !== null)).toBe(true);
    // The click does not dismiss the install hint, which is still there 2999 ms later and goes
    // with the timer.
    fireEvent.click(screen.getByText('确定'));
    await advance(2999);
    expect(installHint()).not.toBeNull();
    await advance(1);
    expect([installHint(), bottomHint()]).toEqual([null, null]);
    // Unmounts the page but keeps the stored preferences. The second open writes no hint flags
    // either, so the hints can stay away only because the first page recorded them.
    cleanup();
    await open({ firstStart: true });
    expect([installHint(), bottomHint()]).toEqual([null, null]);
  });

  it('permission missing at creation: toast, no marker, no report, no position timer', async () => {
    await open({ granted: false });
    expect(screen.getByRole('status').textContent).toBe('未授予定位权限');
    // Long enough for the follow-up at 3 s and several 5 s refreshes, had any of those timers been
    // started.
    await advance(20_000);
    expect(calls('getFriendLocation')).toEqual([]);
    expect(geocode).not.toHaveBeenCalled();
    expect(map().myLocationStyles).toEqual([]);
  });

  it('a tap on the map without permission explains, asks, and starts the loop whatever the answer', async () => {
    await open({ granted: false });
    // The answer the permission request will give. It is a refusal on purpose: the placement
    // expected below must come even so, and the request must be made exactly once.
    fakes.location.answer = 'denied';
    act(() => map().tapMap());
    await advance(0);
    const sheet = screen.getByText('需要定位权限才能获取当前所在位置以记录您的轨迹');
    expect(sheet).toBeTruthy();
    fireEvent.click(screen.getByText('确定'));
    await advance(0);
    expect(fakes.location.requests).toBe(1);
    expect(calls('getFriendLocation')).toHaveLength(1);
    expect(screen.queryByText('需要定位权限才能获取当前所在位置以记录您的轨迹')).toBeNull();
  });

  // A shown group must not be overwritten by the markers of all friends. Reporting and reloading
  // the requests go on regardless, so the test checks both that they happen and that the number of
  // placements stays put.
  it('while a group is shown, a map tap and an accepted request report but place no friends', async () => {
    await open();
    answerAll('getFriendLocation', true, []);
    act(() => {
      if (page.current) page.current.groupMode = true;
    });
    const placements = calls('getFriendLocation').length;
    geocode.mockClear();
    act(() => map().tapMap());
    await advance(0);
    expect(geocode).toHaveBeenCalled();
    act(() => page.current?.agreeApply(Object.assign({}, { id: 1, state: 0 }) as never));
    answerAll('agreeApply', true);
    await advance(0);
    // Opening the page already asks for the requests once, so more than one call means they were
    // fetched again after the acceptance.
    expect(calls('getApplyList').length).toBeGreaterThan(1);
    expect(calls('getFriendLocation')).toHaveLength(placements);
  });

  it('probes the position every 5 s while in the background, and stops on return', async () => {
    await open();
    fakes.location.position = here;
    // Going to the background starts the 5 s cycle from this moment: probes come at 5, 10 and 15
    // s, giving the counts 1 and then 3.
    act(() => fakes.lifecycle.setActive(false));
    const probes = () => log.filter((l) => l.startsWith('----position:')).length;
    await advance(4999);
    expect(probes()).toBe(0);
    await advance(1);
    expect(probes()).toBe(1);
    await advance(10_000);
    expect(probes()).toBe(3);
    // Without a position the next probe, at 20 s, logs an error line instead. The cycle has to
    // survive this, so exactly one such line is expected for the one round.
    fakes.location.position = null;
    await advance(5000);
    expect(log.filter((l) => l.startsWith('----err:'))).toHaveLength(1);
    act(() => fakes.lifecycle.setActive(true));
    const before = log.length;
    await advance(20_000);
    expect(log.slice(before).filter((l) => l.startsWith('----p'))).toEqual([]);
  });

  it('dispose stops every timer and releases the map', async () => {
    await open();
    // Puts the page in the background first, so that the probe timer is running as well when the
    // page is unmounted.
    act(() => fakes.lifecycle.setActive(false));
    // Taken before cleanup(), because map() no longer finds an unmounted controller.
    const controller = map();
    cleanup();
    expect(controller.released).toBe(true);
    geocode.mockClear();
    const before = log.length;
    await advance(600_000);
    expect(geocode).not.toHaveBeenCalled();
    expect(log.slice(before).filter((l) => l.startsWith('----'))).toEqual([]);
  });
});

describe('markers', () => {
  const at = (latitude: number, longitude: number) => ({ latitude, longitude });
  // Near means that latitude and longitude both differ, each by less than 0.0002° in absolute
  // value. Equality in either one rules it out. The 1° south and west row guards the absolute
  // value: a signed difference of −1 would pass as less than 0.0002.
  it.each([
    ['0.0001° apart in both', true, at(30, 120), at(30.0001, 120.0001)],
    ['at the same point', false, at(30, 120), at(30, 120)],
    ['same latitude, near longitude', false, at(30, 120), at(30, 120.0001)],
    ['same longitude, near latitude', false, at(30, 120), at(30.0001, 120)],
    ['1° south and 1° west', false, at(30, 120), at(29, 119)],
    // 0.0002 − 0 is exactly the bound, with no rounding on the way.
    ['exactly 0.0002° apart in both', false, at(0, 0), at(0.0002, 0.0002)],
    ['just under 0.0002° apart in both', true, at(0, 0), at(0.000199, -0.000199)],
    ['0.0002° apart in latitude only', false, at(0, 0), at(0.0002, 0.0001)],
    ['0.0002° apart in longitude only', false, at(0, 0), at(0.0001, -0.0002)],
  ])('nearness: a point %s from another is near: %s', (_case, near, other, point) => {
    // The list includes the point itself, as a full list of points would. It does not count as its
    // own neighbour, because its differences are zero.
    expect(isNearAnother(point, [other, point])).toBe(near);
  });

  it('places the own marker first, then friends in order; the own record only counts as a point', async () => {
    // Fixes the turn given to markers that lie near another one; with 0.5 it comes out as 180.
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.5);
    await open();
    answerAll('getFriendLocation', true, [
      record({ userId: me, latitude: 30.0, longitude: 120.0 }),
      record({
        userId: 9,
        latitude: 30.0001,
        longitude: 120.0001,
        onlineState: 1,
        avatar: 'http://cdn/9.png',
      }),
      record({ userId: 10, onlineState: 0 }),
      record({ latitude: 31, longitude: 121 }),
    ]);
    await advance(0);
    const live = map().liveMarkers;
    // The own marker comes from the map's position, so the record with the own id adds none. The
    // last entry is the record without a user id, which is labelled with the own id.
    expect(live.map((m) => m.getObject())).toEqual([String(me), '9', '10', String(me)]);
    // Friend 9 lies 0.0001° in both directions from the own record at 30, 120, so it is near and
    // gets turned. This is where the own record matters although it has no marker of its own. The
    // other markers have no near neighbour and stay at 0.
    expect(live.map((m) => m.options.rotation)).toEqual([0, 180, 0, 0]);
    expect(live[2]?.position).toEqual({ latitude: 0, longitude: 0 });
    expect(
      live.every((m) => m.options.anchor.join() === '0.5,1' && !m.options.infoWindowEnable),
    ).toBe(true);
    const nine = document.querySelector('[data-marker-object="9"]') as HTMLElement;
    expect(nine.textContent).toContain('在线');
    expect(document.querySelector('[data-marker-object="10"]')?.textContent).toContain('离线');
    random.mockRestore();
  });

  // Old markers may be removed only when a successful answer is there to replace them. If they
  // were cleared on request, a failed refresh would leave the map without friends.
  it('a new placement replaces the markers of the last one; a failed one leaves them', async () => {
    await open();
    answerAll('getFriendLocation', true, [record({ userId: 9, latitude: 30.1, longitude: 120.1 })]);
    await advance(3000);
    answerAll('getFriendLocation', true, [
      record({ userId: 10, latitude: 30.2, longitude: 120.2 }),
    ]);
    await advance(0);
    expect(map().liveMarkers.map((m) => m.getObject())).toEqual([String(me), '10']);
    act(() => EventBusUtils().emit(BusEvent.refreshMarkers));
    answerAll('getFriendLocation', false);
    await advance(0);
    expect(map().liveMarkers.map((m) => m.getObject())).toEqual([String(me), '10']);
  });

  it('an overtaken placement adds nothing more', async () => {
    await open();
    await advance(3000);
    // Both placements' answers are in before either has placed its markers.
    act(() => {
      fakeApiService.answer('getFriendLocation', true, '', [
        record({ userId: 9 }),
        record({ userId: 11 }),
      ]);
      fakeApiService.answer('getFriendLocation', true, '', [record({ userId: 10 })]);
    });
    await advance(0);
    // Sorted because only the set matters here. As strings, "10" comes before "7".
    expect(
      map()
        .liveMarkers.map((m) => m.getObject())
        .sort(),
    ).toEqual(['10', String(me)]);
  });

  // The placements start at 0 and 3 s, so their waits end at 9.5 and 12.5 s. Waiting one after
  // another would push the second to 19 s. Until 12.5 s the older markers show, even though the
  // newer answer has been in since 3 s: an answer still waiting for the own position does not
  // cancel an earlier placement.
  it('without an own position each placement waits its own 9.5 s for it, not one after another', async () => {
    await open({ fix: null });
    answerAll('getFriendLocation', true, [record({ userId: 9, latitude: 30.1, longitude: 120.1 })]);
    await advance(3000);
    answerAll('getFriendLocation', true, [record({ userId: 9, latitude: 30.2, longitude: 120.2 })]);
    const placed = () => map().liveMarkers.map((m) => [m.getObject(), m.position.latitude]);
    // 3000 + 6499 = 9499 ms, one short of the end of the first wait.
    await advance(9500 - 3000 - 1);
    expect(placed()).toEqual([]);
    await advance(1);
    expect(placed()).toEqual([['9', 30.1]]);
    // The newer answer replaces them once its own wait is over.
    await advance(3000);
    expect(placed()).toEqual([['9', 30.2]]);
  });

  it.each([
    ['without', null],
    ['with', here],
  ])(
    'a group view %s an own position places the members on the answer at once, the own marker once',
    async (_case, fix) => {
      await open({ fix });
      answerAll('getFriendLocation', true, []);
      await advance(10_000);
      // Counts every own marker ever added, including removed ones. The difference before and
      // after the group view then shows a marker that was added twice, which counting the live
      // ones would hide.
      const ownAdded = () => map().markers.filter((m) => m.getObject() === String(me)).length;
      const before = ownAdded();
      // Not awaited, because the call cannot finish until the test answers its request further
      // down.
      void page.current?._handleGroupMemberAddress(5);
      // Without a position the wait of 9.5 s is used up before the answer comes. The members must
      // then appear without a further wait, and with no own marker.
      await advance(fix ? 0 : 9500);
      answerAll('getGroupUserLocation', true, [
        record({ userId: 12, latitude: 30.3, longitude: 120.3 }),
      ]);
      await advance(0);
      expect(map().markersWithObject('12')).toHaveLength(1);
      expect(ownAdded() - before).toBe(fix ? 1 : 0);
      expect(map().markersWithObject(String(me))).toHaveLength(fix ? 1 : 0);
    },
  );

  it('taps: the own marker opens the own card, a member marker the card of that group', async () => {
    await open();
    answerAll('getFriendLocation', true, []);
    await advance(0);
    act(() => map().tapMarker(map().markersWithObject(String(me))[0] as never));
    expect(log).toContain(`----mymarker:${me}`);
    expect(calls('getMyGroupQty')).toHaveLength(1);

    act(() => {
      if (page.current) page.current.groupMode = true;
    });
    void page.current?._handleGroupMemberAddress(5);
    await advance(0);
    // The zoom happens before the members have been answered.
    expect(map().zooms).toEqual([14]);
    answerAll('getGroupUserLocation', true, [
      record({ userId: 12, friendRelation: 0, latitude: 30.3, longitude: 120.3 }),
    ]);
    await advance(0);
    act(() => map().tapMarker(map().markersWithObject('12')[0] as never));
    // The group id and the member's relation go along with the query, so the card asks about the
    // permission within this group. The own id comes first, then the member's.
    expect(calls('getLocationPermission').at(-1)?.args).toEqual([
      me,
      12,
      { groupId: 5, friendRelation: 0 },
    ]);
    // Even while a group is shown, the own marker leads to the own card, seen in a second query
    // for the own groups.
    act(() => map().tapMarker(map().markersWithObject(String(me))[0] as never));
    expect(calls('getMyGroupQty')).toHaveLength(2);
  });
});

describe('requests and invitations', () => {
  const applies = [
    { id: 1, nickname: '甲', state: 0, avatar: '' },
    { id: 2, nickname: '乙', state: 1 },
    { id: 3, nickname: '丙', state: 2 },
    { id: 4, nickname: '丁' },
  ];

  it('badges by state, the red dot for a pending one, cleared when the dialog closes', async () => {
    await open();
    answerAll('getApplyList', true, applies);
    // One request in state 0 is enough for the dot; the other three do not need handling.
    expect(document.querySelector('[data-red-dot]')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '通知' }));
    // Opening the dialog asks for the list anew, so it needs an answer of its own before the
    // dialog shows.
    answerAll('getApplyList', true, applies);
    const dialog = screen.getByRole('dialog', { name: '好友申请' });
    // The filter leaves out avatars. State 0 gets ljjs1, 1 gets ygx1 and 2 gets ygq1; a request
    // without a state is treated like state 2.
    const badges = [...dialog.querySelectorAll('img')]
      .map((img) => img.getAttribute('src') ?? '')
      .filter((src) => /ljjs1|ygx1|ygq1/.test(src));
    expect(badges.map((src) => src.replace(/.*\//, ''))).toEqual([
      'ljjs1.png',
      'ygx1.png',
      'ygq1.png',
      'ygq1.png',
    ]);
    // The badge of an accepted, expired or unknown request only closes the dialog.
    for (const row of [1, 2, 3]) {
      if (row > 1) {
        fireEvent.click(screen.getByRole('button', { name: '通知' }));
        answerAll('getApplyList', true, applies);
      }
      const badge = screen
        .getByRole('dialog', { name: '好友申请' })
        .querySelectorAll('[data-apply-row] [role="button"]')[row];
      fireEvent.click(badge as Element);
      await advance(0);
      expect(screen.queryByRole('dialog', { name: '好友申请' })).toBeNull();
    }
    expect(document.querySelector('[data-red-dot]')).toBeNull();
    expect(calls('agreeApply')).toEqual([]);
  });

  it('accepting: the confirmation closes itself after 2 s; markers and requests are fetched again', async () => {
    await open();
    answerAll('getFriendLocation', true, []);
    // The second argument makes the dialog open once the list is answered, which does the same as
    // pressing the notification button.
    page.current?._getNewMsgList(() => page.current?.redraw(), true);
    answerAll('getApplyList', true, applies);
    const rows = screen
      .getByRole('dialog', { name: '好友申请' })
      .querySelectorAll('[data-apply-row] [role="button"]');
    fireEvent.click(rows[0] as Element);
    expect(calls('agreeApply').map((c) => c.args)).toEqual([[1]]);
    // Taken between the click and the answer, so the one extra placement is tied to the service's
    // acceptance, not to the click.
    const placementsBefore = calls('getFriendLocation').length;
    answerAll('agreeApply', true);
    expect(screen.getByRole('dialog', { name: '已成功共享位置' })).toBeTruthy();
    expect(calls('getFriendLocation')).toHaveLength(placementsBefore + 1);
    await advance(1999);
    expect(screen.queryByRole('dialog', { name: '已成功共享位置' })).not.toBeNull();
    await advance(1);
    expect(screen.queryByRole('dialog', { name: '已成功共享位置' })).toBeNull();
  });

  // The first number has eleven digits but not a valid form, so checking the length alone would
  // let it through. The second is the own number that open() stores and that the profile carries.
  it.each([
    ['12345678901', '请输入正确的手机号格式'],
    ['13800000001', '请勿输入自己的手机号'],
  ])('search refuses %s with "%s" and sends nothing', async (mobile, toast) => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: '添加' }));
    const field = within(screen.getByRole('dialog', { name: '邀请好友' })).getByLabelText(
      '请输入好友手机号',
    );
    fireEvent.change(field, { target: { value: mobile } });
    act(() => page.current?.getByMobile());
    expect(screen.getByRole('status').textContent).toBe(toast);
    expect(calls('getByMobile')).toEqual([]);
  });

  it('a search finds no one, or a person to invite once; the button greys at once', async () => {
    await open();
    page.current?._showInviteDialog();
    await advance(0);
    const field = within(screen.getByRole('dialog', { name: '邀请好友' })).getByLabelText(
      '请输入好友手机号',
    );
    fireEvent.change(field, { target: { value: '13912345678' } });
    page.current?.getByMobile();
    // A failed search stays quiet: the service's message is not shown and no dialog opens. A
    // successful answer without a person, as below, does get a toast.
    act(() => fakeApiService.answer('getByMobile', false, '服务器繁忙'));
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByRole('dialog', { name: '搜索结果' })).toBeNull();
    page.current?.getByMobile();
    answerAll('getByMobile', true, {});
    expect(screen.getByRole('status').textContent).toBe('未搜索到相关用户');
    page.current?.getByMobile();
    answerAll('getByMobile', true, {
      id: 30,
      nickname: '<b>丁</b>',
      friendState: 0,
      inviteState: 0,
    });
    const result = screen.getByRole('dialog', { name: '搜索结果' });
    expect(within(result).getByText('<b>丁</b>')).toBeTruthy();
    fireEvent.click(within(result).getByText('立即邀请'));
    // The label changes on the first click, before the service has answered. The second click
    // lands on the greyed button and must send nothing, so a quick double tap makes one
    // invitation.
    fireEvent.click(within(result).getByText('已发送邀请'));
    expect(calls('apply').map((c) => c.args)).toEqual([[30]]);
    answerAll('apply', true);
    expect(screen.getByRole('status').textContent).toBe('已发送邀请');
    expect(screen.queryByRole('dialog', { name: '搜索结果' })).toBeNull();
    expect(screen.getByRole('dialog', { name: '邀请好友' })).toBeTruthy();
  });

  it('an already-invited result cannot be tapped', async () => {
    await open();
    // The invite state is 0 here, so a friend state of 1 is enough by itself to block the button.
    // In the test above both are 0 and inviting is possible.
    page.current?._showSearchResultDialog(
      Object.assign({}, { id: 31, friendState: 1, inviteState: 0 }) as never,
    );
    await advance(0);
    fireEvent.click(screen.getByText('已发送邀请'));
    expect(calls('apply')).toEqual([]);
  });

  it('share stores and shares the configured text, or the empty text when it cannot be read', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: '分享' }));
    answerAll('getConfigByType', true, { keyValue: '来 Quelvo 找我' });
    fireEvent.click(screen.getByRole('button', { name: '分享' }));
    answerAll('getConfigByType', false);
    await advance(0);
    expect(fakes.share.shared).toEqual(['来 Quelvo 找我', '']);
    // The failed read also replaces the text stored by the first share, so no earlier text is kept
    // as a fallback.
    expect(SharedPreferencesUtils.getString('shareUrl')).toBe('');
  });
});

describe('detail card', () => {
  // Compared as a whole value, since "不共享位置" contains "共享位置" and a search within the card's text
  // could not tell the two apart.
  const sharing = (card: HTMLElement) => card.querySelector('[data-sharing-value]')?.textContent;
  // The card opens only after getFriendLocation returns a record of the person, so that answer
  // comes last. The last location is answered only when a test passes one. The returned element
  // stays the same while the card updates, so tests can keep it and read it again after later
  // answers.
  async function openCard(id: number, groupId?: number, last: unknown = null) {
    page.current?._showUserInfoDialog(id, { groupId });
    if (last) answerAll('getUserLastLocation', true, last);
    answerAll('getFriendLocation', true, [
      record({
        userId: id,
        nickname: '乙',
        remark: null,
        friendRelation: 1,
        mobile: '13900000002',
        onlineState: 1,
      }),
    ]);
    await advance(0);
    return document.querySelector('[data-user-card]') as HTMLElement;
  }

  beforeEach(async () => {
    await open();
    // Settles the placement from creation, so that the getFriendLocation answer given in
    // openCard() is meant for the card's own query.
    answerAll('getFriendLocation', true, []);
  });

  it('sends every query at once; a malformed update time shows empty text', async () => {
    const card = await openCard(9, undefined, {
      address: '西湖区北山街12号',
      createTime: 'yesterday',
    });
    expect(fakeApiService.calls.slice(-4).map((c) => c.name)).toEqual([
      'getUserLastLocation',
      'getLocationPermission',
      'getSameGroupQty',
      'getFriendLocation',
    ]);
    expect(card.textContent).toContain('西湖区北山街12号');
    expect(card.textContent).toContain('更新于');
    // The label stays but nothing may follow it; showing the raw value would put the "y" of
    // "yesterday" right after it.
    expect(card.textContent).not.toContain('更新于y');
    expect(card.textContent).toContain('联系方式：13900000002');
    expect(card.textContent).toContain('共同群组：0个');
    // Value 2 reads as not sharing, while 1 is what the sheet stores for sharing.
    answerAll('getLocationPermission', true, 2);
    expect(card.textContent).toContain('不共享位置');
  });

  it('a name cannot turn the text around it: remark and nickname are isolated', async () => {
    // U+202E makes the text after it run right to left until it is ended, which could make this
    // name seem to end differently. Each name sits in its own bdi element, with the brackets
    // outside it, so the effect stops at the name's edge while the characters are kept unchanged.
    const nickname = '王小\u202Egnp.exe';
    page.current?._showUserInfoDialog(9);
    answerAll('getFriendLocation', true, [record({ userId: 9, nickname, remark: '\u202E同事' })]);
    await advance(0);
    const card = document.querySelector('[data-user-card]') as HTMLElement;
    const names = [...card.querySelectorAll('bdi')];
    expect(names.map((bdi) => bdi.textContent)).toEqual(['\u202E同事', nickname]);
    expect(names[1]?.parentElement?.textContent).toBe(`(${nickname})`);
  });

  it('no record of the person: no card opens', async () => {
    page.current?._showUserInfoDialog(9);
    answerAll('getFriendLocation', true, []);
    await advance(0);
    expect(document.querySelector('[data-user-card]')).toBeNull();
  });

  it('a friend: the sharing sheet stores through updateFriendInfo, the remark without the setting', async () => {
    const card = await openCard(9);
    fireEvent.click(within(card).getByText('共享设置：'));
    await advance(0);
    const sheet = document.querySelector('[data-sharing-sheet]') as HTMLElement;
    // Text queries match the whole string by default, so this picks the sharing option and not
    // "不共享位置".
    fireEvent.click(within(sheet).getByText('共享位置'));
    fireEvent.click(within(sheet).getByText('确定'));
    // The arguments are the person, the setting and the remark. Null marks the part that is not
    // being changed, so neither edit overwrites the other.
    expect(calls('updateFriendInfo').map((c) => c.args)).toEqual([[9, 1, null]]);
    // The card changes only after the service accepts. Until then it keeps the old value, so a
    // refused change would not be shown as stored.
    expect(sharing(card)).toBe('不共享位置');
    answerAll('updateFriendInfo', true);
    expect(sharing(card)).toBe('共享位置');

    fireEvent.click(within(card).getByText('修改备注'));
    await advance(0);
    const editor = document.querySelector('[data-remark-editor]') as HTMLElement;
    // It starts from the nickname, as no remark is set.
    expect((within(editor).getByLabelText('请输入昵称') as HTMLInputElement).value).toBe('乙');
    fireEvent.change(within(editor).getByLabelText('请输入昵称'), { target: { value: '' } });
    fireEvent.click(within(editor).getByText('确定'));
    // An empty remark is refused on the page itself: the number of calls stays at one and the
    // editor remains open for the next try.
    expect(screen.getByRole('status').textContent).toBe('请输入备注');
    expect(calls('updateFriendInfo')).toHaveLength(1);
    fireEvent.change(within(editor).getByLabelText('请输入昵称'), { target: { value: '老乙' } });
    fireEvent.click(within(editor).getByText('确定'));
    expect(calls('updateFriendInfo').at(-1)?.args).toEqual([9, null, '老乙']);
    answerAll('updateFriendInfo', true);
    expect(card.textContent).toContain('老乙');
    expect(card.textContent).toContain('(乙)');
  });

  it('the own card stores through updateUserInfo under the busy indicator', async () => {
    const card = await openCard(me);
    expect(card.textContent).toContain('我的群组：');
    expect(card.textContent).toContain('邀请好友共享位置');
    fireEvent.click(within(card).getByText('共享设置：'));
    await advance(0);
    // Confirmed without choosing anything, so the current setting, 0, is sent.
    fireEvent.click(
      within(document.querySelector('[data-sharing-sheet]') as HTMLElement).getByText('确定'),
    );
    expect(LoadingOverlay.isShowing).toBe(true);
    expect(calls('updateUserInfo').map((c) => c.args)).toEqual([[{ locationPermission: 0 }]]);
    answerAll('updateUserInfo', false);
    // The answer is a failure on purpose: the busy indicator has to go away then as well, or the
    // page would stay covered.
    expect(LoadingOverlay.isShowing).toBe(false);
  });

  it('a group member stores through updateGroupUserPermission for that group only', async () => {
    if (page.current) {
      // For a group the card takes the person from this list. openCard() answers the friend query
      // with the name "乙", so seeing "戊" proves where the data came from.
      page.current.groupMemberLocationList = [
        record({ userId: 12, friendRelation: 0, nickname: '戊' }),
      ];
    }
    const card = await openCard(12, 5);
    expect(card.textContent).toContain('戊');
    // With a relation of 0 the person is not a friend, so there is no remark to edit.
    expect(within(card).queryByText('修改备注')).toBeNull();
    fireEvent.click(within(card).getByText('共享设置：'));
    await advance(0);
    const sheet = document.querySelector('[data-sharing-sheet]') as HTMLElement;
    fireEvent.click(within(sheet).getByText('共享位置'));
    fireEvent.click(within(sheet).getByText('确定'));
    expect(calls('updateGroupUserPermission').map((c) => c.args)).toEqual([[5, 12, 1]]);
    expect(calls('updateFriendInfo')).toEqual([]);
    expect(sharing(card)).toBe('不共享位置');
    answerAll('updateGroupUserPermission', true);
    expect(sharing(card)).toBe('共享位置');
  });

  it('shared groups: viewing one closes the sheet and the card and shows its members; leaving one asks to confirm', async () => {
    const card = await openCard(9);
    answerAll('getSameGroupQty', true, { qty: 2 });
    fireEvent.click(within(card).getByText('共同群组：2个'));
    expect(calls('getSameGroupList').map((c) => c.args)).toEqual([[9]]);
    answerAll('getSameGroupList', true, [
      { id: 5, name: '家人' },
      { id: null, name: '无号' },
    ]);
    await advance(0);
    const sheet = () => document.querySelector('[data-same-groups]') as HTMLElement;
    expect(within(sheet()).getByText('群组（2）')).toBeTruthy();
    const rows = sheet().querySelectorAll('[data-group-row]');
    // Leaving is tried first, since viewing a group closes the sheet. This row has no id, so −1 is
    // sent in its place, and the refusal keeps the sheet usable for the next step.
    fireEvent.click(within(rows[1] as HTMLElement).getByRole('button', { name: '退出' }));
    await advance(0);
    fireEvent.click(screen.getByText('确定'));
    expect(calls('quitGroup').map((c) => c.args)).toEqual([[-1]]);
    answerAll('quitGroup', false);
    fireEvent.click(within(rows[0] as HTMLElement).getByRole('button', { name: '查看' }));
    await advance(300);
    expect(document.querySelector('[data-same-groups]')).toBeNull();
    expect(document.querySelector('[data-user-card]')).toBeNull();
    expect(calls('getGroupUserLocation').map((c) => c.args)).toEqual([[5]]);
    // Viewing a group from the card loads its members without switching the page to group mode.
    expect(page.current?.groupMode).toBe(false);
  });

  it('leaving a shared group says "操作成功" and closes the sheet; the markers stay as they are', async () => {
    const card = await openCard(9);
    answerAll('getSameGroupQty', true, { qty: 1 });
    fireEvent.click(within(card).getByText('共同群组：1个'));
    answerAll('getSameGroupList', true, [{ id: 5, name: '家人' }]);
    await advance(0);
    const sheet = document.querySelector('[data-same-groups]') as HTMLElement;
    fireEvent.click(within(sheet).getByRole('button', { name: '退出' }));
    await advance(0);
    fireEvent.click(screen.getByText('确定'));
    const placements = calls('getFriendLocation').length;
    answerAll('quitGroup', true);
    await advance(300);
    expect(screen.getByRole('status').textContent).toBe('操作成功');
    expect(document.querySelector('[data-same-groups]')).toBeNull();
    expect(screen.queryByText(/是否退出该群组/)).toBeNull();
    // Unlike leaving from the friends and groups panel, which places all friends again, this path
    // requests no placement.
    expect(calls('getFriendLocation')).toHaveLength(placements);
  });

  it('no shared group says "暂无群组"', async () => {
    const card = await openCard(9);
    fireEvent.click(within(card).getByText('共同群组：0个'));
    expect(screen.getByRole('status').textContent).toBe('暂无群组');
    expect(calls('getSameGroupList')).toEqual([]);
  });
});

describe('friends and groups panel', () => {
  // Ids run from 101 to 105 and the first two are online, which gives the "2/5" checked below.
  const friends = [1, 2, 3, 4, 5].map((n) => ({
    friendId: 100 + n,
    nickname: `友${n}`,
    onlineState: n <= 2 ? 1 : 0,
  }));

  beforeEach(async () => {
    await open();
    // Friend 101 needs a marker on the map, as its position is where the camera is expected to go
    // when that friend is viewed.
    answerAll('getFriendLocation', true, [
      record({ userId: 101, latitude: 30.3, longitude: 120.3 }),
    ]);
    fireEvent.click(screen.getByRole('button', { name: '好友' }));
    expect(calls('getGroupList').map((c) => c.args)).toEqual([[null, null]]);
    // The friends alone are enough to open the panel. The group request is left open so each test
    // decides when, or whether, it is answered.
    answerAll('getFriendList', true, friends);
  });

  const panel = () => screen.getByRole('dialog', { name: '好友列表' });

  it('opens on the friends tab with the online count; groups arriving later show too', () => {
    expect(panel().querySelector('[data-panel-count]')?.textContent).toBe('2/5');
    answerAll('getGroupList', true, [
      { id: 5, name: '家人' },
      { id: null, name: '无号' },
    ]);
    fireEvent.click(within(panel()).getByRole('tab', { name: '群组' }));
    expect(panel().querySelector('[data-panel-count]')?.textContent).toBe('2');
    expect(within(panel()).getByText('家人')).toBeTruthy();
  });

  it('a friend who does not share: "对方未开放位置", the panel stays', async () => {
    const rows = panel().querySelectorAll('[data-friend-row]');
    fireEvent.click(within(rows[1] as HTMLElement).getByRole('button', { name: '查看' }));
    // The ids are the other way round from the card's query: the friend comes first, because here
    // the question is what the friend shares with the own user.
    expect(calls('getLocationPermission').at(-1)?.args).toEqual([102, me]);
    answerAll('getLocationPermission', true, 0);
    expect(screen.getByText('对方未开放位置')).toBeTruthy();
    expect(panel()).toBeTruthy();
  });

  it('a friend who shares: the panel closes, the camera moves there and the card is asked for', async () => {
    const rows = panel().querySelectorAll('[data-friend-row]');
    fireEvent.click(within(rows[0] as HTMLElement).getByRole('button', { name: '查看' }));
    answerAll('getLocationPermission', true, 1);
    await advance(0);
    expect(screen.queryByRole('dialog', { name: '好友列表' })).toBeNull();
    expect(map().cameraMoves.at(-1)).toEqual({ latitude: 30.3, longitude: 120.3 });
    expect(calls('getUserLastLocation').at(-1)?.args).toEqual([101]);
  });

  // Removing 101 leaves 102 to 105 with one of them online, hence "1/4". The marker goes only when
  // the new placement is answered, here with no friends at all.
  it('deleting a friend keeps the panel open with the list reloaded and the markers placed again', async () => {
    const rows = panel().querySelectorAll('[data-friend-row]');
    fireEvent.click(within(rows[0] as HTMLElement).getByRole('button', { name: '删除' }));
    await advance(0);
    expect(screen.getByText('是否删除该好友?')).toBeTruthy();
    fireEvent.click(screen.getByText('确定'));
    answerAll('deleteFriend', true);
    expect(screen.queryByText('是否删除该好友?')).toBeNull();
    answerAll('getFriendList', true, friends.slice(1));
    await advance(0);
    expect(panel().querySelectorAll('[data-friend-row]')).toHaveLength(4);
    expect(panel().querySelector('[data-panel-count]')?.textContent).toBe('1/4');
    answerAll('getFriendLocation', true, []);
    await advance(0);
    expect(map().markersWithObject('101')).toEqual([]);
  });

  it('a group without id only closes the panel; leaving it asks to leave group −1', async () => {
    answerAll('getGroupList', true, [{ id: null, name: '无号' }]);
    fireEvent.click(within(panel()).getByRole('tab', { name: '群组' }));
    const row = panel().querySelector('[data-group-row]') as HTMLElement;
    fireEvent.click(within(row).getByRole('button', { name: '退出' }));
    await advance(0);
    fireEvent.click(screen.getByText('确定'));
    expect(calls('quitGroup').map((c) => c.args)).toEqual([[-1]]);
    // Without an id there are no members to ask for, so viewing closes the panel but neither
    // switches to group mode nor sends a request.
    fireEvent.click(within(row).getByRole('button', { name: '查看' }));
    expect(screen.queryByRole('dialog', { name: '好友列表' })).toBeNull();
    expect(page.current?.groupMode).toBe(false);
    expect(calls('getGroupUserLocation')).toEqual([]);
  });

  it('leaving a group from the panel says "操作成功", closes it and places all friends again', async () => {
    answerAll('getGroupList', true, [{ id: 5, name: '家人' }]);
    fireEvent.click(within(panel()).getByRole('tab', { name: '群组' }));
    const row = panel().querySelector('[data-group-row]') as HTMLElement;
    fireEvent.click(within(row).getByRole('button', { name: '退出' }));
    await advance(0);
    fireEvent.click(screen.getByText('确定'));
    answerAll('quitGroup', false);
    // After a failure the confirmation stays open, so the same button can be pressed again.
    expect(screen.getByText(/是否退出该群组/)).toBeTruthy();
    // Counted after the failed try, so the one extra placement belongs to the successful one.
    const placements = calls('getFriendLocation').length;
    fireEvent.click(screen.getByText('确定'));
    answerAll('quitGroup', true);
    await advance(300);
    expect(screen.getByRole('status').textContent).toBe('操作成功');
    expect(screen.queryByText(/是否退出该群组/)).toBeNull();
    expect(screen.queryByRole('dialog', { name: '好友列表' })).toBeNull();
    expect(calls('getFriendLocation')).toHaveLength(placements + 1);
  });

  it('viewing a friend from a shown group goes back to all friends at once, whatever the answer', async () => {
    act(() => {
      if (page.current) page.current.groupMode = true;
    });
    const placements = calls('getFriendLocation').length;
    const rows = panel().querySelectorAll('[data-friend-row]');
    fireEvent.click(within(rows[1] as HTMLElement).getByRole('button', { name: '查看' }));
    // Checked before the permission is answered: leaving the group view does not wait to learn
    // whether the friend shares a position.
    expect(calls('getFriendLocation')).toHaveLength(placements + 1);
    expect(page.current?.groupMode).toBe(false);
    answerAll('getLocationPermission', false);
    fireEvent.click(within(rows[1] as HTMLElement).getByRole('button', { name: '查看' }));
    // Group mode was already switched off by the first click, so viewing again does not request
    // the friends a second time.
    expect(calls('getFriendLocation')).toHaveLength(placements + 1);
  });
});
