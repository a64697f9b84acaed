/**
 * The third tab: the signed-in user's profile with its review marks, and the account menu.
 * It reloads the profile on "refreshUserInfo" and whenever the personal center or the group
 * list is closed.
 */
import type { CSSProperties, ReactNode } from 'react';
import { CommonApiService } from '../api/common_api_service';
import { reportQueue } from '../api/report_queue';
import { CustomImage } from '../extend/custom_image';
import { Navigator, pageRoute, withName } from '../extend/navigator';
import { agreementUrl } from '../utils/agreement_url';
import { u } from '../utils/app_scale';
import { ColorResource, Colors } from '../utils/colors';
import { BusEvent } from '../utils/event_bus_utils';
import { MyUtils } from '../utils/my_utils';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import { ToastUtils } from '../utils/toast_utils';
import { UserInfoUtils } from '../utils/user_info_utils';
import { checkInfoVerify, loadProfile, reviewedAvatar, reviewing } from './account/profile';
import { BasePageState } from './base_page_state';
import { LoginPage } from './login_page';
import { bareButton } from './page_styles';

const text333 = ColorResource.c_333333;
const green = ColorResource.c_45DA5B;

/**
 * `initData` passes the page itself to `loadProfile` and `checkInfoVerify`, and `header()` draws
 * from the fields below. They stay public because those helpers live outside the class.
 */
export class MyPage extends BasePageState {
  nickname = '';
  avatar = '';
  mobile = '';
  /**
   * Undefined means that no review is pending. `header()` tests the nickname against undefined,
   * not for emptiness, so an empty pending nickname would still be drawn in place of the real one
   * and carry the review mark.
   */
  pendingAvatar: string | undefined;
  pendingNickname: string | undefined;

  /**
   * Both requests start before the redraw, which paints whatever the fields hold by then and does
   * not wait for the service.
   */
  override initData(): void {
    this._getUserInfo();
    this.onBusEvent(BusEvent.refreshUserInfo, () => this._getUserInfo());
    this.redraw();
  }

  /**
   * The profile and its review state are asked for together, so a reload from any of the callers
   * refreshes both the name and the mark beside it.
   */
  _getUserInfo(): void {
    loadProfile(this);
    this._checkInfoVerify();
  }

  _checkInfoVerify(): void {
    checkInfoVerify(this);
  }

  /** Signs out here and opens the login page right above the splash. */
  _pushLogin(): void {
    // The user is cleared before the login page is pushed, so that page is not built ahead of the
    // sign-out. Logging out and deleting the account both end here. The route named "/" stays at
    // the bottom of the stack.
    UserInfoUtils.clear();
    Navigator.pushAndRemoveUntil(
      pageRoute(() => <LoginPage />),
      withName('/'),
    );
  }

  _revokeAccount(): void {
    // The id is read before the request goes out, because the answer comes later and `_pushLogin`
    // clears the user. `forget` thus gets the id of the account that was deleted.
    const userId = SharedPreferencesUtils.getInt('id');
    // A refused deletion changes nothing here: the user stays signed in, the unsent positions are
    // kept and no toast is shown from this callback.
    CommonApiService().accountDelete((success) => {
      if (!success) return;
      ToastUtils.showCenter('注销成功');
      // The service forgot the account's positions; the phone forgets those it kept unsent.
      void reportQueue.forget(userId);
      // `forget` is not awaited, so the login page opens without waiting for the queue to be
      // emptied.
      this._pushLogin();
    });
  }

  /** Opens `location` and reloads the profile when it is closed. */
  private openThenReload(location: string): void {
    // `closed` settles when the opened page is gone, so a nickname edited there, or a review
    // started there, appears on return.
    void Navigator.pushNamed(location).closed.then(() => this._getUserInfo());
  }

  /**
   * Each entry is picture file, title and tap action, drawn in this order. The title also serves
   * as the React key in `_itemWidget`, so two entries must not share one. The actions are arrow
   * functions: `this` is the page, and `agreementUrl` is evaluated at the tap, not when the page
   * is created.
   */
  private readonly menu: readonly [string, string, () => void][] = [
    ['wdqz1.png', '我的群组', () => this.openThenReload('/myGroup')],
    ['htcxdwjc1.png', '后台持续定位教程', () => void Navigator.pushNamed('/locateTutorial')],
    [
      'yhxy1.png',
      '用户协议',
      () =>
        void Navigator.pushNamed('/WebViewPage', {
          extra: { title: '用户协议', url: agreementUrl('register') },
        }),
    ],
    [
      'yszc1.png',
      '隐私政策',
      () =>
        void Navigator.pushNamed('/WebViewPage', {
          extra: { title: '隐私政策', url: agreementUrl('privacy') },
        }),
    ],
    ['yjfk1.png', '意见反馈', () => void Navigator.pushNamed('/FeedBackPage')],
    ['chzz1.png', '测绘资质', () => void Navigator.pushNamed('/mapQualificationPage')],
    ['gywm1.png', '关于我们', () => void Navigator.pushNamed('/AboutUsPage')],
    [
      'zxzh1.png',
      '注销账号',
      () => void MyUtils.showCustomBottomDialog('确定注销账号吗？', () => this._revokeAccount()),
    ],
  ];

  /**
   * `icon` is a bare file name; the folder is added here. The title takes the free width and so
   * pushes the last picture to the right edge.
   */
  _itemWidget(icon: string, title: string, action: () => void): ReactNode {
    return (
      <button key={title} type="button" style={itemStyle} onClick={action}>
        <CustomImage src={`assets/images/${icon}`} width={22} marginRight={14} />
        <span style={{ flex: 1, fontSize: u(16), color: text333.css }}>{title}</span>
        <CustomImage src="assets/images/gengduo1.png" width={10} height={14} />
      </button>
    );
  }

  /**
   * The whole profile row is one button, so a tap on the name or on the small picture after it
   * opens the personal center; that picture has no tap action of its own.
   */
  private header(): ReactNode {
    // The pending nickname wins over the approved one. With `nickname` "小明" and `pendingNickname`
    // "新名字" the row shows "新名字" followed by the review mark; once the pending value is undefined
    // it shows "小明" alone.
    const nickname = this.pendingNickname ?? this.nickname;
    return (
      <div style={headerStyle}>
        <div style={{ height: 56 }} />
        <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center' }}>
          <CustomImage
            src="assets/images/zxkf1.png"
            width={22}
            onTap={() => void MyUtils.gotoWxCustomer()}
          />
          <CustomImage
            src="assets/images/tcdl1.png"
            width={22}
            marginLeft={22}
            marginRight={16}
            onTap={() =>
              void MyUtils.showCustomBottomDialog('确定退出登录吗？', () => this._pushLogin())
            }
          />
        </div>
        <button
          type="button"
          data-profile-row=""
          style={profileRowStyle}
          onClick={() => this.openThenReload('/personalCenter')}
        >
          {reviewedAvatar(this, {
            size: 66,
            band: 25,
            fontSize: 12,
            style: { boxShadow: `0 0 0 2px ${Colors.white.css}` },
          })}
          <div style={{ marginLeft: u(16), minWidth: 0, textAlign: 'left' }}>
            <div style={{ display: 'flex', alignItems: 'center' }}>
              <span data-nickname="" style={nicknameStyle}>
                <bdi>{nickname}</bdi>
              </span>
              <CustomImage src="assets/images/bjgrzy1.png" width={12} marginLeft={8} />
              {this.pendingNickname !== undefined && (
                <span
                  data-nickname-review=""
                  style={{ marginLeft: u(8), color: green.css, fontSize: u(16) }}
                >
                  {reviewing}
                </span>
              )}
            </div>
            <div style={{ marginTop: u(7), fontSize: u(16), color: text333.css }}>
              手机号：{this.mobile}
            </div>
          </div>
        </button>
        <div style={{ height: u(30) }} />
      </div>
    );
  }

  /**
   * The spacer refuses to shrink, as do the header and the items. On a short screen the column
   * therefore scrolls instead of squeezing its parts.
   */
  initWidget(): ReactNode {
    return (
      <div data-my-page="" style={pageStyle}>
        {this.header()}
        <div style={{ height: u(20), flexShrink: 0 }} />
        {this.menu.map(([icon, title, action]) => this._itemWidget(icon, title, action))}
      </div>
    );
  }
}

/**
 * `minHeight: 0` lets the column become smaller than its content; without it the page would grow
 * past its parent and `overflowY` would have nothing to scroll.
 */
const pageStyle: CSSProperties = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  display: 'flex',
  flexDirection: 'column',
  background: Colors.white.css,
};

// The block is about 56 px + 134 units high; the glow reaches 0.4 of that from the corner.
const headerStyle: CSSProperties = {
  flexShrink: 0,
  background: `radial-gradient(circle at 100% 0, ${green.withOpacity(0.3).css} 0, ${ColorResource.c_F5FAF6.css} calc(0.4 * (56px + ${u(134)})))`,
};

/**
 * `bareButton` sets `margin: 0`, so it has to be spread before `marginTop`, or the gap above the
 * row would be lost.
 */
const profileRowStyle: CSSProperties = {
  ...bareButton,
  display: 'flex',
  alignItems: 'center',
  width: '100%',
  marginTop: u(18),
  padding: `0 ${u(16)} 0 ${u(22)}`,
};

/**
 * The width limit keeps a long nickname from pushing the picture and the review mark out of the
 * row. The ellipsis needs the hidden overflow and the single line as well.
 */
const nicknameStyle: CSSProperties = {
  maxWidth: u(200),
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  color: text333.css,
  fontSize: u(21),
  fontWeight: 700,
};

/**
 * The white background must follow the spread, since `bareButton` makes it transparent.
 */
const itemStyle: CSSProperties = {
  ...bareButton,
  display: 'flex',
  alignItems: 'center',
  flexShrink: 0,
  width: '100%',
  padding: `${u(14)} ${u(28)}`,
  background: Colors.white.css,
  textAlign: 'left',
};
