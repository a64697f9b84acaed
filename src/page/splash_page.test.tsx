// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeApiService } from '../../test_support/fake_api_service';
import { captureLogLines } from '../../test_support/log_lines';
import { DeviceValues, setDeviceValues } from '../api/device_values';
import { Navigator } from '../extend/navigator';
import { type FakePlatform, installFakePlatform } from '../platform/platform';
import { MemoryPreferenceStore } from '../platform/preference_store';
import { MemoryTokenVault } from '../platform/token_vault';
import { agreementUrl } from '../utils/agreement_url';
import { AppSize } from '../utils/app_size';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import { VexAppUtil } from '../vex_common/common/util/vex_app_util';
import { EventReportService } from '../vex_common/report/event_report_service';
import { routerConfig } from './app_router';
import { loadMainPage } from './login_page';
import { MyApp } from './my_app';
import { AmapSdkSetup, routeDelayMs, tokenLoginBoundMs } from './splash_page';

vi.mock('../api/common_api_service', () => import('../../test_support/fake_api_service'));

// On the phone unless a test says otherwise: there the system bars take time to settle.
const native = vi.hoisted(() => ({ value: true }));
vi.mock('../platform/native', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/native')>()),
  isNative: () => native.value,
}));

let fakes: FakePlatform;
let vault: MemoryTokenVault;
let store: MemoryPreferenceStore;
const lines = captureLogLines();

/** Lets `ms` of fake time pass, and every promise that settles on the way. */
async function advance(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Starts the app as `main` does, with what the previous runs stored. */
async function start({ consented = false, token = '' } = {}): Promise<void> {
  if (consented) store.entries.set('showProtocolDialog', 'b:false');
  vault.stored = token === '' ? null : `s:${token}`;
  await SharedPreferencesUtils.init({ store, vault });
  fakes.systemBars.mode = 'immersive';
  render(<MyApp routes={routerConfig} />);
  await advance(20);
}

const consentDialog = () => screen.queryByRole('dialog', { name: '用户服务协议及隐私政策' });
const loginShown = () => screen.queryByText('欢迎使用') !== null;
const posterShown = () => {
  const splash = document.querySelector<HTMLElement>('[data-route-name="/"]');
  const img = splash?.querySelector('img');
  const poster = `${img?.getAttribute('src') ?? ''} ${img?.getAttribute('srcset') ?? ''}`;
  return splash?.style.visibility === 'visible' && poster.includes('assets/images/poster.png');
};
const mainShown = () => screen.queryByRole('tab', { name: '位置同步' }) !== null;

/** What every request carries, as the splash left it. */
const deviceValues = () => ({ ...DeviceValues });

const amapCalls = [
  'mapSetApiKey',
  'mapUpdatePrivacyShow',
  'mapUpdatePrivacyAgree',
  'locationUpdatePrivacyShow',
  'locationUpdatePrivacyAgree',
  'setMapDebugLogging',
] as const;

beforeEach(() => {
  vi.useFakeTimers();
  native.value = true;
  fakes = installFakePlatform();
  fakes.launchScreen.preserve();
  store = new MemoryPreferenceStore();
  vault = new MemoryTokenVault();
  fakeApiService.reset();
  setDeviceValues({ deviceId: '', osType: '1', userAgent: '', version: '' });
  AppSize.setStatusBarFallback(0);
  vi.spyOn(VexAppUtil, 'init').mockResolvedValue();
  vi.spyOn(EventReportService(), 'activateEvent').mockResolvedValue();
  for (const name of amapCalls) vi.spyOn(AmapSdkSetup, name);
});

afterEach(() => {
  cleanup();
  fakes.restore();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('consent', () => {
  it('waits for VexAppUtil.init before the launch screen goes and the dialog shows', async () => {
    let ready = () => {};
    vi.mocked(VexAppUtil.init).mockReturnValue(new Promise<void>((r) => (ready = r)));
    await start();
    expect(fakes.launchScreen.held).toBe(true);
    expect(consentDialog()).toBeNull();
    ready();
    await advance();
    expect(fakes.launchScreen.removed).toBe(true);
    expect(consentDialog()).not.toBeNull();
  });

  it('on a fresh install starts nothing until agreed, then never asks again', async () => {
    await start();
    const dialog = consentDialog();
    expect(dialog).not.toBeNull();
    // Tapping outside and the back key both leave the dialog up.
    fireEvent.click(document.querySelector('[data-route-kind="dialog"] [data-barrier]') as Element);
    act(() => fakes.lifecycle.pressBack());
    await advance(1000);
    expect(consentDialog()).not.toBeNull();
    // Nothing outside has been touched before the user agreed.
    expect(fakes.openInstall.calls).toEqual([]);
    expect(fakes.umeng.calls).toEqual([]);
    for (const name of amapCalls) expect(AmapSdkSetup[name]).not.toHaveBeenCalled();
    expect(fakes.hostChannel.calls).toEqual([]);
    expect(deviceValues().deviceId).toBe('');
    expect(fakeApiService.calls).toEqual([]);

    fireEvent.click(within(dialog as HTMLElement).getByRole('button', { name: '同意并继续' }));
    await advance(routeDelayMs);
    expect(consentDialog()).toBeNull();
    expect(loginShown()).toBe(true);
    expect(store.entries.get('showProtocolDialog')).toBe('b:false');

    // A later start, also after signing out, goes straight on.
    cleanup();
    await start();
    expect(consentDialog()).toBeNull();
    await advance(routeDelayMs);
    expect(loginShown()).toBe(true);
  });

  it.each([
    ['《用户协议》', '用户协议', agreementUrl('register')],
    ['《隐私政策》', '隐私政策', agreementUrl('privacy')],
  ])(
    'the link %s opens the web view over the dialog, which is there on return',
    async (link, title, url) => {
      await start();
      const [first] = within(consentDialog() as HTMLElement).getAllByRole('link', { name: link });
      fireEvent.click(first as HTMLElement);
      await advance();
      const top = Navigator.current;
      expect(top?.settings).toMatchObject({ name: '/WebViewPage', extra: { title, url } });
      expect(screen.getByTitle(title).getAttribute('src')).toBe(url);
      // Opened while the bars are still hidden: the splash has recorded no height yet.
      expect(AppSize.getStatusBarHeight()).toBe(0);
      act(() => fakes.lifecycle.pressBack());
      await advance();
      expect(consentDialog()).not.toBeNull();
      expect(Navigator.current?.route.kind).toBe('dialog');
    },
  );

  it('the consent text has both links twice where the privacy policy is named', async () => {
    await start();
    const dialog = within(consentDialog() as HTMLElement);
    expect(dialog.getAllByRole('link').map((a) => a.textContent)).toEqual([
      '《用户协议》',
      '《隐私政策》',
      '《隐私政策》',
    ]);
    expect(consentDialog()?.textContent).toContain(
      '        感谢您下载并使用Quelvo手机定位!在使用该产品前，请您仔细阅读并同意《用户协议》和《隐私政策》并向您作如下强调:\n',
    );
    expect(consentDialog()?.textContent).toContain(
      '(设备序列号，Android ID，OAID，MAC地址)等信息，您有权拒绝或取消授权。',
    );
  });

  it('"不同意并退出" closes the dialog and ends the app with 0, storing nothing', async () => {
    await start();
    fireEvent.click(screen.getByRole('button', { name: '不同意并退出' }));
    expect(fakes.lifecycle.exitCode).toBe(0);
    expect(consentDialog()).toBeNull();
    await SharedPreferencesUtils.flush();
    expect(store.entries.has('showProtocolDialog')).toBe(false);
    expect(fakes.openInstall.calls).toEqual([]);
  });
});

describe('device values', () => {
  type Case = [string, string | null | Error, string | null | Error, string];
  it.each<Case>([
    ['the OAID when the host gives one', 'oaid-9f', '861234', 'oaid-9f'],
    ['the IMEI without an OAID', null, '861234', '861234'],
    ['the code name without OAID and IMEI', null, null, 'shiba'],
    ['the code name when the host channel fails', new Error('no host'), null, 'shiba'],
    ['the code name when the IMEI cannot be read', null, new Error('denied'), 'shiba'],
  ])('device id is %s', async (_, oaid, imei, expected) => {
    fakes.hostChannel.methods.getAndroidString = () => {
      if (oaid instanceof Error) throw oaid;
      return oaid;
    };
    vi.spyOn(fakes.deviceInfo, 'imei').mockImplementation(async () => {
      if (imei instanceof Error) throw imei;
      return imei;
    });
    fakes.deviceInfo.package = {
      packageName: 'dw.quelvo.tamrin',
      version: '1.2.0',
      buildNumber: '27',
    };
    fakes.deviceInfo.handset = { model: 'Mate 60', device: 'shiba' };
    await start({ consented: true });
    expect(deviceValues()).toEqual({
      deviceId: expected,
      osType: '1',
      userAgent: 'Mate 60',
      version: '27',
    });
    expect(fakes.deviceInfo.imei).toHaveBeenCalledTimes(typeof oaid === 'string' ? 0 : 1);
    expect(lines).toContain(`oaid------${typeof oaid === 'string' ? oaid : null}`);
    if (typeof oaid !== 'string')
      expect(lines).toContain(`imei-------${typeof imei === 'string' ? imei : null}`);
    await advance(routeDelayMs);
    expect(loginShown()).toBe(true);
  });

  it('an error reading the handset stops the start after logging it, before any request', async () => {
    vi.spyOn(fakes.deviceInfo, 'handsetInfo').mockRejectedValue(new Error('no Build'));
    await start({ consented: true, token: 'tok-1' });
    await advance(tokenLoginBoundMs);
    expect(lines).toContain('Error: Error: no Build');
    expect(fakeApiService.calls).toEqual([]);
    expect(fakes.openInstall.calls).toEqual([]);
  });
});

describe('SDK start', () => {
  it('runs in order, each step after the previous, once the device values are set', async () => {
    await start({ consented: true });
    await advance();
    const order = (mock: { mock: { invocationCallOrder: number[] } }) =>
      mock.mock.invocationCallOrder[0] ?? Number.NaN;
    const steps = [
      order(vi.mocked(AmapSdkSetup.mapSetApiKey)),
      order(vi.mocked(AmapSdkSetup.mapUpdatePrivacyShow)),
      order(vi.mocked(AmapSdkSetup.mapUpdatePrivacyAgree)),
      order(vi.mocked(AmapSdkSetup.locationUpdatePrivacyShow)),
      order(vi.mocked(AmapSdkSetup.locationUpdatePrivacyAgree)),
      order(vi.mocked(AmapSdkSetup.setMapDebugLogging)),
    ];
    expect(steps).toEqual([...steps].sort((a, b) => a - b));
    expect(fakes.openInstall.calls).toEqual(['registerWakeup', 'init alwaysCallback=false']);
    expect(AmapSdkSetup.mapUpdatePrivacyShow).toHaveBeenCalledWith(true, true);
    expect(AmapSdkSetup.locationUpdatePrivacyAgree).toHaveBeenCalledWith(true);
    expect(AmapSdkSetup.setMapDebugLogging).toHaveBeenCalledWith(false);
    expect(fakes.umeng.calls).toEqual(['init', 'manual']);
    expect(fakes.umeng.options).toMatchObject({ channel: 'huawei', pushSecret: null });
  });

  it('logs a wake-up, with "null" for what it does not carry', async () => {
    await start({ consented: true });
    fakes.openInstall.wakeUp({ channelCode: 'ch-7' });
    expect(lines).toContain('---openinstall-wakeup result : channel=ch-7, data=null');
  });
});

describe('sign-in decision', () => {
  // The main page's code loads with its first opening; on a busy machine that import alone can
  // outlast a wait for the page, so it is loaded before, and the wait is for the page only.
  beforeAll(() => loadMainPage());

  it('an empty token opens the login page without any request', async () => {
    await start({ consented: true });
    await advance(routeDelayMs);
    expect(loginShown()).toBe(true);
    expect(fakeApiService.calls).toEqual([]);
  });

  it('a valid token signs in, stores the new profile and opens the main page', async () => {
    await start({ consented: true, token: 'tok-old' });
    expect(fakeApiService.names()).toEqual(['tokenLogin']);
    const profile = {
      id: 7,
      nickname: '小明',
      avatar: 'a.png',
      mobile: '13800138000',
      token: 'tok-new',
    };
    fakeApiService.answer('tokenLogin', true, '请求成功', profile);
    await advance(routeDelayMs);
    await vi.waitFor(() => expect(mainShown()).toBe(true));
    expect(SharedPreferencesUtils.getString('token')).toBe('tok-new');
    expect(SharedPreferencesUtils.getInt('id')).toBe(7);
    expect(loginShown()).toBe(false);
  });

  it('a sign-in whose profile has no id opens the main page without storing anything', async () => {
    await start({ consented: true, token: 'tok-old' });
    fakeApiService.answer('tokenLogin', true, '请求成功', { nickname: '小明' });
    await advance(routeDelayMs);
    await vi.waitFor(() => expect(mainShown()).toBe(true));
    expect(SharedPreferencesUtils.getString('token')).toBe('tok-old');
    expect(SharedPreferencesUtils.getBoolean('login', false)).toBe(false);
  });

  it.each<[string, boolean, unknown]>([
    ['refused', false, null],
    ['answered without a profile', true, null],
    ['answered with a profile that cannot be stored', true, { id: 7, nickname: null }],
  ])('a token sign-in that is %s opens the login page', async (_, success, data) => {
    await start({ consented: true, token: 'tok-old' });
    fakeApiService.answer('tokenLogin', success, success ? '请求成功' : 'token已失效', data);
    await advance(routeDelayMs);
    expect(loginShown()).toBe(true);
    expect(mainShown()).toBe(false);
    expect(Navigator.stack).toHaveLength(2);
  });

  it('a token sign-in without an answer opens the login page when the bound runs out', async () => {
    await start({ consented: true, token: 'tok-old' });
    await advance(tokenLoginBoundMs - 1);
    expect(loginShown()).toBe(false);
    await advance(1 + routeDelayMs);
    expect(loginShown()).toBe(true);
    // An answer after that changes nothing.
    fakeApiService.answer('tokenLogin', true, '请求成功', { id: 7 });
    await advance(routeDelayMs);
    expect(mainShown()).toBe(false);
    expect(Navigator.stack).toHaveLength(2);
  });
});

describe('leaving the splash', () => {
  it('shows the bars, waits 200 ms, records their height and keeps the splash below', async () => {
    fakes.systemBars.statusBarHeight = 31;
    await start({ consented: true });
    expect(fakes.systemBars.mode).toBe('edgeToEdge');
    // The clock stood at 16 ms, the first frame, when the splash left.
    await advance(routeDelayMs - 5);
    expect(loginShown()).toBe(false);
    await advance(5);
    expect(loginShown()).toBe(true);
    expect(Navigator.stack.map((h) => h.settings.name)).toEqual(['/', undefined]);
    // The bars hidden again: the recorded height stands in.
    fakes.systemBars.mode = 'immersive';
    expect(AppSize.getStatusBarHeight()).toBe(31);
  });

  it('in a browser, which has no system bars to settle, opens the next page at once', async () => {
    native.value = false;
    await start({ consented: true });
    await advance();
    expect(loginShown()).toBe(true);
    expect(fakes.systemBars.mode).toBe('edgeToEdge');
  });

  it('back from the login page shows the poster without starting over; back again leaves', async () => {
    await start({ consented: true });
    await advance(routeDelayMs);
    act(() => fakes.lifecycle.pressBack());
    await advance(tokenLoginBoundMs);
    expect(loginShown()).toBe(false);
    expect(posterShown()).toBe(true);
    expect(VexAppUtil.init).toHaveBeenCalledOnce();
    expect(Navigator.stack).toHaveLength(1);
    expect(fakes.lifecycle.exitCode).toBeNull();
    act(() => fakes.lifecycle.pressBack());
    expect(fakes.lifecycle.exitCode).toBe(0);
  });
});
