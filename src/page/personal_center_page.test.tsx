// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeApiService } from '../../test_support/fake_api_service';
import { advance, endPageTest, showPage, startPageTest } from '../../test_support/page_harness';
import { AliOssBean } from '../bean/ali_oss_bean';
import { LoginInfoBean } from '../bean/login_info_bean';
import { Navigator } from '../extend/navigator';
import type { FakePlatform } from '../platform/platform';
import { AliOssUtil } from '../utils/ali_oss_utils';
import { LoadingOverlay } from '../utils/loading_overlay';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import { PersonalCenterPage, storagePermissionText } from './personal_center_page';

// Vitest hoists this call above the imports, so the page gets the fake service from its first
// load. The fake records the calls and holds their answers until a test gives them, which lets a
// test look at the page between request and answer.
vi.mock('../api/common_api_service', () => import('../../test_support/fake_api_service'));

let fakes: FakePlatform;
/**
 * `open()` and the first test create a fresh ref for each page they show; after unmounting, its
 * `current` may be null.
 */
let page: ReturnType<typeof createRef<PersonalCenterPage>>;

/**
 * Fields that a test leaves out keep the defaults of `LoginInfoBean`.
 */
const profile = (fields: Partial<LoginInfoBean>) => Object.assign(new LoginInfoBean(), fields);
/**
 * Gender and `locationPermission` are left out on purpose of the base profile; tests that depend
 * on them pass them to `open()`.
 */
const me = { id: 7, nickname: '小明', avatar: 'http://cdn/a.png', mobile: '13800000001' };
const calls = (name: string) => fakeApiService.calls.filter((c) => c.name === name);
/**
 * Mind the argument order: this helper takes the data before the message, while the fake service
 * takes the message first. `act` flushes the redraw caused by the answer before the next
 * expectation runs.
 */
const answer = (name: string, success: boolean, data: unknown = null, message = '') =>
  act(() => fakeApiService.answer(name, success, message, data));
const toast = () => screen.queryByRole('status')?.textContent ?? null;
/**
 * The cast hides a possible null, so a missing page fails at the first use. `sheet` keeps null in
 * its type because tests check that a sheet is closed.
 */
const center = () => document.querySelector('[data-personal-center]') as HTMLElement;
const row = (name: string) => center().querySelector(`[data-row="${name}"]`) as HTMLElement;
const sheet = (name: string) =>
  document.querySelector(`[data-sheet="${name}"]`) as HTMLElement | null;
/**
 * The first argument of each update is the object of changed fields. Comparing the whole list
 * shows both how many updates went out and that no other field was sent along.
 */
const updates = () => calls('updateUserInfo').map((c) => c.args[0]);
const gender = (label: string) =>
  center().querySelector(`[data-gender="${label}"] span`) as HTMLElement;

/**
 * Shows the page and answers its two opening requests. An empty `pending` means nothing is under
 * review. After this the log holds one `getById` and one `checkInfoVerify`, so a later count of 2
 * means one reload.
 */
async function open(fields: Partial<LoginInfoBean> = {}, pending: object = {}) {
  page = createRef<PersonalCenterPage>();
  await showPage(() => <PersonalCenterPage ref={page} />);
  answer('getById', true, profile({ ...me, ...fields }));
  answer('checkInfoVerify', true, pending);
}

beforeEach(async () => {
  ({ fakes } = await startPageTest());
  // The stored nickname differs from the one in `me`, so the first test can tell the stored
  // profile from the service's copy.
  void SharedPreferencesUtils.saveString('nickname', '旧名');
});

afterEach(() => {
  endPageTest(fakes);
  // Puts the real `AliOssUtil.upload` back after the avatar tests that spy on it.
  vi.restoreAllMocks();
});

describe('profile', () => {
  // Mounts the page by hand because `open()` would answer the requests at once and hide the stage
  // where the stored nickname "旧名" shows.
  it('shows the stored profile at once, then the service copy; labels keep their spaces', async () => {
    page = createRef<PersonalCenterPage>();
    await showPage(() => <PersonalCenterPage ref={page} />);
    expect(fakeApiService.names()).toEqual(['getById', 'checkInfoVerify']);
    expect(within(row('nickname')).getByText('旧名')).toBeTruthy();
    answer('getById', true, profile(me));
    expect(within(row('nickname')).getByText('小明')).toBeTruthy();
    // Reads `textContent` because the text queries of Testing Library collapse runs of spaces by
    // default, and the spaces inside the label are what is checked.
    expect(row('nickname').textContent).toContain('昵        称');
    expect(row('gender').textContent).toContain('性        别');
    expect(row('mobile').textContent).toContain('手  机  号13800000001');
  });

  it('without gender and sharing shows "男" selected, "女" dimmed and "不共享位置"', async () => {
    await open();
    expect(gender('男').style.color).toBe('rgb(51, 51, 51)');
    // The pattern accepts an alpha of 0.3 as well as one with more digits, such as 0.302.
    expect(gender('女').style.color).toMatch(/^rgba\(51, 51, 51, 0\.30?\d*\)$/);
    expect(row('sharing').textContent).toContain('不共享位置');
  });

  // The flags are in the order "女", "男". Gender 1 selects "男": "女" takes nv2.png and is dimmed,
  // while "男" takes nan1.png at full colour. Gender 0 dims neither, unlike the absent gender of
  // the test above, which looks like 1.
  it.each([
    [1, 'nv2.png', 'nan1.png', [true, false]],
    [2, 'nv1.png', 'nan2.png', [false, true]],
    [0, 'nv1.png', 'nan2.png', [false, false]],
  ])('gender %d: pictures %s and %s, "女" and "男" dimmed %j', async (value, nv, nan, dims) => {
    await open({ gender: value });
    const picture = (label: string) =>
      center().querySelector(`[data-gender="${label}"] img`)?.getAttribute('src');
    expect([picture('女'), picture('男')]).toEqual([
      `/assets/images/${nv}`,
      `/assets/images/${nan}`,
    ]);
    const dimmed = (label: string) => gender(label).style.color.startsWith('rgba(51, 51, 51, 0.3');
    expect([dimmed('女'), dimmed('男')]).toEqual(dims);
  });

  // Starts from 2, which is "女", so the first tap repeats the current choice and the second one
  // changes it.
  it('sends nothing for the gender already selected; the other one is one update', async () => {
    await open({ gender: 2 });
    fireEvent.click(gender('女'));
    expect(updates()).toEqual([]);
    fireEvent.click(gender('男'));
    expect(updates()).toEqual([{ gender: 1 }]);
    expect(LoadingOverlay.isShowing).toBe(true);
    // The colour has already moved although the update is still unanswered; the page does not wait
    // for the service to show the choice.
    expect(gender('男').style.color).toBe('rgb(51, 51, 51)');
    answer('updateUserInfo', true);
    expect(LoadingOverlay.isShowing).toBe(false);
    // One call came from `open()`, the second from the reload after the accepted update.
    expect(calls('getById')).toHaveLength(2);
    expect(calls('checkInfoVerify')).toHaveLength(2);
  });

  // The answer carries the message "失败" so that the missing toast proves the page does not show
  // it. `getById` stays at 1: a refusal triggers no reload.
  it('a refused update only closes the busy indicator; the tapped gender stays', async () => {
    await open();
    fireEvent.click(gender('女'));
    answer('updateUserInfo', false, null, '失败');
    expect(LoadingOverlay.isShowing).toBe(false);
    expect(toast()).toBeNull();
    expect(calls('getById')).toHaveLength(1);
    expect(gender('女').style.color).toBe('rgb(51, 51, 51)');
  });
});

describe('review locks', () => {
  it('a pending avatar shows its picture with the band, and the avatar only says "头像审核中"', async () => {
    await open({}, { pendingAvatar: 'http://cdn/new.png' });
    const avatar = center().querySelector('[data-avatar]') as HTMLElement;
    expect(avatar.querySelector('img')?.getAttribute('src')).toBe('http://cdn/new.png');
    expect(within(avatar).getByText('审核中')).toBeTruthy();
    // The click lands on the small picture inside the avatar and not on the avatar element itself,
    // so the lock is shown to hold there too.
    fireEvent.click(avatar.querySelector('img[src$="htx1.png"]') as Element);
    // Lets pending promises settle first; otherwise a count of 0 picks could merely mean that the
    // picker had not been reached yet.
    await advance(0);
    expect(toast()).toBe('头像审核中');
    expect(fakes.imagePicker.picks).toBe(0);
  });

  it('a pending nickname is shown with "审核中" and the row only says "昵称审核中"', async () => {
    await open({}, { pendingNickname: '新名字' });
    expect(within(row('nickname')).getByText('新名字')).toBeTruthy();
    expect(within(row('nickname')).getByText('审核中')).toBeTruthy();
    fireEvent.click(row('nickname'));
    expect(toast()).toBe('昵称审核中');
    expect(sheet('nickname')).toBeNull();
  });

  // Only the second `checkInfoVerify` is answered, and with a failure, while the second `getById`
  // stays open. The marks can therefore not vanish because of a new answer without pending values:
  // the old review state itself has to be dropped.
  it('every update asks for the review state afresh: a review that is over unlocks even when the check fails', async () => {
    await open({ gender: 1 }, { pendingNickname: '新名字', pendingAvatar: 'http://cdn/new.png' });
    fireEvent.click(gender('女'));
    answer('updateUserInfo', true);
    answer('checkInfoVerify', false);
    expect(within(row('nickname')).queryByText('审核中')).toBeNull();
    expect(center().querySelector('[data-avatar]')?.textContent).not.toContain('审核中');
    fireEvent.click(row('nickname'));
    expect(sheet('nickname')).not.toBeNull();
  });
});

describe('nickname sheet', () => {
  it('starts from the nickname, refuses a 21st character and sends the text unaltered', async () => {
    await open();
    fireEvent.click(row('nickname'));
    const input = within(sheet('nickname') as HTMLElement).getByRole('textbox') as HTMLInputElement;
    expect(input.value).toBe('小明');
    fireEvent.change(input, { target: { value: 'a'.repeat(20) } });
    // 20 characters are accepted; the change to 21 leaves 20 in the field.
    fireEvent.change(input, { target: { value: 'a'.repeat(21) } });
    expect(input.value).toBe('a'.repeat(20));
    // An empty nickname is sent as it is: the page neither blocks it nor puts the old name back.
    // The sheet closes without waiting for the answer.
    fireEvent.change(input, { target: { value: '' } });
    fireEvent.click(within(sheet('nickname') as HTMLElement).getByText('确定'));
    expect(updates()).toEqual([{ nickname: '' }]);
    expect(sheet('nickname')).toBeNull();
  });
});

describe('phone sheet', () => {
  // These helpers query the sheet anew at each call, since the tests close and reopen it and
  // elements kept from before would be stale.
  const inputs = () =>
    within(sheet('phone') as HTMLElement).getAllByRole('textbox') as HTMLInputElement[];
  const codeButton = () =>
    (sheet('phone') as HTMLElement).querySelector('[data-code-button]') as HTMLElement;
  const confirmButton = () => within(sheet('phone') as HTMLElement).getByText('确认更换手机号');
  function fill(phone: string, code: string) {
    // The two inputs are told apart only by position: phone number first, code second.
    const [phoneInput, codeInput] = inputs() as [HTMLInputElement, HTMLInputElement];
    fireEvent.change(phoneInput, { target: { value: phone } });
    fireEvent.change(codeInput, { target: { value: code } });
  }
  /** A valid number typed and its code sent: the countdown starts. */
  function sendCode() {
    fill('13900000002', '');
    fireEvent.click(codeButton());
    answer('smsSend', true);
  }

  // The columns are case name, phone, code, expected toast and expected updates. "12345678901" has
  // 11 digits but is refused as a mobile number; a code of three digits is refused and one of four
  // passes. The sheet is gone in all three cases, so a refused entry has to be typed again after
  // reopening.
  it.each([
    ['a number that is not a mobile number', '12345678901', '1234', '请输入正确的手机号格式', []],
    ['a code of three digits', '13900000002', '123', '请输入正确的验证码', []],
    [
      'a valid number and code',
      '13900000002',
      '1234',
      null,
      [{ mobile: '13900000002', code: '1234' }],
    ],
  ])('closes before its checks: %s', async (_case, phone, code, message, sent) => {
    await open();
    fireEvent.click(row('mobile'));
    fill(phone, code);
    fireEvent.click(confirmButton());
    expect(sheet('phone')).toBeNull();
    expect(toast()).toBe(message);
    expect(updates()).toEqual(sent);
  });

  // Follows three attempts: 10 characters are stopped on the phone with no request, a refused
  // request shows the service's message, and an accepted one starts the countdown at 60.
  it('asks for a code only with 11 characters, and shows an error answer', async () => {
    await open();
    fireEvent.click(row('mobile'));
    fill('1390000000', '');
    fireEvent.click(codeButton());
    expect(toast()).toBe('请输入正确的手机号格式');
    expect(calls('smsSend')).toEqual([]);
    fill('13900000002', '');
    fireEvent.click(codeButton());
    expect(calls('smsSend').map((c) => c.args)).toEqual([['13900000002']]);
    answer('smsSend', false, null, '发送太频繁');
    expect(toast()).toBe('发送太频繁');
    // After a refusal the button keeps its first label and no countdown runs, so the next attempt
    // is possible at once.
    expect(codeButton().textContent).toBe('获取验证码');
    // Only the length counts here: the service judges the number.
    fill('12345678901', '');
    fireEvent.click(codeButton());
    expect(calls('smsSend').at(-1)?.args).toEqual(['12345678901']);
    answer('smsSend', true);
    expect(codeButton().textContent).toBe('重新发送(60)');
  });

  // The seconds add up to 60: 10 with the sheet open leave 50, 5 with it closed leave 45, and the
  // last 45 bring the first label back. The inputs come back empty while the countdown goes on, so
  // it does not belong to the sheet.
  it('keeps counting while the sheet is closed and shows the seconds left when reopened', async () => {
    await open();
    fireEvent.click(row('mobile'));
    sendCode();
    expect(toast()).toBe('验证码已发送');
    expect(codeButton().textContent).toBe('重新发送(60)');
    await advance(10_000);
    expect(codeButton().textContent).toBe('重新发送(50)');
    act(() => void Navigator.pop());
    expect(sheet('phone')).toBeNull();
    await advance(5_000);
    fireEvent.click(row('mobile'));
    expect(inputs().map((i) => i.value)).toEqual(['', '']);
    expect(codeButton().textContent).toBe('重新发送(45)');
    fill('13900000002', '1');
    fireEvent.click(codeButton());
    // The tap at 45 seconds left sends nothing, even with a valid number typed; the one call is
    // the one from `sendCode()`.
    expect(calls('smsSend')).toHaveLength(1);
    await advance(45_000);
    expect(codeButton().textContent).toBe('获取验证码');
  });

  // The button is pale while an input is empty. Typing alone is not expected to recolour it, so
  // the test starts the countdown and lets one second pass, whose tick redraws the sheet. A single
  // digit of code is enough for the full colour; its length is checked on confirming.
  it('colours the confirm button by both inputs at the next redraw', async () => {
    await open();
    fireEvent.click(row('mobile'));
    const fill30 = () =>
      (confirmButton().closest('[role="button"]') as HTMLElement).style.backgroundColor;
    expect(fill30()).toMatch(/^rgba\(69, 218, 91, 0\.30?\d*\)$/);
    sendCode();
    fill('13900000002', '1');
    await advance(1_000);
    expect(fill30()).toBe('rgb(69, 218, 91)');
  });

  it('stops its countdown when the page is destroyed', async () => {
    await open();
    fireEvent.click(row('mobile'));
    sendCode();
    const before = vi.getTimerCount();
    // Goes back to the route "/", which takes away the open sheet and the page below it in one
    // step.
    act(() => Navigator.popUntil((h) => h.settings.name === '/'));
    // Asks for fewer timers, not for none, since timers other than the countdown may still be
    // waiting.
    expect(vi.getTimerCount()).toBeLessThan(before);
    // A ref already emptied by unmounting counts as disposed.
    expect(page.current?.isDisposed ?? true).toBe(true);
  });
});

describe('sharing sheet', () => {
  it('moves the tick on tap and sends the choice on "确定"', async () => {
    await open({ locationPermission: 0 });
    fireEvent.click(row('sharing'));
    // Finds the options by their pressed state, so the list also proves that just one is ticked.
    // The text of an option is its title joined to its explanation.
    const options = () =>
      within(sheet('sharing') as HTMLElement).getAllByRole('button', { pressed: true });
    expect(options().map((o) => o.textContent)).toEqual(['不共享位置只加入不共享位置']);
    // `getByText` matches the whole text, so "共享位置" does not also find "不共享位置". The tap moves the
    // tick from 0 to 1 but sends nothing until "确定".
    fireEvent.click(within(sheet('sharing') as HTMLElement).getByText('共享位置'));
    expect(options()[0]?.textContent).toContain('只要打开APP就可与好友共享位置');
    expect(updates()).toEqual([]);
    fireEvent.click(within(sheet('sharing') as HTMLElement).getByText('确定'));
    expect(sheet('sharing')).toBeNull();
    expect(updates()).toEqual([{ locationPermission: 1 }]);
  });
});

describe('avatar', () => {
  // `ossUrl` and `cdnPhotoUrl` differ, so the address expected in the upload test shows which of
  // them the page builds on.
  const credentials = Object.assign(new AliOssBean(), {
    accessKeyId: 'id',
    accessKeySecret: 'secret',
    securityToken: 'token',
    ossUrl: 'http://oss/bucket/',
    cdnPhotoUrl: 'http://cdn/',
  });
  // The permission check and the picker answer through promises; advancing by 0 ms lets them
  // settle before a test looks at the result.
  const tapAvatar = async () => {
    fireEvent.click(center().querySelector('[data-avatar]') as Element);
    await advance(0);
  };

  // The permission is taken away after the page has opened, because it matters only at the tap. No
  // picture is set in `next`, so the pick after confirming yields nothing and no upload
  // credentials are requested.
  it('without the storage permission asks first; confirming closes the sheet and picks', async () => {
    await open();
    fakes.imagePicker.storagePermission = false;
    await tapAvatar();
    expect(fakes.imagePicker.picks).toBe(0);
    const dialog = document.querySelector('[data-route-kind="sheet"]') as HTMLElement;
    expect(within(dialog).getByText(storagePermissionText)).toBeTruthy();
    fireEvent.click(within(dialog).getByText('确定'));
    await advance(0);
    expect(document.querySelector('[data-route-kind="sheet"]')).toBeNull();
    expect(fakes.imagePicker.picks).toBe(1);
    expect(calls('stsCert')).toEqual([]);
  });

  // Follows the whole chain: pick, `stsCert`, upload, `updateUserInfo`. The spy returns the key
  // "location/7/1.png", and the address sent is `cdnPhotoUrl` followed by that key.
  it('uploads the picked picture and sends its public address', async () => {
    await open();
    const upload = vi.spyOn(AliOssUtil, 'upload').mockResolvedValue('location/7/1.png');
    fakes.imagePicker.next = { blob: new Blob(['x'], { type: 'image/png' }), name: 'me.png' };
    await tapAvatar();
    expect(calls('stsCert')).toHaveLength(1);
    // While the credentials are still awaited, the busy indicator is not up.
    expect(LoadingOverlay.isShowing).toBe(false);
    answer('stsCert', true, credentials);
    await advance(0);
    expect(upload).toHaveBeenCalledWith(
      credentials,
      expect.stringMatching(/me\.png$/),
      expect.any(Function),
    );
    expect(updates()).toEqual([{ avatar: 'http://cdn/location/7/1.png' }]);
  });

  // An empty key counts as a failure just like a rejected upload: both show the toast and leave
  // the profile untouched. The table holds functions, not promises, so the rejection arises only
  // when the page calls the upload and can handle it.
  it.each([
    ['a failed upload', () => Promise.reject(new Error('请求失败==403')), '上传失败'],
    ['an upload without a key', () => Promise.resolve(''), '上传失败'],
  ])('shows "上传失败" after %s', async (_case, result, message) => {
    await open();
    vi.spyOn(AliOssUtil, 'upload').mockImplementation(result);
    fakes.imagePicker.next = { blob: new Blob(['x'], { type: 'image/png' }), name: 'me.png' };
    await tapAvatar();
    answer('stsCert', true, credentials);
    await advance(0);
    expect(toast()).toBe(message);
    expect(updates()).toEqual([]);
  });
});
