// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { createRef } from 'react';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeApiService } from '../../test_support/fake_api_service';
import { advance, endPageTest, showPage, startPageTest } from '../../test_support/page_harness';
import { DataList, UserTrackBean } from '../bean/user_track_bean';
import type { FakeMapController } from '../platform/fake_map';
import type { FakePlatform } from '../platform/platform';
import { BusEvent, EventBusUtils } from '../utils/event_bus_utils';
import { LoadingOverlayHost } from '../utils/loading_overlay';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import { endMarkerAnchors } from './tab_2/time';
import { queryAnswerLimitMs, Tab2Page } from './tab_2_page';

// Vitest lifts this call above the imports, so the page imported further up already gets the fake
// service. The factory imports the fake itself because the import bindings of this module cannot
// be relied on that early.
vi.mock('../api/common_api_service', () => import('../../test_support/fake_api_service'));

// A phone on the service's time zone, as the app's users are; one elsewhere is tested below.
const previousTz = process.env.TZ;
// Node applies a change of `TZ` to dates made afterwards, so this must stand before `now`, which
// is built from local date parts.
process.env.TZ = 'Asia/Shanghai';
afterAll(() => {
  process.env.TZ = previousTz;
});

/**
 * The id that `open` stores as the signed-in user, and so the `userId` of the page until a friend
 * is viewed.
 */
const me = 7;
/** The fake clock: 1 May 2024, 18:42:30 local time. */
const now = new Date(2024, 4, 1, 18, 42, 30);
/**
 * The position the fake map reports as the phone's own. The set-up test expects the camera to move
 * there.
 */
const here = { latitude: 30.259, longitude: 120.13 };

let fakes: FakePlatform;
/**
 * Points at the mounted class instance, so that tests can read its fields, set them directly and
 * call its underscore methods.
 */
let page: ReturnType<typeof createRef<Tab2Page>>;

/**
 * Keeps the order in which the calls were made, so `[0]` is the first call of that name in the
 * test and the length tells how many were sent.
 */
const calls = (name: string) => fakeApiService.calls.filter((c) => c.name === name);
/**
 * Runs the page's callback inside `act`, so the redraw it causes is in the DOM before the next
 * expectation. The test of the late answer relies on the oldest open call of that name being
 * answered first.
 */
function answer(name: string, success: boolean, data: unknown = null, message = ''): void {
  act(() => fakeApiService.answer(name, success, message, data));
}
/**
 * Looks the controller up anew on each call and passes over unmounted views. Throwing gives a
 * clear message where an undefined controller would fail later, at some property access.
 */
const map = (): FakeMapController => {
  const view = fakes.map.controllers.find((c) => !c.unmounted);
  if (!view) throw new Error('no map view');
  return view;
};
/**
 * The ref is null before mounting and after unmounting; the throw tells that apart from a wrong
 * field value.
 */
const state = (): Tab2Page => {
  if (!page.current) throw new Error('no page');
  return page.current;
};
/**
 * Gives null when no toast is on the page, so an expected text also proves that a toast is there.
 */
const toast = () => document.querySelector('[data-toast]')?.textContent ?? null;
/**
 * `fireEvent` sends the click straight to the element, without checking whether a barrier or mask
 * lies over it. A tap here therefore does not show that a user could reach the button.
 */
const tap = (element: Element) => act(() => fireEvent.click(element));
/**
 * The one button named `name` (its label, else its text). Not `getByRole`: that computes every
 * element's accessible name, about 150 ms a call with a month of day buttons on the page, enough
 * to time a dialog test out on a busy machine.
 */
function button(name: string, root: ParentNode = document): HTMLElement {
  // An `aria-label` wins over the text, as in `关闭` or a day button such as `2024-05-09`. The match
  // is exact, so part of a name finds nothing.
  const found = [...root.querySelectorAll<HTMLElement>('button, [role="button"]')].filter(
    (b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name,
  );
  // Two buttons of the same name fail here instead of the first being tapped silently. Pass `root`
  // to narrow the search to one dialog.
  expect(found, `buttons named ${name}`).toHaveLength(1);
  return found[0] as HTMLElement;
}
/** The open dialogs labelled `label` (any, without one), by attribute for the same reason as `button`. */
const dialogsLabelled = (label?: RegExp) =>
  [...document.querySelectorAll<HTMLElement>('[role="dialog"]')].filter(
    (d) => label === undefined || label.test(d.getAttribute('aria-label') ?? ''),
  );
/** The open time picker. */
const timePicker = () => dialogsLabelled(/^选择时间$/)[0] as HTMLElement;
/**
 * Read from the DOM at each call, so the order is the one on the screen and not that of the
 * answer.
 */
const entries = () => [...document.querySelectorAll('[data-track-entry]')];

/**
 * The longitude is the same for the points made here unless `extra` changes it, so the
 * expectations tell points apart by latitude alone.
 */
function point(createTime: string | null, latitude: number, extra: Partial<DataList> = {}) {
  return Object.assign(new DataList(), { createTime, latitude, longitude: 120.1, ...extra });
}

/**
 * The default name `other` differs from the names the tests store as the track being recorded, so
 * such a track ends in `终点` unless a test names it otherwise.
 */
function track(
  startTime: string | null,
  endTime: string | null,
  dataList: DataList[] | null,
  trackName = 'other',
) {
  return Object.assign(new UserTrackBean(), { startTime, endTime, dataList, trackName });
}

/**
 * Mounts the page for a signed-in user. The clock, the preferences and the permission are set
 * before rendering, because the page reads them while it starts and when its map is created.
 */
async function open({ granted = true } = {}): Promise<void> {
  vi.setSystemTime(now);
  void SharedPreferencesUtils.saveInt('id', me);
  void SharedPreferencesUtils.saveString('amapApprovalNumber', 'GS(2024)1234号');
  // `prompt` means that the user has not been asked yet, which the page treats as not granted.
  fakes.location.permission = granted ? 'granted' : 'prompt';
  // A new ref for each opening, so that `state` cannot return an instance from an earlier test.
  page = createRef<Tab2Page>();
  await showPage(() => (
    <>
      <Tab2Page ref={page} />
      <LoadingOverlayHost />
    </>
  ));
  // The controller exists only once the page has rendered its map, so the position cannot be set
  // any earlier.
  map().myLocation = here;
  // The clock was set back: the first frame comes a frame later than the harness waits.
  await advance(20);
  // Advancing the fake timers moves the fake clock with them. Setting it again makes the test body
  // start at exactly 18:42:30.
  vi.setSystemTime(now);
}

/** Runs the query and answers it with `tracks`. */
async function query(tracks: UserTrackBean[] | null): Promise<void> {
  tap(screen.getByText('轨迹追踪'));
  answer('getUserTrackList', true, tracks);
  // Lets the work queued by the answer finish before the caller looks at the page.
  await advance(0);
}

beforeEach(async () => {
  // The parentheses make this an assignment to the outer `fakes`; without them the brace would
  // open a block.
  ({ fakes } = await startPageTest());
});

afterEach(() => {
  endPageTest(fakes);
});

describe('set-up and reset', () => {
  it('shows the signed-in user with the range today 00:00 to the current minute', async () => {
    await open();
    // The seconds are cut and not rounded: 18:42:30 gives `18:42`. Nothing has been answered yet,
    // so these values come from the clock and the preferences alone.
    expect(state()).toMatchObject({
      startTime: '2024-05-01 00:00',
      endTime: '2024-05-01 18:42',
      userId: me,
      editingBound: 0,
    });
    expect(screen.getByText('审图号:GS(2024)1234号')).toBeTruthy();
    answer('getById', true, { id: me, nickname: '小明', avatar: 'http://cdn/me.png' });
    expect(document.querySelector('[data-person-name]')?.textContent).toBe('小明');
    // The answer is also written to the preferences through `saveUserInfo`, not just shown on the
    // panel.
    expect(SharedPreferencesUtils.getString('nickname')).toBe('小明');
    // The map was created: own position in locate mode without a circle, camera on it.
    expect(map().myLocationStyles[0]).toMatchObject({
      mode: 'locate',
      interval: 0,
      strokeWidth: 0,
      strokeColor: 'transparent',
      fillColor: 'transparent',
      icon: 'assets/images/wodeweizhi1.png',
    });
    // After this time there is exactly one camera move, so creating the map centres it once.
    await advance(500);
    expect(map().cameraMoves).toEqual([here]);
  });

  it('without the permission, the map only says so', async () => {
    await open({ granted: false });
    expect(toast()).toBe('未授予定位权限');
    // No style was set, which shows that `_getLocation` was not started at all.
    expect(map().myLocationStyles).toEqual([]);
  });

  it('asks for today in the service’s time zone on a phone set to another', async () => {
    // `now` was fixed as an instant while the zone was Shanghai. In New York the same instant
    // reads 06:42 on 1 May, so a range taken from the phone's own zone would end at `06:42` and
    // fail below.
    process.env.TZ = 'America/New_York';
    try {
      await open();
      expect(state()).toMatchObject({ startTime: '2024-05-01 00:00', endTime: '2024-05-01 18:42' });
    } finally {
      // In `finally`, so that a failed expectation does not leave the later tests in the New York
      // zone.
      process.env.TZ = 'Asia/Shanghai';
    }
  });

  it('"refreshTab2" returns to the own tracks and a fresh range, keeping the selection', async () => {
    await open();
    answer('getById', true, { id: me, nickname: '小明' });
    // Gives the page a list and, with the tap that follows, a selection and a drawing, so that the
    // reset has something to clear and something to keep.
    await query([track('2024-05-01 08:00:00', '2024-05-01 09:00:00', [point(null, 1)])]);
    tap(screen.getByText('查看轨迹'));
    await advance(0);
    // Puts friend 9 on the tab, so that `userId: me` below shows a real change back.
    state()._viewFriend(Object.assign({ friendId: 9, nickname: '老王', avatar: null }));
    // Moves to the next day, so both bounds have to be computed anew: midnight of 2 May and 07:05.
    vi.setSystemTime(new Date(2024, 4, 2, 7, 5));
    act(() => EventBusUtils().emit(BusEvent.refreshTab2));
    await advance(0);
    answer('getById', true, { id: me, nickname: '小明' });
    expect(state()).toMatchObject({
      startTime: '2024-05-02 00:00',
      endTime: '2024-05-02 07:05',
      userId: me,
      trackList: [],
    });
    // The reset empties the list but does not touch the chosen points.
    expect(state().selectedPoints).toHaveLength(1);
    expect(map().liveLines).toEqual([]);
    expect(state().workingDate).toEqual(new Date(2024, 4, 2, 7, 5));
    // One point is still selected, yet the empty list is checked first, so the message is that
    // there are no tracks and not the point history.
    tap(screen.getByText('查看路线'));
    expect(toast()).toBe('当前没有轨迹');
  });

  it('without the permission, the reset asks first; its confirm requests and resets whatever the answer', async () => {
    await open({ granted: false });
    // The user will refuse the system's question, which must not stop the reset.
    fakes.location.answer = 'denied';
    await act(() => state()._permissionInit());
    const sheet = screen.getByRole('dialog');
    expect(sheet.textContent).toContain('需要定位权限才能获取当前所在位置以记录您的轨迹');
    // Mounting already asked for the user once, so the test compares with this count and not with
    // zero.
    const before = calls('getById').length;
    tap(within(sheet).getByText('确定'));
    await advance(0);
    expect(fakes.location.requests).toBe(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(calls('getById')).toHaveLength(before + 1);
  });
});

describe('the track query', () => {
  it('sends the range with ":00" once, masks the page meanwhile, and lists by startTime', async () => {
    await open();
    tap(screen.getByText('轨迹追踪'));
    // The fields hold times to the minute and the seconds are added when the query is sent, so
    // `18:42` goes out as `18:42:00`.
    expect(calls('getUserTrackList')[0]?.args).toEqual([
      me,
      '2024-05-01 00:00:00',
      '2024-05-01 18:42:00',
    ]);
    expect(document.querySelector('[aria-busy="true"]')?.textContent).toBe('加载中...');
    // The tracks come out of order (10:00, 08:00, 09:45) and one has no end. The numbers 1 to 3
    // are given after sorting, and the absent end leaves an empty text after `至`.
    answer('getUserTrackList', true, [
      track('2024-05-01 10:00:00', '2024-05-01 11:00:00', []),
      track('2024-05-01 08:00:00', '2024-05-01 09:30:00', []),
      track('2024-05-01 09:45:00', null, []),
    ]);
    expect(document.querySelector('[aria-busy]')).toBeNull();
    expect(entries().map((e) => e.firstChild?.textContent)).toEqual([
      '轨迹1：2024-05-01 08:00 至 2024-05-01 09:30',
      '轨迹2：2024-05-01 09:45 至 ',
      '轨迹3：2024-05-01 10:00 至 2024-05-01 11:00',
    ]);
    expect(state().trackListExpanded).toBe(true);
  });

  // An entry is 20 units high with a gap of 14. Four entries take 4 × 20 + 3 × 14 = 122 units;
  // five would take 156, so from there on the box stays at 120 and scrolls.
  it.each([
    [1, 20],
    [4, 122],
    [5, 120],
    [7, 120],
  ])('%i tracks make a list box %i units high', async (count, height) => {
    await open();
    // The index is used as the hour with one zero before it, which stays a valid time for the at
    // most seven tracks made here.
    const list = Array.from({ length: count }, (_, i) => track(`2024-05-01 0${i}:00:00`, null, []));
    await query(list);
    const box = document.querySelector('[data-track-list]') as HTMLElement;
    expect(box.style.height).toBe(`calc(${height} * var(--u))`);
    expect(box.style.overflowY).toBe(count >= 5 ? 'auto' : 'hidden');
  });

  it('marks the entry of the very record chosen; a new query marks none and asks for a choice', async () => {
    await open();
    const a = track('2024-05-01 08:00:00', '2024-05-01 09:00:00', [point(null, 1)]);
    const b = track('2024-05-01 10:00:00', '2024-05-01 11:00:00', [point(null, 2)]);
    await query([a, b]);
    // Chooses the second entry, so a page that merely marked the first one would fail.
    tap(screen.getAllByText('查看轨迹')[1] as Element);
    await advance(0);
    expect(entries().map((e) => e.getAttribute('data-chosen'))).toEqual(['false', 'true']);
    expect((entries()[1]?.firstChild as HTMLElement | undefined)?.style.color).toBe(
      'rgb(22, 155, 213)',
    );
    // The same times again are new records.
    await query([
      track('2024-05-01 08:00:00', '2024-05-01 09:00:00', [point(null, 1)]),
      track('2024-05-01 10:00:00', '2024-05-01 11:00:00', [point(null, 2)]),
    ]);
    expect(entries().map((e) => e.getAttribute('data-chosen'))).toEqual(['false', 'false']);
    // The old record stays selected after the query. No entry is marked, because entries are
    // compared by object identity and the new list holds other objects with the same times.
    expect(state().selectedTrack).toBe(b);
    tap(screen.getByText('查看路线'));
    // The list is filled, but the query emptied the chosen points, hence the request to choose and
    // not the message about having no tracks.
    expect(toast()).toBe('请先选择一条轨迹');
  });

  it('an empty answer shows "暂无轨迹记录" for 2 s; a failure only takes the mask away', async () => {
    await open();
    // A null list is treated like an empty one.
    await query(null);
    expect(screen.getByRole('dialog').textContent).toBe('暂无轨迹记录');
    // With the further millisecond below this pins the time to exactly 2000 ms: still open at
    // 1999, gone at 2000.
    await advance(1999);
    expect(screen.queryByRole('dialog')).not.toBeNull();
    await advance(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    tap(screen.getByText('轨迹追踪'));
    answer('getUserTrackList', false, null, '服务器繁忙');
    expect(document.querySelector('[aria-busy]')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The service's message is not passed on to the user in this case, neither as a toast nor as a
    // dialog.
    expect(screen.queryByRole('status')).toBeNull();
    expect(entries()).toEqual([]);
  });

  it('an answer that never comes frees the tab after the bound, and a late one is not shown', async () => {
    await open();
    tap(screen.getByText('轨迹追踪'));
    // One millisecond before the bound the mask must still be up; the next one lifts it.
    await advance(queryAnswerLimitMs - 1);
    expect(document.querySelector('[aria-busy="true"]')).not.toBeNull();
    await advance(1);
    expect(document.querySelector('[aria-busy]')).toBeNull();
    // The first call is still open, so two queries now wait for an answer.
    tap(screen.getByText('轨迹追踪'));
    // The first query's answer arrives after the second was sent.
    answer('getUserTrackList', true, [track('2024-05-01 08:00:00', null, [])]);
    expect(entries()).toEqual([]);
    // The late answer must leave the mask alone as well, since it belongs to the second query by
    // now.
    expect(document.querySelector('[aria-busy="true"]')).not.toBeNull();
    answer('getUserTrackList', true, [track('2024-05-01 09:00:00', null, [])]);
    expect(entries()).toHaveLength(1);
  });
});

describe('drawing a track', () => {
  // Minutes within 08:00 to 08:59; pass two digits so that the time can be read.
  const t = (m: string) => `2024-05-01 08:${m}:00`;
  // The track's own times are 08:10 to 08:20 and its points run from 08:05 to 08:25. That makes
  // one point before, three within, as both bounds count, and one after. The latitudes 1 to 5 name
  // the points in the expectations.
  const crossing = () =>
    track(
      t('10'),
      t('20'),
      [
        point(t('05'), 1, { street: '北山街', streetNumber: '12号' }),
        point(t('10'), 2),
        point(t('15'), 3),
        point(t('20'), 4),
        point(t('25'), 5, { street: '南山路', streetNumber: null }),
      ],
      'track_1',
    );

  it('draws red dots before, blue within (bounds included), red dots after, and the two markers', async () => {
    await open();
    // The stored name equals the name of the track, so the service still counts as recording it
    // and its end is titled `当前终点`.
    void SharedPreferencesUtils.saveString('trackName', 'track_1');
    await query([crossing()]);
    tap(screen.getByText('查看轨迹'));
    await advance(0);
    const lines = map().liveLines.map((l) => l.options);
    // The order is the order of drawing: before, within, after. The blue line carries no
    // `dottedCircle`, and `toEqual` would report an extra option.
    expect(lines).toEqual([
      {
        points: [{ latitude: 1, longitude: 120.1 }],
        width: 16,
        color: '#E52626',
        capRound: true,
        dottedCircle: true,
      },
      {
        points: [2, 3, 4].map((latitude) => ({ latitude, longitude: 120.1 })),
        width: 12,
        color: '#3F8DE6',
        capRound: true,
      },
      {
        points: [{ latitude: 5, longitude: 120.1 }],
        width: 16,
        color: '#E52626',
        capRound: true,
        dottedCircle: true,
      },
    ]);
    const [start, end] = map().liveMarkers.map((m) => m.options);
    // The snippet joins street and number. The end point has no number, so its snippet is the
    // street alone and not a text with `null` in it.
    expect(start).toMatchObject({
      position: { latitude: 1, longitude: 120.1 },
      title: '起点',
      snippet: '北山街12号',
      icon: { asset: 'assets/images/start_location.png', width: 32 },
      anchor: [0.5, 1],
      infoWindowEnable: true,
      draggable: false,
    });
    expect(end).toMatchObject({
      position: { latitude: 5, longitude: 120.1 },
      title: '当前终点',
      snippet: '南山路',
      icon: { asset: 'assets/images/end_location.png', width: 32 },
    });
    // The last move counts here, because centring on the own position may have come before it.
    expect(map().cameraMoves.at(-1)).toEqual({ latitude: 1, longitude: 120.1 });
    expect(state().markers).toHaveLength(2);
  });

  it('names the end "终点" when another track is being recorded; a second drawing replaces the first', async () => {
    await open();
    // A name other than the track's own, so the end is a finished one.
    void SharedPreferencesUtils.saveString('trackName', 'track_2');
    await query([crossing(), track(t('30'), t('40'), [point(t('35'), 9)])]);
    tap(screen.getAllByText('查看轨迹')[0] as Element);
    await advance(0);
    expect(map().liveMarkers.map((m) => m.options.title)).toEqual(['起点', '终点']);
    tap(screen.getAllByText('查看轨迹')[1] as Element);
    await advance(0);
    // One point: both markers on it, the point in the blue line only.
    expect(map().liveLines.map((l) => l.options.points.length)).toEqual([0, 1, 0]);
    expect(map().liveMarkers.map((m) => m.options.position.latitude)).toEqual([9, 9]);
  });

  it.each([
    ['without points', null],
    ['with an empty list', []],
  ])('clears the map and draws nothing for a track %s', async (_name, dataList) => {
    await open();
    await query([crossing(), track(t('30'), t('40'), dataList)]);
    tap(screen.getAllByText('查看轨迹')[0] as Element);
    await advance(0);
    // Counted before the second tap, to show that a track without points leaves the camera where
    // it was.
    const moves = map().cameraMoves.length;
    tap(screen.getAllByText('查看轨迹')[1] as Element);
    await advance(0);
    expect([map().liveLines, map().liveMarkers]).toEqual([[], []]);
    expect(map().cameraMoves).toHaveLength(moves);
    tap(screen.getByText('查看路线'));
    // The second track is chosen, but it brought no points, so the page still asks for a choice.
    expect(toast()).toBe('请先选择一条轨迹');
  });

  it('skips points and tracks it cannot place, without failing', async () => {
    await open();
    // One point has an unreadable time, one a latitude that is not a number and one no longitude.
    // That leaves the point of 08:14, which becomes the whole blue line and carries both markers.
    // The second track has no start to split at, so nothing of it is drawn.
    await query([
      track(t('10'), t('20'), [
        point('later', 1),
        point(t('12'), Number.NaN),
        point(t('14'), 3),
        Object.assign(new DataList(), { createTime: t('16'), latitude: 4 }),
      ]),
      track(null, t('20'), [point(t('14'), 3)]),
    ]);
    tap(screen.getAllByText('查看轨迹')[0] as Element);
    await advance(0);
    expect(map().liveLines.map((l) => l.options.points.length)).toEqual([0, 1, 0]);
    expect(map().liveMarkers).toHaveLength(2);
    tap(screen.getAllByText('查看轨迹')[1] as Element);
    await advance(0);
    expect([map().liveLines, map().liveMarkers]).toEqual([[], []]);
  });

  it('the end goes on the map without waiting for the camera flight to be over', async () => {
    await open();
    await query([crossing()]);
    tap(screen.getByText('查看轨迹'));
    // No time passes on the fake clock, so a drawing that waited for the flight would still lack
    // its third line and its end marker.
    await advance(0);
    expect(map().cameraMoves).toHaveLength(1);
    expect(map().liveLines).toHaveLength(3);
    expect(map().liveMarkers.map((m) => m.options.title)).toEqual(['起点', '终点']);
  });

  // An anchor is the spot of the icon that lies on the point, as fractions of its width and
  // height. `[1, 1]` puts the bottom right corner there, so the icon stands to the left of it;
  // `[0, 1]` puts it to the right.
  const side = { left: [1, 1], right: [0, 1], centre: [0.5, 1] } as const;
  // The icons part sideways only while they would overlap. At 0.0001° the shift is about 9 px,
  // less than the width of 32; at 0.0004° it is about 37 px, so both stay centred. Going north 54
  // px exceeds the height of 40. The end leans to the side it lies on, and to the right when the
  // points are equal.
  it.each([
    // At zoom 17 a degree of longitude is about 93,200 px; the icons are 32 × 40.
    ['at the same point', 0, 0, ['left', 'right']],
    ['10 px west', 0, -0.0001, ['right', 'left']],
    ['10 px east and 11 px north', 0.0001, 0.0001, ['left', 'right']],
    ['37 px east', 0, 0.0004, ['centre', 'centre']],
    ['54 px north', 0.0005, 0, ['centre', 'centre']],
    ['1° away', 1, 1, ['centre', 'centre']],
  ] as const)('an end %s of the start: the markers stand %j', (_case, dLat, dLon, sides) => {
    const start = { latitude: 30.25, longitude: 120.15 };
    const end = { latitude: start.latitude + dLat, longitude: start.longitude + dLon };
    expect(endMarkerAnchors(start, end)).toEqual(sides.map((s) => side[s]));
  });

  it('a track that ends where it began shows both markers side by side on the point', async () => {
    await open();
    // The first and last points share latitude 2 and the middle one differs, so the markers meet
    // although the track has moved.
    await query([
      track(t('10'), t('20'), [point(t('12'), 2), point(t('14'), 3), point(t('16'), 2)]),
    ]);
    tap(screen.getByText('查看轨迹'));
    await advance(0);
    expect(
      map().liveMarkers.map((m) => [
        m.options.title,
        m.options.position.latitude,
        m.options.anchor,
      ]),
    ).toEqual([
      ['起点', 2, side.left],
      ['终点', 2, side.right],
    ]);
  });

  it('a failed map request ends the drawing at that step', async () => {
    await open();
    await query([crossing()]);
    // The camera request comes after two lines and the start marker. These are what remains; the
    // dots after the track and the end marker are not reached.
    map().failNext('moveCamera');
    tap(screen.getByText('查看轨迹'));
    await advance(0);
    expect(map().liveLines).toHaveLength(2);
    expect(map().liveMarkers.map((m) => m.options.title)).toEqual(['起点']);
  });
});

describe('the point history', () => {
  it('lists every point, red from the chosen end on, grey before it and without a time', async () => {
    await open();
    // The chosen end is 18:42. The point at 18:41:59 lies before it and stays grey, while the one
    // at exactly 18:42:00 is red although it prints the same minute as the bound. A point without
    // a time counts as inside and shows an empty text.
    await query([
      track('2024-05-01 18:00:00', '2024-05-01 18:42:00', [
        point('2024-05-01 18:41:59', 1, { address: '北山街12号' }),
        point('2024-05-01 18:42:00', 2, { address: '南山路3号' }),
        point(null, 3),
      ]),
    ]);
    tap(screen.getByText('查看轨迹'));
    await advance(0);
    tap(screen.getByText('查看路线'));
    const dialog = screen.getByRole('dialog', { name: '历史轨迹' });
    const rows = [...dialog.querySelectorAll('[data-point-row]')];
    expect(rows.map((r) => [r.firstChild?.textContent, r.getAttribute('data-inside')])).toEqual([
      ['05-01 18:41', 'true'],
      ['05-01 18:42', 'false'],
      ['', 'true'],
    ]);
    expect((rows[1]?.firstChild as HTMLElement | undefined)?.style.color).toBe('rgb(229, 38, 38)');
    expect(dialog.textContent).toContain('存在选择结束时间段与实际的结束时间不同，则为红色字体');
    // Tapping an address shows it in a toast.
    tap(within(dialog).getByText('北山街12号'));
    expect(toast()).toBe('北山街12号');
  });
});

describe('the start and end dialogs', () => {
  const dialog = () => {
    // The match covers the whole label, so a time picker lying on top is not counted as a second
    // dialog.
    const found = dialogsLabelled(/^(开始|结束)时间$/);
    expect(found, 'the start or end dialog').toHaveLength(1);
    return found[0] as HTMLElement;
  };
  const header = () => dialog().querySelector('[data-month-header]')?.textContent;
  const chosen = () => dialog().querySelector('[data-working-date]')?.textContent;
  const chip = () => dialog().querySelector('[data-time-chip]') as HTMLElement;
  // 1 is the start and 2 the end, the same numbers as `editingBound`.
  const bound = (n: 1 | 2) => document.querySelector(`[data-bound-chip="${n}"]`) as HTMLElement;

  it('draws today selected, weeks from Sunday, and the neighbouring months as empty cells', async () => {
    await open();
    tap(bound(1));
    expect(within(dialog()).getByText('开始时间')).toBeTruthy();
    expect(header()).toBe('2024年05月');
    const labels = [...dialog().querySelectorAll('th')].map((th) => th.textContent);
    expect(labels).toEqual(['周日', '周一', '周二', '周三', '周四', '周五', '周六']);
    const kinds = [...dialog().querySelectorAll('[data-day-kind]')].map((c) => [
      c.getAttribute('data-day-kind'),
      c.textContent,
    ]);
    // May 2024 starts on a Wednesday: three days of April before it.
    expect(kinds.slice(0, 4)).toEqual([
      ['outside', ''],
      ['outside', ''],
      ['outside', ''],
      ['selected', '1'],
    ]);
    // The day right after the selected one shows that a single cell is marked.
    expect(kinds[4]).toEqual(['normal', '2']);
    expect(dialog().querySelector('[data-month-numeral]')?.textContent).toBe('5');
    expect(bound(1).getAttribute('aria-pressed')).toBe('true');
  });

  it('moves by month from the same day at 00:00, rolling over a day the month lacks', async () => {
    vi.setSystemTime(now);
    await open();
    // February 2024 has 29 days, so 31 January plus one month becomes 31 February, which rolls
    // over to 2 March. The header then skips February.
    state().workingDate = new Date(2024, 0, 31, 9, 15);
    tap(bound(2));
    expect(within(dialog()).getByText('结束时间')).toBeTruthy();
    tap(button('下个月'));
    expect([header(), chosen(), chip().textContent]).toEqual([
      '2024年03月',
      '当前选择：2024-03-02',
      '00:00',
    ]);
    // The day is now 2 and the earlier 31 is not remembered, so three months back from 2 March is
    // 2 December 2023.
    tap(button('上个月'));
    tap(button('上个月'));
    tap(button('上个月'));
    expect([header(), chosen()]).toEqual(['2023年12月', '当前选择：2023-12-02']);
  });

  it('the previous month starts at 00:00 too', async () => {
    vi.setSystemTime(now);
    await open();
    // A time late in the day makes it visible that changing the month drops hours and minutes.
    state().workingDate = new Date(2024, 0, 15, 23, 59);
    tap(bound(1));
    tap(button('上个月'));
    expect([header(), chosen(), chip().textContent]).toEqual([
      '2023年12月',
      '当前选择：2023-12-15',
      '00:00',
    ]);
  });

  it('a tapped day is taken at 00:00; the picker first takes the clock time, and each turn shows behind at once', async () => {
    await open();
    tap(bound(1));
    // The day buttons are labelled with their full date.
    tap(button('2024-05-09'));
    expect([chosen(), chip().textContent]).toEqual(['当前选择：2024-05-09', '00:00']);
    // Opening the picker alone already changes the time from 00:00 to the clock's 18:42; the day
    // stays the 9th.
    tap(chip());
    expect(chip().textContent).toBe('18:42');
    const picker = timePicker();
    tap(within(picker).getByText('07时'));
    expect(chip().textContent).toBe('07:42');
    tap(within(picker).getByText('05分'));
    expect(chip().textContent).toBe('07:05');
    // A tap outside closes the picker only.
    tap(document.querySelectorAll('[data-barrier]')[1] as Element);
    expect(timePicker()).toBeUndefined();
    // The day comes from the calendar and the time from the two turns, with the seconds at zero.
    expect(state().workingDate).toEqual(new Date(2024, 4, 9, 7, 5));
  });

  it('refuses a start after the end, accepts equal bounds, and the end dialog opens on the start', async () => {
    await open();
    tap(bound(1));
    tap(chip());
    // The clock and the end bound both read 18:42, so this start lies one minute after the end.
    tap(within(timePicker()).getByText('43分'));
    // The first barrier belongs to the date dialog and the second to the picker above it, so index
    // 1 closes the picker alone.
    tap(document.querySelectorAll('[data-barrier]')[1] as Element);
    tap(within(dialog()).getByText('确定'));
    expect(toast()).toBe('开始时间不能晚于结束时间');
    expect(state().startTime).toBe('2024-05-01 00:00');
    // Opening the picker again takes the clock time once more, 18:42. That equals the end bound
    // and is accepted.
    tap(chip());
    tap(document.querySelectorAll('[data-barrier]')[1] as Element);
    tap(within(dialog()).getByText('确定'));
    expect(dialogsLabelled()).toEqual([]);
    expect(state().startTime).toBe('2024-05-01 18:42');
    expect(bound(1).textContent).toBe('2024-05-01 18:42');
    // Confirming a bound changes the range but sends no query; that takes a tap on `轨迹追踪`.
    expect(calls('getUserTrackList')).toEqual([]);

    // The working time survives: the end dialog shows the start just confirmed.
    vi.setSystemTime(new Date(2024, 4, 1, 19, 0));
    tap(bound(2));
    // The clock now says 19:00, so 18:42 can only be the working time kept from the start dialog.
    expect([chosen(), chip().textContent]).toEqual(['当前选择：2024-05-01', '18:42']);
    // A tapped day means 00:00. On 2 May that is still later than the start at 18:42 the day
    // before, so it is accepted.
    tap(button('2024-05-02'));
    tap(within(dialog()).getByText('确定'));
    expect(state().endTime).toBe('2024-05-02 00:00');
    tap(bound(2));
    tap(button('关闭', dialog()));
    // Closing with the button keeps the bound as it was.
    expect(state().endTime).toBe('2024-05-02 00:00');
    // The chip stays pressed after its dialog has closed.
    expect(bound(2).getAttribute('aria-pressed')).toBe('true');
  });

  it('refuses an end a minute before the start', async () => {
    await open();
    // Written straight into the fields, which spares the test the way through the dialogs.
    state().startTime = '2024-05-01 10:00';
    state().workingDate = new Date(2024, 4, 1, 9, 59);
    tap(bound(2));
    tap(within(dialog()).getByText('确定'));
    expect(toast()).toBe('开始时间不能晚于结束时间');
    // A refused bound leaves the old text in place.
    expect(state().endTime).toBe('2024-05-01 18:42');
  });
});

describe('the friend switcher', () => {
  // An online friend, an offline one without a picture, and one whose id and name are null. One of
  // three is online, hence the count `1/3`.
  const friends = [
    { friendId: 9, nickname: '老王', avatar: 'http://cdn/9.png', onlineState: 1 },
    { friendId: 10, nickname: '小李', avatar: null, onlineState: 0 },
    { friendId: null, nickname: null, avatar: null, onlineState: 0 },
  ];

  // The dialog opens from the answer and not from the tap, so the answer has to come before the
  // lookup.
  async function openFriends(): Promise<HTMLElement> {
    tap(screen.getByText('切换好友'));
    answer('getFriendList', true, friends);
    return screen.getByRole('dialog', { name: '好友列表' });
  }

  it('empties the list even when the friends fail to load', async () => {
    await open();
    // Puts one track into the list first; otherwise an empty list would prove nothing.
    await query([track('2024-05-01 08:00:00', null, [])]);
    tap(screen.getByText('切换好友'));
    answer('getFriendList', false);
    expect(state().trackList).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('viewing a friend queries their tracks; a friend without id is queried as −1', async () => {
    await open();
    const dialog = await openFriends();
    expect(dialog.querySelector('[data-friend-count]')?.textContent).toBe('1/3');
    const rows = dialog.querySelectorAll('[data-friend-row]');
    tap(within(rows[0] as HTMLElement).getByRole('button', { name: '查看' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.querySelector('[data-person-name]')?.textContent).toBe('老王');
    // Viewing a friend changes the person and leaves the range alone.
    expect(state().startTime).toBe('2024-05-01 00:00');
    tap(screen.getByText('轨迹追踪'));
    expect(calls('getUserTrackList')[0]?.args[0]).toBe(9);
    // Ends the open query and takes its mask away before the friends are opened again.
    answer('getUserTrackList', false);
    const again = await openFriends();
    tap(
      within(again.querySelectorAll('[data-friend-row]')[2] as HTMLElement).getByLabelText('查看'),
    );
    tap(screen.getByText('轨迹追踪'));
    expect(calls('getUserTrackList')[1]?.args[0]).toBe(-1);
  });

  it.each([
    ['the friend shown', 0, true],
    ['another friend', 1, false],
  ])('deleting %s closes both dialogs; back to the own tracks: %s', async (_n, row, back) => {
    await open();
    answer('getById', true, { id: me, nickname: '小明' });
    let dialog = await openFriends();
    // Friend 9 is viewed in both cases; the row decides whether that friend or friend 10 is
    // deleted.
    tap(
      within(dialog.querySelectorAll('[data-friend-row]')[0] as HTMLElement).getByLabelText('查看'),
    );
    dialog = await openFriends();
    tap(
      within(dialog.querySelectorAll('[data-friend-row]')[row] as HTMLElement).getByLabelText(
        '删除',
      ),
    );
    // The question opens above the friend list, so it is the last dialog in the document.
    const sheet = screen.getAllByRole('dialog').at(-1) as HTMLElement;
    expect(sheet.textContent).toContain('是否删除该好友?');
    tap(within(sheet).getByText('确定'));
    expect(calls('deleteFriend')[0]?.args).toEqual([row === 0 ? 9 : 10]);
    answer('deleteFriend', false);
    // A failed deletion keeps both dialogs open, so the same button can be tapped again.
    expect(screen.getAllByRole('dialog')).toHaveLength(2);
    tap(within(sheet).getByText('确定'));
    answer('deleteFriend', true);
    // Going back to the own tracks asks for the user again, and the name on the panel changes with
    // that answer.
    if (back) answer('getById', true, { id: me, nickname: '小明' });
    expect(toast()).toBe('已删除');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(state().userId).toBe(back ? me : 9);
    expect(document.querySelector('[data-person-name]')?.textContent).toBe(back ? '小明' : '老王');
  });
});

it('releases the map when it goes', async () => {
  await open();
  // Kept in a variable because `map` passes over controllers whose view is gone.
  const controller = map();
  act(() => fakeApiService.reset());
  endPageTest(fakes);
  expect(controller.released).toBe(true);
  // `afterEach` ends a page test once more, so a new one is started here for it to end.
  ({ fakes } = await startPageTest());
});
