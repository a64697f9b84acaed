// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeApiService } from '../../test_support/fake_api_service';
import { advance, endPageTest, showPage, startPageTest } from '../../test_support/page_harness';
import { Navigator } from '../extend/navigator';
import type { FakePlatform } from '../platform/platform';
import { agreementUrl } from '../utils/agreement_url';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import { ToastUtils } from '../utils/toast_utils';
import { EventReportService } from '../vex_common/report/event_report_service';
import { loginMessages } from './account/sms_code';
import { routerConfig } from './app_router';
import { LoginPage, loadMainPage } from './login_page';

vi.mock('../api/common_api_service', () => import('../../test_support/fake_api_service'));

let fakes: FakePlatform;
let page: ReturnType<typeof createRef<LoginPage>>;

beforeEach(async () => {
  ({ fakes } = await startPageTest());
  vi.spyOn(EventReportService(), 'activateEvent').mockResolvedValue();
  page = createRef<LoginPage>();
  const webView = routerConfig.filter((row) => row.path === '/WebViewPage');
  await showPage(() => <LoginPage ref={page} />, webView);
});

afterEach(() => {
  endPageTest(fakes);
  vi.restoreAllMocks();
});

const phoneInput = () => screen.getByLabelText('输入手机号') as HTMLInputElement;
const codeInput = () => screen.getByLabelText('输入验证码') as HTMLInputElement;
/** The address of the picture drawn inside `box`. */
const picture = (box: Element | null) => {
  const img = box?.querySelector('img');
  return `${img?.getAttribute('src') ?? ''} ${img?.getAttribute('srcset') ?? ''}`;
};
const toast = () => screen.queryByRole('status')?.textContent ?? null;

function fill(phone: string, code = '') {
  fireEvent.change(phoneInput(), { target: { value: phone } });
  fireEvent.change(codeInput(), { target: { value: code } });
}

function agree() {
  fireEvent.click(screen.getByRole('checkbox', { name: '阅读并同意' }));
}

const tapCodeButton = () =>
  fireEvent.click(screen.getByRole('button', { name: /获取验证码|重新发送/ }));
const tapLogin = () => fireEvent.click(screen.getByRole('button', { name: '登录' }));
const codeButtonText = () =>
  screen.getByRole('button', { name: /获取验证码|重新发送/ }).textContent;

describe('opening', () => {
  it('reports the install once, after the first frame', () => {
    expect(EventReportService().activateEvent).toHaveBeenCalledOnce();
  });

  it('the inputs take at most 11 and 4 characters', () => {
    fill('138001380001', '12345');
    expect(phoneInput().value).toBe('13800138000');
    expect(codeInput().value).toBe('1234');
  });
});

describe('the login button acts only with 11 characters of number and 4 of code', () => {
  it.each([
    ['1380013800', '1234', false],
    ['13800138000', '123', false],
    ['', '', false],
    ['13800138000', '1234', true],
    // 11 characters that are no mobile number still make the button active.
    ['23800138000', '1234', true],
  ])('%j / %j → active %s', (phone, code, active) => {
    fill(phone, code);
    expect(page.current?.canLogin).toBe(active);
    const button = screen.getByRole('button', { name: '登录' });
    expect(button.style.backgroundColor).toMatch(
      active ? 'rgb(69, 218, 91)' : /^rgba\(69, 218, 91, 0\.30*2?\)$/,
    );
    tapLogin();
    // With the agreement not ticked, an active button says so; a pale one does nothing.
    expect(toast()).toBe(active ? loginMessages.notAgreed : null);
    expect(fakeApiService.calls).toEqual([]);
  });
});

describe('checks before a request', () => {
  it.each([
    ['an invalid number, not agreed', '12345678901', false, loginMessages.badPhone],
    ['an invalid number, agreed', '12345678901', true, loginMessages.badPhone],
    ['a short number', '1380013800', true, loginMessages.badPhone],
    ['a valid number, not agreed', '13800138000', false, loginMessages.notAgreed],
  ])('"获取验证码" with %s shows the check that fails first', (_, phone, agreed, message) => {
    fill(phone);
    if (agreed) agree();
    tapCodeButton();
    expect(toast()).toBe(message);
    expect(fakeApiService.calls).toEqual([]);
  });

  it.each([
    ['an invalid number, not agreed', '12345678901', '1234', false, loginMessages.notAgreed],
    ['an invalid number, agreed', '12345678901', '1234', true, loginMessages.badPhone],
    ['a valid number, not agreed', '13800138000', '1234', false, loginMessages.notAgreed],
  ])('"登录" with %s shows the check that fails first', (_, phone, code, agreed, message) => {
    fill(phone, code);
    if (agreed) agree();
    tapLogin();
    expect(toast()).toBe(message);
    expect(fakeApiService.calls).toEqual([]);
  });

  it('a code that is not 4 characters is refused at sign-in', () => {
    agree();
    fill('13800138000', '123');
    act(() => page.current?._login());
    expect(toast()).toBe(loginMessages.badCode);
    expect(fakeApiService.calls).toEqual([]);
  });
});

describe('requesting a code', () => {
  beforeEach(() => {
    fill('13800138000');
    agree();
  });

  it('counts 60 → 59 → … → 0 once the code is sent, then offers a new code', async () => {
    tapCodeButton();
    expect(fakeApiService.calls.map((c) => [c.name, ...c.args])).toEqual([
      ['smsSend', '13800138000'],
    ]);
    expect(codeButtonText()).toBe('获取验证码');
    act(() => fakeApiService.answer('smsSend', true, '请求成功'));
    expect(toast()).toBe(loginMessages.codeSent);
    expect(codeButtonText()).toBe('重新发送(60)');
    await advance(1000);
    expect(codeButtonText()).toBe('重新发送(59)');
    // A tap while counting sends nothing.
    tapCodeButton();
    expect(fakeApiService.calls).toHaveLength(1);
    await advance(58_000);
    expect(codeButtonText()).toBe('重新发送(1)');
    await advance(1000);
    expect(codeButtonText()).toBe('获取验证码');
    tapCodeButton();
    expect(fakeApiService.calls).toHaveLength(2);
  });

  it('two codes sent close together count down once, at one tick a second', async () => {
    tapCodeButton();
    tapCodeButton();
    act(() => fakeApiService.answer('smsSend', true, '请求成功'));
    act(() => fakeApiService.answer('smsSend', true, '请求成功'));
    await advance(1000);
    expect(codeButtonText()).toBe('重新发送(59)');
  });

  it('a refused request shows the service message and starts no countdown', async () => {
    tapCodeButton();
    act(() => fakeApiService.answer('smsSend', false, '发送过于频繁，请稍后再试'));
    expect(toast()).toBe('发送过于频繁，请稍后再试');
    await advance(1000);
    expect(codeButtonText()).toBe('获取验证码');
  });

  it('a number shortened while the code was on its way starts no countdown', () => {
    tapCodeButton();
    fill('1380013800');
    act(() => fakeApiService.answer('smsSend', true, '请求成功'));
    expect(toast()).toBe(loginMessages.badPhone);
    expect(codeButtonText()).toBe('获取验证码');
  });

  it('leaving the page while counting stops the countdown timer', async () => {
    tapCodeButton();
    act(() => fakeApiService.answer('smsSend', true, '请求成功'));
    await advance(3000);
    ToastUtils.cancel();
    expect(vi.getTimerCount()).toBe(1);
    act(() => Navigator.pop());
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('signing in', () => {
  // The main page's code loads with its first opening; on a busy machine that import alone can
  // outlast a wait for the page, so it is loaded before, and the wait is for the page only.
  beforeAll(() => loadMainPage());

  const profile = {
    id: 7,
    nickname: '小明',
    avatar: 'a.png',
    mobile: '13800138000',
    token: 'tok-1',
  };

  beforeEach(() => {
    agree();
    fill('13800138000', '0421');
    codeInput().focus();
    tapLogin();
  });

  it('sends number and code, stores the profile and replaces itself by the main page', async () => {
    expect(fakeApiService.calls.map((c) => [c.name, ...c.args])).toEqual([
      ['login', '13800138000', '0421'],
    ]);
    act(() => fakeApiService.answer('login', true, '请求成功', profile));
    expect(document.activeElement).toBe(document.body);
    expect(SharedPreferencesUtils.getString('token')).toBe('tok-1');
    expect(SharedPreferencesUtils.getInt('id')).toBe(7);
    expect(SharedPreferencesUtils.getBoolean('login', false)).toBe(true);
    await vi.waitFor(() => expect(screen.queryByRole('tab', { name: '位置同步' })).not.toBeNull());
    expect(screen.queryByText('欢迎使用')).toBeNull();
    // Pages only: the map tab of a first start puts its hints over the main page.
    const pages = Navigator.stack.filter((h) => h.route.kind === 'page');
    expect(pages.map((h) => h.settings.name)).toEqual(['/', undefined]);
  });

  it('a profile without an id still opens the main page, storing nothing', async () => {
    act(() => fakeApiService.answer('login', true, '请求成功', { token: 'tok-1' }));
    await vi.waitFor(() => expect(screen.queryByRole('tab', { name: '位置同步' })).not.toBeNull());
    expect(SharedPreferencesUtils.getString('token')).toBe('');
    expect(SharedPreferencesUtils.getBoolean('login', false)).toBe(false);
  });

  it.each<[string, boolean, string, unknown, string]>([
    ['a refusal', false, '验证码错误', null, '验证码错误'],
    ['a failed request', false, '请求失败:timeout', null, '请求失败:timeout'],
    [
      'a profile that cannot be stored',
      true,
      '请求成功',
      { id: 7, token: 'tok-1' },
      '请求失败:LoginInfoBean.nickname is absent',
    ],
  ])('%s shows its message and the page stays', async (_, success, message, data, shown) => {
    act(() => fakeApiService.answer('login', success, message, data));
    expect(toast()).toBe(shown);
    await advance(100);
    expect(screen.getByText('欢迎使用')).toBeTruthy();
    expect(Navigator.stack).toHaveLength(2);
  });
});

describe('agreement line', () => {
  it('only the picture toggles the agreement', () => {
    const box = screen.getByRole('checkbox', { name: '阅读并同意' }) as HTMLInputElement;
    fireEvent.click(screen.getByText('阅读并同意'));
    expect(box.checked).toBe(false);
    fireEvent.click(box);
    expect(box.checked).toBe(true);
    expect(picture(box.parentElement)).toContain('assets/images/a2.png');
    fireEvent.click(box);
    expect(box.checked).toBe(false);
    expect(picture(box.parentElement)).toContain('assets/images/a1.png');
  });

  it.each([
    ['《用户协议》', agreementUrl('register')],
    ['《隐私政策》', agreementUrl('privacy')],
  ])('%s opens the web view titled with the link text', async (link, url) => {
    fireEvent.click(screen.getByRole('link', { name: link }));
    await advance();
    expect(Navigator.current?.route.kind).toBe('page');
    expect(screen.getByTitle(link).getAttribute('src')).toBe(url);
    // The page's own title bar shows the brackets too.
    expect(screen.getAllByText(link).length).toBeGreaterThan(1);
  });
});
