// @vitest-environment jsdom
import { cleanup, render, waitFor } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../app_config';
import { realAppLifecycle } from './app_lifecycle';
import { realDeviceInfo } from './device_info';
import { realExternalApps } from './external_apps';
import { FakeMethodChannel, hostChannelName, oaidMethod, realMethodChannel } from './host_channel';
import { standardMapOptions } from './map_view';
import { realOpenInstall } from './open_install';
import { installFakePlatform, Platform } from './platform';
import { FakeSystemBars, realSystemBars } from './system_bars';
import { realUmeng } from './umeng';
import { realWeChat } from './wechat';

afterEach(() => vi.restoreAllMocks());

describe('browser stand-ins', () => {
  it.each([
    ['androidamap://route/plan?sourceApplication=amap&dlat=30&dlon=120&dev=0&t=0', false],
    ['weixin://dl/business', false],
    ['https://example.org/x', true],
    ['http://localhost:8787/filing', true],
    ['not an address', false],
  ])('only web addresses can be opened: %s', async (url, can) => {
    const open = vi.spyOn(window, 'open').mockReturnValue({ opener: window } as Window);
    await expect(realExternalApps.canOpen(url)).resolves.toBe(can);
    await expect(realExternalApps.open(url)).resolves.toBe(can);
    expect(open).toHaveBeenCalledTimes(can ? 1 : 0);
  });

  it('the host channel answers no OAID', async () => {
    const channel = realMethodChannel(hostChannelName);
    await expect(channel.invokeMethod(oaidMethod)).resolves.toBeNull();
  });

  it('there is no WeChat, no OAID and no IMEI, and the SDK calls complete', async () => {
    await expect(realWeChat.isInstalled()).resolves.toBe(false);
    await expect(realWeChat.register(AppConfig.wxAppId, AppConfig.wxUniversalLink)).resolves.toBe(
      false,
    );
    await expect(realUmeng.getOaid()).resolves.toBeNull();
    await expect(realDeviceInfo.imei()).resolves.toBeNull();
    const openInstall = realOpenInstall();
    const wakeup = vi.fn();
    openInstall.registerWakeup(wakeup);
    await expect(openInstall.init({ alwaysCallback: false })).resolves.toBeUndefined();
    expect(wakeup).not.toHaveBeenCalled();
  });

  it('the WeChat customer service opens as a web page, cut off from the app', async () => {
    const tab = { opener: window } as Window;
    const open = vi.spyOn(window, 'open').mockReturnValueOnce(tab).mockReturnValueOnce(null);
    await realWeChat.openCustomerService(AppConfig.wxCorpId, AppConfig.wxCustomerUrl);
    expect(open).toHaveBeenCalledWith(AppConfig.wxCustomerUrl, '_blank');
    expect(tab.opener).toBeNull();
    // A blocked pop-up is a failure the page can tell the user about.
    await expect(
      realWeChat.openCustomerService(AppConfig.wxCorpId, AppConfig.wxCustomerUrl),
    ).rejects.toThrow();
  });

  it('package information is this build', async () => {
    const info = await realDeviceInfo.packageInfo();
    expect(info.packageName).toBe('dw.quelvo.tamrin');
    expect(info.buildNumber).toBe(AppConfig.versionCode);
    expect(info.version).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('the back button and Escape are the back key until disposed', () => {
    const handler = vi.fn();
    const backKey = realAppLifecycle.onBackKey(handler);
    const depth = history.length;
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(handler).toHaveBeenCalledTimes(2);
    // The step back was taken back, so the next back press comes to the app again.
    expect(history.length).toBe(depth + 1);
    expect(history.state).toEqual({ appBackKey: true });
    backKey.dispose();
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(handler).toHaveBeenCalledTimes(2);
  });
});

describe('the map', () => {
  it('is not loaded with the registry but with the first map view', async () => {
    // Leaflet's bundle announces itself as window.L.
    expect('L' in window).toBe(false);
    const onCreated = vi.fn();
    const { MapView } = Platform.map;
    const view = render(createElement(MapView, { options: standardMapOptions, onCreated }));
    expect(view.container.querySelector('[data-map-cover]')).not.toBeNull();
    await waitFor(() => expect(onCreated).toHaveBeenCalledTimes(1), { timeout: 5000 });
    expect('L' in window).toBe(true);
    cleanup();
  });
});

describe('fakes', () => {
  it('installFakePlatform swaps every service and restore puts the real ones back', () => {
    const real = { ...Platform };
    const fakes = installFakePlatform();
    expect(Platform.systemBars).toBeInstanceOf(FakeSystemBars);
    expect(Platform.methodChannel(hostChannelName)).toBe(fakes.hostChannel);
    fakes.restore();
    expect(Platform).toEqual(real);
  });

  it('every fake of the map, location and share is in place', () => {
    const fakes = installFakePlatform();
    try {
      expect(Platform.map).toBe(fakes.map);
      expect(Platform.location).toBe(fakes.location);
      expect(Platform.share).toBe(fakes.share);
    } finally {
      fakes.restore();
    }
  });

  it('a channel method nobody scripted fails as a missing one does', async () => {
    const channel = new FakeMethodChannel(hostChannelName, { [oaidMethod]: () => 'oaid-1' });
    await expect(channel.invokeMethod(oaidMethod)).resolves.toBe('oaid-1');
    await expect(channel.invokeMethod('getImei')).rejects.toThrow(/getImei/);
  });

  it('a browser measures the insets once per viewport size', () => {
    let height = 20;
    const measure = vi
      .spyOn(HTMLElement.prototype, 'getBoundingClientRect')
      .mockImplementation(() => ({ height }) as DOMRect);
    window.dispatchEvent(new Event('resize'));
    expect(realSystemBars.topInset()).toBe(20);
    height = 30;
    expect(realSystemBars.topInset()).toBe(20);
    expect(measure).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new Event('resize'));
    expect([realSystemBars.topInset(), realSystemBars.bottomInset()]).toEqual([30, 30]);
    // Nothing it measured stays in the page.
    expect(document.body.children).toHaveLength(0);
  });

  it('the fake status bar reports no height while the bars are hidden', async () => {
    const bars = new FakeSystemBars();
    await bars.setMode('immersive');
    expect(bars.topInset()).toBe(0);
    await bars.setMode('edgeToEdge');
    expect(bars.topInset()).toBe(24);
  });
});
