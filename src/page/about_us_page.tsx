/** The app's version and the operator's filing number; ten taps on the logo flip `isDebug`. */
import type { CSSProperties, ReactNode } from 'react';
import { AppConfig } from '../app_config';
import { CustomImage } from '../extend/custom_image';
import { CustomTopBar } from '../extend/custom_topbar';
import { Navigator } from '../extend/navigator';
import { Platform } from '../platform/platform';
import { u } from '../utils/app_scale';
import { AppSize } from '../utils/app_size';
import { Colors, ColorsUtil } from '../utils/colors';
import { Log } from '../utils/log';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import { ToastUtils } from '../utils/toast_utils';
import { BasePageState } from './base_page_state';

/** Taps on the logo that flip the environment switch. */
export const switchTaps = 10;

const black16: CSSProperties = { fontSize: u(16), color: Colors.black.css, textAlign: 'center' };

export class AboutUsPage extends BasePageState {
  readonly filingUrl = AppConfig.filingQueryUrl;
  version = '';
  tapCount = 0;

  override initData(): void {
    Platform.deviceInfo.packageInfo().then(
      (info) => this.redraw(() => (this.version = info.version)),
      (error: unknown) => Log.d(`Error: ${error}`),
    );
  }

  _onLogoTap(): void {
    this.tapCount++;
    if (this.tapCount < switchTaps) return;
    this.tapCount = 0;
    const wasOn = SharedPreferencesUtils.getBoolean('isDebug', false);
    void SharedPreferencesUtils.saveBoolean('isDebug', !wasOn);
    ToastUtils.showCenter(wasOn ? '环境选择已关闭' : '环境选择已打开');
  }

  initWidget(): ReactNode {
    return (
      <div
        data-about-page=""
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <CustomTopBar title="关于我们" />
        <div style={{ height: u(100), flexShrink: 0 }} />
        <CustomImage
          src="assets/images/applogo.png"
          width={80}
          imageRadius={10}
          onTap={() => this._onLogoTap()}
        />
        <div style={{ ...black16, marginTop: u(10) }}>版本:{this.version}</div>
        <div style={{ flex: 1 }} />
        <div style={black16}>{AppConfig.filingNumber}</div>
        <div style={black16}>
          查询链接:
          <a
            href={this.filingUrl}
            style={{
              color: ColorsUtil.fromHex('#FF4736').css,
              fontSize: u(16),
              textDecoration: 'none',
            }}
            onClick={(e) => {
              e.preventDefault();
              void Navigator.pushNamed('/WebViewPage', {
                extra: { title: '查询链接', url: this.filingUrl },
              });
            }}
          >
            {this.filingUrl}
          </a>
        </div>
        <div style={{ height: AppSize.getBottomBarHeight() + 20, flexShrink: 0 }} />
      </div>
    );
  }
}
