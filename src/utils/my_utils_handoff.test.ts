// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { AppConfig } from '../app_config';
import { JsonNumber } from '../bean/json_value';
import { type FakePlatform, installFakePlatform } from '../platform/platform';
import type { ShareOutcome } from '../platform/share';
import { aMapRouteUrl, copiedText, gotoAMap, gotoWxCustomer, shareText } from './my_utils_handoff';
import { ToastUtils } from './toast_utils';

let toasts: string[];

beforeEach(() => {
  toasts = [];
  vi.spyOn(ToastUtils, 'showBottom').mockImplementation((m) => void toasts.push(`bottom ${m}`));
  vi.spyOn(ToastUtils, 'showCenter').mockImplementation((m) => void toasts.push(`center ${m}`));
});

afterEach(() => vi.restoreAllMocks());

describe('the AMap route address', () => {
  it.each<[string, number | JsonNumber, number | JsonNumber, string]>([
    ['integers', 120, 30, 'dlat=30&dlon=120'],
    [
      'integral reals keep their fraction',
      new JsonNumber(120, true),
      new JsonNumber(30, true),
      'dlat=30.0&dlon=120.0',
    ],
    [
      'integers read from the service',
      new JsonNumber(120, false),
      new JsonNumber(30, false),
      'dlat=30&dlon=120',
    ],
    ['fractions', 120.123456, 30.654321, 'dlat=30.654321&dlon=120.123456'],
    [
      'negative reals',
      new JsonNumber(-73.5, true),
      new JsonNumber(-33, true),
      'dlat=-33.0&dlon=-73.5',
    ],
  ])('%s', (_, longitude, latitude, coordinates) => {
    expect(aMapRouteUrl(longitude, latitude)).toBe(
      `androidamap://route/plan?sourceApplication=amap&${coordinates}&dev=0&t=0`,
    );
  });
});

describe('gotoAMap', () => {
  let fakes: FakePlatform;
  beforeEach(() => {
    fakes = installFakePlatform();
  });
  afterEach(() => fakes.restore());

  it('opens the AMap app when it is installed', async () => {
    fakes.externalApps.installed.add('androidamap:');
    await expect(gotoAMap(120, 30)).resolves.toBe(true);
    expect(fakes.externalApps.opened).toEqual([aMapRouteUrl(120, 30)]);
    expect(toasts).toEqual([]);
  });

  it('without it, says so at the bottom and answers false', async () => {
    await expect(gotoAMap(120, 30)).resolves.toBe(false);
    expect(fakes.externalApps.opened).toEqual([]);
    expect(toasts).toEqual(['bottom 未安装高德']);
  });

  it('treats a platform that fails to answer as no app, without throwing', async () => {
    vi.spyOn(fakes.externalApps, 'canOpen').mockRejectedValue(new Error('no package manager'));
    await expect(gotoAMap(120, 30)).resolves.toBe(false);
    expect(toasts).toEqual(['bottom 未安装高德']);
  });

  it('in a browser no app opens the address', async () => {
    fakes.restore();
    const open = vi.spyOn(window, 'open');
    await expect(gotoAMap(120, 30)).resolves.toBe(false);
    expect(open).not.toHaveBeenCalled();
    expect(toasts).toEqual(['bottom 未安装高德']);
  });
});

describe('gotoWxCustomer', () => {
  let fakes: FakePlatform;
  beforeEach(() => {
    fakes = installFakePlatform();
  });
  afterEach(() => fakes.restore());

  const chat = { corpId: AppConfig.wxCorpId, url: AppConfig.wxCustomerUrl };

  it.each<[string, boolean, boolean, string[], number]>([
    ['installed', true, false, [], 1],
    ['not installed: says so and still tries', false, false, ['center 您没有安装微信客户端'], 1],
    ['installed, the request fails at once', true, true, ['center 跳转微信客服失败'], 0],
    [
      'not installed, the request fails at once',
      false,
      true,
      ['center 您没有安装微信客户端', 'center 跳转微信客服失败'],
      0,
    ],
  ])('%s', async (_, installed, failOpen, expectedToasts, chats) => {
    fakes.weChat.installed = installed;
    fakes.weChat.failOpen = failOpen;
    await gotoWxCustomer();
    expect(toasts).toEqual(expectedToasts);
    expect(fakes.weChat.openedChats).toEqual(chats ? [chat] : []);
  });

  it('in a browser WeChat is missing and the customer-service address opens in a new tab', async () => {
    fakes.restore();
    const tab = { opener: window } as unknown as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(tab);
    await gotoWxCustomer();
    expect(open).toHaveBeenCalledWith(AppConfig.wxCustomerUrl, '_blank');
    expect(tab.opener).toBeNull();
    expect(toasts).toEqual(['center 您没有安装微信客户端']);
  });

  it('in a browser that blocks the new tab the hand-off reports its failure', async () => {
    fakes.restore();
    vi.spyOn(window, 'open').mockReturnValue(null);
    await gotoWxCustomer();
    expect(toasts).toEqual(['center 您没有安装微信客户端', 'center 跳转微信客服失败']);
  });
});

describe('shareText', () => {
  it.each<[ShareOutcome, string[]]>([
    ['shared', []],
    ['closed', []],
    ['copied', ['center 已复制到剪贴板']],
  ])('a share that ends %s shows %j', async (outcome, shown) => {
    const fakes = installFakePlatform();
    onTestFinished(() => fakes.restore());
    fakes.share.outcome = outcome;
    await shareText('来 Quelvo 找我');
    expect(fakes.share.shared).toEqual(['来 Quelvo 找我']);
    expect(toasts).toEqual(shown);
    expect(copiedText).toBe('已复制到剪贴板');
  });
});
