// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeApiService } from '../../test_support/fake_api_service';
import { advance, endPageTest, showPage, startPageTest } from '../../test_support/page_harness';
import { LoginInfoBean } from '../bean/login_info_bean';
import { Navigator, type RouteRow } from '../extend/navigator';
import type { FakePlatform } from '../platform/platform';
import { agreementUrl } from '../utils/agreement_url';
import { BusEvent, EventBusUtils } from '../utils/event_bus_utils';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import { EventReportService } from '../vex_common/report/event_report_service';
import { MyPage } from './my_page';

// Checks the profile page through its requests, its menu and its confirmation sheets. Before each
// test the preferences hold a signed-in user, and the page is shown with stub pages for its
// destinations; opening it already leaves two requests waiting. Tests answer those by name, then
// read the page, the preferences and the navigator stack. The stubs note their path and extra data
// in a shared list that is emptied before each test.
vi.mock('../api/common_api_service', () => import('../../test_support/fake_api_service'));

let fakes: FakePlatform;
let page: ReturnType<typeof createRef<MyPage>>;
let opened: { path: string; extra: unknown }[];

const locations = [
  '/personalCenter',
  '/myGroup',
  '/locateTutorial',
  '/WebViewPage',
  '/FeedBackPage',
  '/mapQualificationPage',
  '/AboutUsPage',
];
const stubRoutes: RouteRow[] = locations.map((path) => ({
  path,
  build: ({ extra }) => {
    // Noted while the route is built, so an entry means the page was really rendered and not just
    // asked for.
    opened.push({ path, extra });
    return <p>{`page ${path}`}</p>;
  },
}));

/**
 * Fills a real LoginInfoBean, so the fields not named here keep the defaults of the class.
 */
const profile = (fields: Partial<LoginInfoBean>) => Object.assign(new LoginInfoBean(), fields);
const me = profile({ id: 7, nickname: '小明', avatar: 'http://cdn/a.png', mobile: '13800000001' });
const calls = (name: string) => fakeApiService.calls.filter((c) => c.name === name);
/**
 * The message comes last here so it can be left out, although the fake expects it before the data.
 */
const answer = (name: string, success: boolean, data: unknown = null, message = '') =>
  act(() => fakeApiService.answer(name, success, message, data));
const toast = () => screen.queryByRole('status')?.textContent ?? null;
/**
 * Lookups start from this element, so the same text on a page or sheet above it cannot match.
 */
const myPage = () => document.querySelector('[data-my-page]') as HTMLElement;
const avatarSrc = () => myPage().querySelector('[data-profile-row] img')?.getAttribute('src');

beforeEach(async () => {
  ({ fakes } = await startPageTest());
  // Stubs the event report with a promise that resolves at once, so no test depends on reporting.
  vi.spyOn(EventReportService(), 'activateEvent').mockResolvedValue();
  opened = [];
  // Stored before the page is shown, so it opens for a signed-in user.
  void SharedPreferencesUtils.saveString('token', 'tok');
  void SharedPreferencesUtils.saveBoolean('login', true);
  void SharedPreferencesUtils.saveBoolean('showProtocolDialog', false);
  page = createRef<MyPage>();
  await showPage(() => <MyPage ref={page} />, stubRoutes);
});

afterEach(() => {
  endPageTest(fakes);
  vi.restoreAllMocks();
});

describe('profile and review marks', () => {
  it('asks for the profile and the review state at once, and shows and stores the profile', () => {
    // Compares the whole list, so an additional request or a different order would fail too.
    expect(fakeApiService.names()).toEqual(['getById', 'checkInfoVerify']);
    answer('getById', true, me);
    answer('checkInfoVerify', true, {});
    expect(within(myPage()).getByText('小明')).toBeTruthy();
    expect(within(myPage()).getByText('手机号：13800000001')).toBeTruthy();
    expect(avatarSrc()).toBe('http://cdn/a.png');
    expect(within(myPage()).queryByText('审核中')).toBeNull();
    expect(SharedPreferencesUtils.getString('nickname')).toBe('小明');
    // The answered profile names no token, and storing it must leave the saved one in place.
    expect(SharedPreferencesUtils.getString('token')).toBe('tok');
  });

  // The columns are the success of the review request, its data, then the expected avatar,
  // nickname and number of marks. A pending value takes the place of the profile's own and adds a
  // mark. Null values, absent keys and a failed request all fall back to the profile.
  it.each([
    [
      'both pending',
      true,
      { pendingAvatar: 'http://cdn/new.png', pendingNickname: '新名字' },
      'http://cdn/new.png',
      '新名字',
      2,
    ],
    [
      'pending null',
      true,
      { pendingAvatar: null, pendingNickname: null },
      'http://cdn/a.png',
      '小明',
      0,
    ],
    ['no keys', true, {}, 'http://cdn/a.png', '小明', 0],
    ['a failed request', false, null, 'http://cdn/a.png', '小明', 0],
  ])('with %s shows the right avatar, nickname and marks', (_case, ok, data, src, name, marks) => {
    answer('getById', true, me);
    answer('checkInfoVerify', ok, data);
    expect(avatarSrc()).toBe(src);
    expect(myPage().querySelector('[data-nickname]')?.textContent).toBe(name);
    expect(within(myPage()).queryAllByText('审核中')).toHaveLength(marks);
    // In these cases avatar and nickname are pending together, so any mark at all means that the
    // avatar carries one.
    expect(!!myPage().querySelector('[data-avatar-review]')).toBe(marks > 0);
  });

  it('leaves the shown profile as it was when the profile request fails', () => {
    answer('getById', true, me);
    // The event causes a second profile request, and it is this one that fails, after the first
    // has filled the page.
    act(() => EventBusUtils().emit(BusEvent.refreshUserInfo));
    answer('getById', false, null, '网络错误');
    expect(within(myPage()).getByText('小明')).toBeTruthy();
    expect(toast()).toBeNull();
  });

  it('reloads on "refreshUserInfo" and when the personal center or the group list closes', async () => {
    act(() => EventBusUtils().emit(BusEvent.refreshUserInfo));
    expect(calls('getById')).toHaveLength(2);
    expect(calls('checkInfoVerify')).toHaveLength(2);
    fireEvent.click(myPage().querySelector('[data-profile-row]') as Element);
    expect(opened.at(-1)?.path).toBe('/personalCenter');
    // Still two, because opening the personal center asks for nothing; the third request follows
    // its closing.
    expect(calls('getById')).toHaveLength(2);
    act(() => void Navigator.pop());
    // The reload waits for the closed route's promise, so a turn has to pass before it can be
    // counted.
    await advance(0);
    expect(calls('getById')).toHaveLength(3);
    fireEvent.click(screen.getByText('我的群组'));
    act(() => void Navigator.pop());
    await advance(0);
    // One request on opening, one for the event and one for each of the two closed pages make
    // four.
    expect(calls('getById')).toHaveLength(4);
    expect(calls('checkInfoVerify')).toHaveLength(4);
  });
});

describe('menu', () => {
  it.each([
    ['后台持续定位教程', '/locateTutorial', undefined],
    ['用户协议', '/WebViewPage', { title: '用户协议', url: agreementUrl('register') }],
    ['隐私政策', '/WebViewPage', { title: '隐私政策', url: agreementUrl('privacy') }],
    ['意见反馈', '/FeedBackPage', undefined],
    ['测绘资质', '/mapQualificationPage', undefined],
    ['关于我们', '/AboutUsPage', undefined],
  ])('"%s" opens %s', (title, path, extra) => {
    fireEvent.click(screen.getByText(title));
    // The full list is compared, so a tap must open exactly one page. toEqual treats an undefined
    // extra like an absent one, which suits the rows without data.
    expect(opened).toEqual([{ path, extra }]);
  });
});

describe('sign-out and deletion', () => {
  const sheet = () => document.querySelector('[data-route-kind="sheet"]');
  // Found by the end of its image path, as the control is not looked up by text.
  const signOut = () => myPage().querySelector('img[src$="tcdl1.png"]') as Element;
  // Falls back to the route's kind where it has no name, so an unnamed login page reads as "page".
  const names = () => Navigator.stack.map((h) => h.settings.name ?? h.route.kind);

  it('"取消" on the sign-out sheet keeps the user signed in', () => {
    fireEvent.click(signOut());
    expect(within(sheet() as HTMLElement).getByText('确定退出登录吗？')).toBeTruthy();
    fireEvent.click(within(sheet() as HTMLElement).getByText('取消'));
    expect(sheet()).toBeNull();
    expect(SharedPreferencesUtils.getString('token')).toBe('tok');
  });

  it('"确定" erases the sign-in and puts the login page right above the splash', async () => {
    fireEvent.click(signOut());
    fireEvent.click(within(sheet() as HTMLElement).getByText('确定'));
    expect(SharedPreferencesUtils.getString('token')).toBe('');
    expect(SharedPreferencesUtils.getBoolean('login', false)).toBe(false);
    // The setup stored false here, and signing out must not undo it, unlike the token and the
    // login flag.
    expect(SharedPreferencesUtils.getBoolean('showProtocolDialog')).toBe(false);
    // Both actions ask through a sheet with the same buttons, so this makes sure that a plain
    // sign-out does not request deletion.
    expect(fakeApiService.names()).not.toContain('accountDelete');
    await advance(20);
    // Only the root and one unnamed page are left, so the profile page has gone from the stack as
    // well.
    expect(names()).toEqual(['/', 'page']);
    expect(screen.getByRole('button', { name: '登录' })).toBeTruthy();
    // Popping the login page uncovers the splash, which proves that nothing lies between them.
    act(() => void Navigator.pop());
    expect(screen.getByText('splash')).toBeTruthy();
  });

  it('deletes the account: a refusal keeps the sheet and the sign-in, success signs out', async () => {
    // Makes 7 the signed-in account, the owner of the first of the two reports stored below.
    void SharedPreferencesUtils.saveInt('id', 7);
    // Unsent positions of this account and of another one on the same phone.
    const kept = (id: string, userId: number) => ({
      id,
      userId,
      time: 1,
      latitude: 30,
      longitude: 120,
      trackName: 't',
      address: null,
      failures: 0,
      notBefore: 0,
    });
    // The two reports differ in owner, so the final check can tell removal by account from
    // emptying the whole store.
    await fakes.reportStore.put(kept('a', 7));
    await fakes.reportStore.put(kept('b', 8));
    fireEvent.click(screen.getByText('注销账号'));
    expect(within(sheet() as HTMLElement).getByText('确定注销账号吗？')).toBeTruthy();
    fireEvent.click(within(sheet() as HTMLElement).getByText('确定'));
    answer('accountDelete', false, null, '服务繁忙');
    // A refusal leaves the sheet open and shows no toast, even though the reply carried a message.
    expect(sheet()).not.toBeNull();
    expect(toast()).toBeNull();
    expect(SharedPreferencesUtils.getString('token')).toBe('tok');

    // Confirms again on the same sheet, which must still work after the refusal.
    fireEvent.click(within(sheet() as HTMLElement).getByText('确定'));
    answer('accountDelete', true);
    expect(toast()).toBe('注销成功');
    expect(SharedPreferencesUtils.getString('token')).toBe('');
    // The change of pages and the removal from the store finish after the tap, so time is moved on
    // before either is read.
    await advance(20);
    expect(names()).toEqual(['/', 'page']);
    expect([...fakes.reportStore.reports.keys()]).toEqual(['b']);
  });
});
