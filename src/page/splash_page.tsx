/**
 * The first page: a full-screen poster while the app gets ready. It asks for consent once per
 * installation, collects the device values every request carries, starts the outside SDKs only
 * after consent, and then signs the user in again by token or opens the login page.
 */
import type { ReactNode } from 'react';
import { CommonApiService } from '../api/common_api_service';
import { setDeviceValues } from '../api/device_values';
import { AppConfig } from '../app_config';
import { PrivacyAction, PrivacyDialog } from '../dialog/privacy_dialog';
import { CustomImage } from '../extend/custom_image';
import { Navigator, PopScope, pageRoute, type RouteHandle, withName } from '../extend/navigator';
import { hostChannelName, type MethodChannel, oaidMethod } from '../platform/host_channel';
import { isNative, logStandIn } from '../platform/native';
import type { OpenInstall, WakeupData } from '../platform/open_install';
import { Platform } from '../platform/platform';
import { agreementUrl } from '../utils/agreement_url';
import { unitPx } from '../utils/app_scale';
import { AppSize } from '../utils/app_size';
import { Log } from '../utils/log';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import { UserInfoUtils } from '../utils/user_info_utils';
import { VexAppUtil } from '../vex_common/common/util/vex_app_util';
import { VexUmengUtil } from '../vex_common/umeng/vex_umeng_util';
import { BasePageState } from './base_page_state';
import { LoginPage, loadMainPage, readProfile } from './login_page';

/**
 * How long the poster waits for the token sign-in before it opens the login page. The service
 * client gives up by itself within 10 s (5 s to connect, 5 s to receive) and reports that as a
 * failure; this bound is for an answer that never calls back at all (result code 2), so that
 * nobody is left on the poster.
 */
export const tokenLoginBoundMs = 10_000;

/**
 * The pause that lets the system bars settle before their height is measured. A browser has no
 * system bars to settle, so there the next page comes at once.
 */
export const routeDelayMs = 200;

/**
 * The key and privacy calls of the AMap map and location SDKs, the only calls of theirs made
 * before a map exists. In a browser the map needs neither key nor privacy consent, so each
 * call only says what it would have done.
 */
export const AmapSdkSetup = {
  async mapSetApiKey(_key: string): Promise<void> {
    logStandIn('AMap map SDK key set');
  },
  async mapUpdatePrivacyShow(isContains: boolean, isShow: boolean): Promise<void> {
    logStandIn(`AMap map SDK privacy shown contains=${isContains} show=${isShow}`);
  },
  async mapUpdatePrivacyAgree(isAgree: boolean): Promise<void> {
    logStandIn(`AMap map SDK privacy agree=${isAgree}`);
  },
  async locationUpdatePrivacyShow(isContains: boolean, isShow: boolean): Promise<void> {
    logStandIn(`AMap location SDK privacy shown contains=${isContains} show=${isShow}`);
  },
  async locationUpdatePrivacyAgree(isAgree: boolean): Promise<void> {
    logStandIn(`AMap location SDK privacy agree=${isAgree}`);
  },
  async setMapDebugLogging(enabled: boolean): Promise<void> {
    logStandIn(`AMap map binding debug logging ${enabled ? 'on' : 'off'}`);
  },
};

/** A wake-up value as the log shows it; a missing one reads "null". */
function shown(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export class SplashPage extends BasePageState {
  /** The install-attribution SDK, set by `initSDK`. */
  private openInstall: OpenInstall | undefined;
  /** The host application's channel, which answers the advertising id. */
  private readonly channel: MethodChannel = Platform.methodChannel(hostChannelName);
  private privacyRoute: RouteHandle | undefined;

  initWidget(): ReactNode {
    // The whole screen, proportions not kept.
    const scale = unitPx();
    return (
      <CustomImage
        src="assets/images/poster.png"
        width={AppSize.getWidth() / scale}
        height={AppSize.getHeight() / scale}
        fit="fill"
      />
    );
  }

  override async initData(): Promise<void> {
    await VexAppUtil.init();
    // A splash taken down meanwhile (the app closed) starts nothing more.
    if (this.isDisposed) return;
    // Nothing below waits for the launch screen to be gone: the poster is under it.
    Platform.launchScreen.remove().catch((error: unknown) => Log.d(`Error: ${error}`));
    if (SharedPreferencesUtils.getBoolean('showProtocolDialog', true)) {
      // The back key leaves the dialog up: only an answer moves the start on.
      this.privacyRoute = this.showCustomDialog(
        <PopScope canPop={false}>
          <PrivacyDialog callback={this.onPrivacyAction} />
        </PopScope>,
      );
    } else {
      await this._getDeviceModel();
    }
  }

  private readonly onPrivacyAction = (code: PrivacyAction): void => {
    switch (code) {
      case PrivacyAction.agree:
        void SharedPreferencesUtils.saveBoolean('showProtocolDialog', false);
        this.privacyRoute?.close();
        void this._getDeviceModel();
        return;
      case PrivacyAction.disagree:
        this.privacyRoute?.close();
        Platform.lifecycle.exit(0);
        return;
      case PrivacyAction.userAgreement:
        // Pushed over the dialog, which is still there when the page is closed.
        Navigator.pushNamed('/WebViewPage', {
          extra: { title: '用户协议', url: agreementUrl('register') },
        });
        return;
      case PrivacyAction.privacyPolicy:
        Navigator.pushNamed('/WebViewPage', {
          extra: { title: '隐私政策', url: agreementUrl('privacy') },
        });
        return;
    }
  };

  /** Collects the device values, then goes on to the sign-in decision. */
  async _getDeviceModel(): Promise<void> {
    const version = (await Platform.deviceInfo.packageInfo()).buildNumber;
    try {
      const oaid = await this.optional(() => this.channel.invokeMethod<string>(oaidMethod));
      Log.d(`oaid------${oaid}`);
      const handset = await Platform.deviceInfo.handsetInfo();
      let deviceId: string;
      if (oaid === null) {
        const imei = await this.optional(() => Platform.deviceInfo.imei());
        Log.d(`imei-------${imei}`);
        deviceId = imei ?? handset.device;
      } else {
        deviceId = oaid;
      }
      setDeviceValues({ deviceId, osType: AppConfig.osType, userAgent: handset.model, version });
      this._login();
    } catch (error) {
      Log.d(`Error: ${error}`);
    }
  }

  /**
   * The advertising id and the IMEI may be missing on a device: a source that fails is
   * logged and counts as giving none, so the device still gets an identifier.
   */
  private async optional<T>(read: () => Promise<T | null>): Promise<T | null> {
    try {
      return await read();
    } catch (error) {
      Log.d(`Error: ${error}`);
      return null;
    }
  }

  /** Starts the outside SDKs, one after another; reached only after consent. */
  async initSDK(): Promise<void> {
    try {
      this.openInstall = Platform.openInstall;
      this.own(this.openInstall.registerWakeup(this.wakeupHandler));
      await this.openInstall.init({ alwaysCallback: false });
      await AmapSdkSetup.mapSetApiKey(AppConfig.amapAndroidKey);
      await AmapSdkSetup.mapUpdatePrivacyShow(true, true);
      await AmapSdkSetup.mapUpdatePrivacyAgree(true);
      await AmapSdkSetup.locationUpdatePrivacyShow(true, true);
      await AmapSdkSetup.locationUpdatePrivacyAgree(true);
      await AmapSdkSetup.setMapDebugLogging(false);
      await VexUmengUtil.init();
    } catch (error) {
      Log.d(`Error: ${error}`);
    }
  }

  /** Signs in again with the stored token, or opens the login page. */
  _login(): void {
    void this.initSDK();
    if (SharedPreferencesUtils.getString('token') === '') {
      this._routePage(<LoginPage />);
      return;
    }
    let decided = false;
    const decide = (next: () => ReactNode | Promise<ReactNode>) => {
      if (decided) return;
      decided = true;
      bound.dispose();
      this._routePage(next());
    };
    const bound = this.startTimer(tokenLoginBoundMs, () => {
      Log.d('tokenLogin------no answer');
      decide(() => <LoginPage />);
    });
    CommonApiService().tokenLogin((success, _message, data) => {
      if (!success) return decide(() => <LoginPage />);
      try {
        const record = readProfile(data);
        if (record.id !== null) UserInfoUtils.saveUserInfo(record);
      } catch (error) {
        // A profile that cannot be read or stored is no sign-in.
        Log.d(`Error: ${error}`);
        return decide(() => <LoginPage />);
      }
      decide(loadMainPage);
    });
  }

  /**
   * Leaves the splash for `page`: the bars come back, and once they have settled their height
   * is kept and `page` is pushed above the splash, which stays at the bottom of the stack.
   */
  _routePage(page: ReactNode | Promise<ReactNode>): void {
    Platform.systemBars.setMode('edgeToEdge').catch((error: unknown) => Log.d(`Error: ${error}`));
    this.startTimer(isNative() ? routeDelayMs : 0, () => {
      const height = Platform.systemBars.topInset();
      AppSize.setStatusBarFallback(height);
      Log.d(`statusBarHeight------${height}`);
      Promise.resolve(page).then(
        (content) => {
          Navigator.pushAndRemoveUntil(
            pageRoute(() => content),
            withName('/'),
          );
        },
        (error: unknown) => Log.d(`Error: ${error}`),
      );
    });
  }

  /** The OpenInstall wake-up callback. */
  readonly wakeupHandler = (data: WakeupData): void => {
    this.redraw();
    Log.d(
      `---openinstall-wakeup result : channel=${shown(data.channelCode)}, data=${shown(data.bindData)}`,
    );
  };
}
