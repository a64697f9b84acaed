// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { advance, endPageTest, showPage, startPageTest } from '../../test_support/page_harness';
import { AppConfig } from '../app_config';
import { Navigator, pageRoute, type RouteRow } from '../extend/navigator';
import type { FakePlatform } from '../platform/platform';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import { ToastUtils } from '../utils/toast_utils';
import { AboutUsPage } from './about_us_page';
import { LocateTutorialPage } from './locate_tutorial_page';
import { locateTutorialParagraphs, locateTutorialText } from './locate_tutorial_text';
import { MapQualificationsPage } from './map_qualifications_page';

let fakes: FakePlatform;
const toast = () => screen.queryByRole('status')?.textContent ?? null;
const logo = () => document.querySelector('img[src$="applogo.png"]') as Element;
let opened: unknown[];
const webView: RouteRow[] = [
  {
    path: '/WebViewPage',
    build: ({ extra }) => {
      opened.push(extra);
      return <p>web</p>;
    },
  },
];

function tap(times: number) {
  for (let i = 0; i < times; i++) fireEvent.click(logo());
}

beforeEach(async () => {
  ({ fakes } = await startPageTest());
  opened = [];
});

afterEach(() => endPageTest(fakes));

describe('about page', () => {
  beforeEach(async () => {
    fakes.deviceInfo.package = { ...fakes.deviceInfo.package, version: '2.3.4', buildNumber: '57' };
    await showPage(() => <AboutUsPage />, webView);
  });

  it('shows the display version, the filing number and opens the query link', () => {
    expect(screen.getByText('版本:2.3.4')).toBeTruthy();
    expect(screen.getByText(AppConfig.filingNumber)).toBeTruthy();
    fireEvent.click(screen.getByText(AppConfig.filingQueryUrl));
    expect(opened).toEqual([{ title: '查询链接', url: AppConfig.filingQueryUrl }]);
  });

  it('flips the switch on the tenth tap only: on, then off at the twentieth', () => {
    tap(9);
    expect(toast()).toBeNull();
    expect(SharedPreferencesUtils.getBoolean('isDebug', false)).toBe(false);
    tap(1);
    expect(toast()).toBe('环境选择已打开');
    expect(SharedPreferencesUtils.getBoolean('isDebug', false)).toBe(true);
    act(() => ToastUtils.cancel());
    tap(9);
    expect(toast()).toBeNull();
    tap(1);
    expect(toast()).toBe('环境选择已关闭');
    expect(SharedPreferencesUtils.getBoolean('isDebug', true)).toBe(false);
  });

  it('starts counting again when the page is opened anew', async () => {
    tap(5);
    act(() => void Navigator.pop());
    act(() => void Navigator.push(pageRoute(() => <AboutUsPage />)));
    await advance(20);
    tap(9);
    expect(toast()).toBeNull();
    tap(1);
    expect(toast()).toBe('环境选择已打开');
  });
});

describe('map qualification page', () => {
  it.each([
    ['a fresh installation', null, ''],
    ['a number the map stored', 'GS(2025)1234号', 'GS(2025)1234号'],
  ])('on %s shows the approval number "%s"', async (_case, stored, shown) => {
    if (stored !== null) void SharedPreferencesUtils.saveString('amapApprovalNumber', stored);
    await showPage(() => <MapQualificationsPage />);
    expect(screen.getByText('公司主体：高德软件有限公司')).toBeTruthy();
    expect(screen.getByText('资质编号:甲测资字11111093')).toBeTruthy();
    expect(document.querySelector('[data-approval-number]')?.textContent).toBe(shown);
  });
});

describe('tutorial page', () => {
  it('shows the fourteen paragraphs with their breaks and the wider gap before "例："', async () => {
    await showPage(() => <LocateTutorialPage text={locateTutorialText} />);
    const text = (document.querySelector('[data-locate-tutorial] p') as HTMLElement).textContent;
    expect(text).toBe(locateTutorialText);
    expect(text?.split('\n\n\n')).toHaveLength(2);
    expect(text?.split(/\n+/)).toEqual([...locateTutorialParagraphs]);
    expect(screen.getByText('后台持续定位教程')).toBeTruthy();
  });
});
