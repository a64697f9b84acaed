/**
 * The home of a signed-in user: the three tab pages side by side, kept alive, switched only by
 * the bottom bar. A second back key within 2 s ends the app.
 */
import type { CSSProperties, ReactNode } from 'react';
import { CommonApiService } from '../api/common_api_service';
import { AppConfig } from '../app_config';
import { CustomImage } from '../extend/custom_image';
import { PopScope } from '../extend/navigator';
import { PageController, PagedView } from '../extend/paged_view';
import type { WakeupData } from '../platform/open_install';
import { Platform } from '../platform/platform';
import { u } from '../utils/app_scale';
import { ColorResource, Colors } from '../utils/colors';
import { BusEvent, EventBusUtils } from '../utils/event_bus_utils';
import { Log } from '../utils/log';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import { ToastUtils } from '../utils/toast_utils';
import { BasePageState } from './base_page_state';
import { MyPage } from './my_page';
import { bareButton } from './page_styles';
import { Tab1Page } from './tab_1_page';
import { Tab2Page } from './tab_2_page';

/** The main green, the palette's colour of selected states, marks the selected tab's label. */
const selectedLabel = ColorResource.c_45DA5B;

/** Two back keys at most this far apart end the app. */
export const doubleBackWindowMs = 2000;

export const backAgainMessage = '再按一次将回到桌面';

/** The tab pages, in bar order. */
function tabPages(): ReactNode[] {
  return [<Tab1Page key="tab1" />, <Tab2Page key="tab2" />, <MyPage key="my" />];
}

/** The event each tab's page refreshes on, in bar order. */
export const tabEvents = [BusEvent.refreshMarkers, BusEvent.refreshTab2, BusEvent.refreshUserInfo];

export interface MainPageProps {
  /** The three tab pages; the app's own when absent. */
  readonly pages?: readonly ReactNode[];
}

export class MainPage extends BasePageState<MainPageProps> {
  /** The tab shown and highlighted. */
  currentIndex = 0;
  pageController!: PageController;
  readonly pages: ReactNode[] = [...(this.props.pages ?? tabPages())];
  readonly icons = [
    'assets/images/tab11.png',
    'assets/images/tab22.png',
    'assets/images/tab33.png',
  ];
  readonly activeIcons = [
    'assets/images/tab1.png',
    'assets/images/tab2.png',
    'assets/images/tab3.png',
  ];
  readonly labels = ['位置同步', '位置连线', '个人中心'];
  /** When the last back key that did not end the app came (milliseconds, monotonic). */
  private lastPopTime: number | undefined;

  override initState(): void {
    super.initState();
    this.pageController = new PageController(0);
  }

  override initData(): void {
    Platform.weChat
      .register(AppConfig.wxAppId, AppConfig.wxUniversalLink)
      .catch((error: unknown) => Log.d(`Error: ${error}`));
    this.own(Platform.openInstall.registerWakeup(this.wakeupHandler));
    Platform.openInstall
      .init({ alwaysCallback: false })
      .catch((error: unknown) => Log.d(`Error: ${error}`));
    this.getConfig();
  }

  /** Fetches the position-upload interval; any answer, even a failure, stores a value. */
  getConfig(): void {
    CommonApiService().getConfigByType((_success, _message, data) => {
      void SharedPreferencesUtils.saveString('locationIntervalTime', data?.keyValue ?? '0');
    }, 'locationIntervalTime');
  }

  /** The main page takes no action on a wake-up. */
  readonly wakeupHandler = (_data: WakeupData): void => {};

  /** Decides about a back key; the page itself is never popped. */
  async _onWillPop(): Promise<boolean> {
    const now = performance.now();
    if (this.lastPopTime !== undefined && now - this.lastPopTime <= doubleBackWindowMs) {
      Platform.lifecycle.exit(0);
      return false;
    }
    this.lastPopTime = now;
    ToastUtils.showCenter(backAgainMessage);
    return false;
  }

  _onTabTap(index: number): void {
    this.pageController.jumpToPage(index);
    EventBusUtils().emit(tabEvents[index] as string);
    this.currentIndex = index;
    this.redraw();
  }

  _buildBarItem(index: number): ReactNode {
    const selected = index === this.currentIndex;
    const label = this.labels[index] as string;
    const color = (selected ? selectedLabel : ColorResource.c_333333.withOpacity(0.3)).css;
    return (
      <button
        key={label}
        type="button"
        role="tab"
        aria-selected={selected}
        onClick={() => this._onTabTap(index)}
        style={barItemStyle}
      >
        <CustomImage
          src={(selected ? this.activeIcons : this.icons)[index] as string}
          width={24}
          height={24}
          marginBottom={6}
        />
        <span style={{ fontSize: u(10), lineHeight: 1.2, color }}>{label}</span>
      </button>
    );
  }

  _buildCustomNavigationBar(): ReactNode {
    return (
      <div style={barPanelStyle}>
        <div role="tablist" style={{ display: 'flex', minHeight: u(56) }}>
          {this.labels.map((_, i) => this._buildBarItem(i))}
        </div>
      </div>
    );
  }

  initWidget(): ReactNode {
    return (
      <PopScope canPop={false} onPopInvoked={() => void this._onWillPop()}>
        <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
          {/* The pages run on behind the bar, which floats over their bottom. */}
          <PagedView controller={this.pageController} pages={this.pages} />
          {this._buildCustomNavigationBar()}
        </div>
      </PopScope>
    );
  }

  override dispose(): void {
    super.dispose();
    this.pageController.dispose();
  }
}

const barPanelStyle: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 0,
  borderRadius: u(16),
  background: Colors.white.css,
};

const barItemStyle: CSSProperties = {
  ...bareButton,
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  padding: `${u(6)} 0`,
};
