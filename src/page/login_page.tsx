/**
 * Sign-in with a mobile number and a 4-digit SMS code. There is no registration page: the
 * service signs a new number up on its first sign-in. On success the profile is stored and the
 * main page takes this page's place.
 */
import { type CSSProperties, createRef, type ReactNode } from 'react';
import { CommonApiService } from '../api/common_api_service';
import { isJsonObject, type JsonValue } from '../bean/json_value';
import { LoginInfoBean } from '../bean/login_info_bean';
import { CustomImage } from '../extend/custom_image';
import { CustomText } from '../extend/custom_text';
import { CustomTextField, FocusNode, TextEditingController } from '../extend/custom_text_field';
import { Navigator, pageRoute, RouteContext, type RouteHandle } from '../extend/navigator';
import { u } from '../utils/app_scale';
import { AppSize } from '../utils/app_size';
import { isMobilePhoneNumber } from '../utils/check_utils';
import { ColorResource, Colors, ColorsUtil } from '../utils/colors';
import { Log } from '../utils/log';
import { ToastUtils } from '../utils/toast_utils';
import { UserInfoUtils } from '../utils/user_info_utils';
import { EventReportService } from '../vex_common/report/event_report_service';
import { AgreementView } from './account/agreement_view';
import { loginMessages, SmsCountdown, sendCode } from './account/sms_code';
import { BasePageState } from './base_page_state';

/**
 * The main page, loaded on demand: it and everything behind it (map, tracks) are not needed
 * until the user is signed in, so the start of the app does not wait for them.
 */
export function loadMainPage(): Promise<ReactNode> {
  // The module is fetched on the first call, and later calls get the copy already loaded. A failed
  // load rejects the returned promise, so the caller must handle that case, as `_goMain` does.
  return import('./main_page').then(({ MainPage }) => <MainPage />);
}

/** A sign-in answer's data as the profile; anything but a JSON object is a broken answer. */
export function readProfile(data: JsonValue | null): LoginInfoBean {
  // Throwing here stops the sign-in callback before anything is saved and before the main page
  // opens, so a broken answer leaves the user on this page.
  if (!isJsonObject(data)) throw new Error('登录返回的数据不是用户信息');
  return LoginInfoBean.fromJson(data);
}

const green = ColorResource.c_45DA5B;
const inputText = { color: Colors.black, fontSize: 16, fontWeight: 700 } as const;

/**
 * `minHeight: 0` lets the page become smaller than its content as a flex item. `overflowY` then
 * scrolls the content instead of the page growing past the screen.
 */
const pageStyle: CSSProperties = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  background: green.css,
};

/**
 * At least as tall as the page, so on a tall screen the `flex: 1` spacer near the end takes up the
 * rest. On a short screen the column outgrows the page and is scrolled.
 */
const columnStyle: CSSProperties = {
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  minHeight: '100%',
  padding: `0 ${u(28)}`,
};

/**
 * `position: 'relative'` matters for painting: without it the absolutely positioned back card,
 * though earlier in the markup, would be drawn over this one.
 */
const cardStyle: CSSProperties = {
  position: 'relative',
  display: 'flex',
  flexDirection: 'column',
  padding: `0 ${u(24)}`,
  borderRadius: u(48),
  background: Colors.white.css,
};

/**
 * Out of the flow with a fixed height, so it does not follow the front card. Changing the gaps or
 * rows of that card calls for a new look at the 522 here.
 */
const backCardStyle: CSSProperties = {
  position: 'absolute',
  top: u(10),
  left: u(10),
  right: u(10),
  height: u(522),
  borderRadius: u(48),
  background: Colors.white.withOpacity(0.3).css,
};

/**
 * Rises 52 units above the card's top edge. The picture's design size is 182 × 150, so it reaches
 * 150 - 52 = 98 units into the card, within the 189 left free above the first input.
 * `pointerEvents: 'none'` passes taps through to what lies beneath.
 */
const badgeStyle: CSSProperties = {
  position: 'absolute',
  top: u(-52),
  left: '50%',
  transform: 'translateX(-50%)',
  pointerEvents: 'none',
};

const space = (height: number) => <div style={{ height: u(height), flexShrink: 0 }} />;

export class LoginPage extends BasePageState {
  static override contextType = RouteContext;
  /**
   * `declare` only narrows the type. A plain field would be initialised as a property of its own
   * and could overwrite the context React supplies.
   */
  declare context: RouteHandle | undefined;

  /**
   * `own` hands back the object it is given and ties its release to the life of the page, so what
   * is created here needs no separate clean-up.
   */
  readonly phoneController = this.own(new TextEditingController());
  readonly codeController = this.own(new TextEditingController());
  readonly phoneFocus = this.own(new FocusNode());
  readonly codeFocus = this.own(new FocusNode());
  readonly agreementKey = createRef<AgreementView>();
  /**
   * The arrow function puts off the call to `startPeriodicTimer` until a countdown begins, and
   * makes the ticks run on this page's own timer.
   */
  readonly smsCountdown = this.own(
    new SmsCountdown((ms, tick) => this.startPeriodicTimer(ms, tick)),
  );

  /** A resend countdown is running. */
  get counting(): boolean {
    return this.smsCountdown.counting;
  }

  /** Seconds left before a new code may be requested. */
  get countdown(): number {
    return this.smsCountdown.countdown;
  }

  /** Both inputs are complete: 11 characters of number and 4 of code. */
  get canLogin(): boolean {
    // Only lengths are compared here; the form of the number is checked in `_login`. With 10
    // characters of number and 4 of code the button stays pale and a tap does nothing.
    return this.phoneController.text.length === 11 && this.codeController.text.length === 4;
  }

  /**
   * The ref is empty until the agreement view is mounted, and that counts as not agreed.
   */
  private get agreed(): boolean {
    return this.agreementKey.current?.agreed ?? false;
  }

  override initData(): void {
    this._activate();
  }

  /** Reports the install for attribution, in the background; it never holds the page up. */
  _activate(): void {
    // Nobody awaits this promise, so without the `catch` a failed report would surface as an
    // unhandled rejection.
    EventReportService()
      .activateEvent()
      .catch((error: unknown) => Log.d(`Error: ${error}`));
  }

  /**
   * The number is checked before the agreement, the reverse of `_login`. With both wrong, the user
   * sees the bad-number message here and the agreement message there.
   */
  _smsSend(): void {
    const phone = this.phoneController.text;
    if (!isMobilePhoneNumber(phone)) {
      ToastUtils.showCenter(loginMessages.badPhone);
      return;
    }
    if (!this.agreed) {
      ToastUtils.showCenter(loginMessages.notAgreed);
      return;
    }
    sendCode(phone, () => this._startCountdown());
  }

  _startCountdown(): void {
    // The field is read again because it can be edited while the code request is under way. If it
    // no longer holds 11 characters, no countdown starts and the button stays usable.
    if (this.phoneController.text.length !== 11) {
      ToastUtils.showCenter(loginMessages.badPhone);
      return;
    }
    this.smsCountdown.start(() => this.redraw());
  }

  _cancelCountdown(): void {
    this.smsCountdown.cancel(() => this.redraw());
  }

  /** Reached only when `canLogin`; note the agreement is checked before the number here. */
  _login(): void {
    const phone = this.phoneController.text;
    const code = this.codeController.text;
    // The first failing check decides the message. With the agreement accepted, a malformed number
    // of 11 characters and a 4-digit code, the result is `badPhone`. The code length is tested
    // again so that the method does not depend on the button's guard.
    const refusal = !this.agreed
      ? loginMessages.notAgreed
      : !isMobilePhoneNumber(phone)
        ? loginMessages.badPhone
        : code.length !== 4
          ? loginMessages.badCode
          : null;
    if (refusal !== null) {
      ToastUtils.showCenter(refusal);
      return;
    }
    this._userLogin(phone, code);
  }

  _userLogin(phone: string, code: string): void {
    CommonApiService().login(
      (success, message, data) => {
        // A refused sign-in changes nothing else: both inputs keep their text and the user can try
        // again.
        if (!success) {
          ToastUtils.showCenter(message);
          return;
        }
        this.phoneFocus.unfocus();
        this.codeFocus.unfocus();
        // A profile that cannot be read or stored throws: the service client then reports
        // the failure to this callback, which shows it.
        const record = readProfile(data);
        // Saving comes before the page change, so an error thrown while storing keeps the user
        // here. A profile without an id is not stored.
        if (record.id !== null) UserInfoUtils.saveUserInfo(record);
        this._goMain();
      },
      phone,
      code,
    );
  }

  /** The main page takes the place of this page (and of anything opened over it). */
  _goMain(): void {
    const self = this.context;
    loadMainPage().then(
      (main) => {
        // Loading takes time, and the page may have been left meanwhile; opening the main page
        // then would disturb whatever replaced it. Without a route handle this also returns.
        if (!self?.isActive()) return;
        // Collects the routes under this page. With a stack of [A, login, dialog] the index is 1
        // and `below` is [A], so the dialog and this page are removed and A stays. With this page
        // at the bottom `below` is empty and no old route is kept.
        const below = Navigator.stack.slice(0, Navigator.stack.indexOf(self));
        void Navigator.pushAndRemoveUntil(
          pageRoute(() => main),
          (handle) => below.includes(handle),
        );
      },
      (error: unknown) => Log.d(`Error: ${error}`),
    );
  }

  override dispose(): void {
    this.smsCountdown.dispose();
    super.dispose();
  }

  /**
   * An arrow function in a field keeps `this` when passed as a handler. Taps during a countdown
   * are ignored, so no second code is requested before it ends.
   */
  private readonly onCodeButton = () => {
    if (!this.counting) this._smsSend();
  };

  /**
   * The button is only drawn pale, not disabled, so this check is what holds back an incomplete
   * sign-in.
   */
  private readonly onLoginButton = () => {
    if (this.canLogin) this._login();
  };

  /**
   * `canLogin` is worked out while drawing, so each edit has to redraw for the button's colour to
   * follow the text.
   */
  private readonly onInput = () => this.redraw();

  private inputRow(icon: string, field: ReactNode, trailing?: ReactNode): ReactNode {
    return (
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          padding: u(18),
          borderRadius: u(29),
          background: green.withOpacity(0.05).css,
        }}
      >
        <CustomImage src={icon} width={18} marginRight={14} />
        <div style={{ flex: 1, minWidth: 0 }}>{field}</div>
        {trailing}
      </div>
    );
  }

  initWidget(): ReactNode {
    const hint = ColorResource.c_333333;
    return (
      <div style={pageStyle}>
        <div style={columnStyle}>
          {space(72)}
          <CustomText text="你好，" style={{ color: hint, fontSize: 34 }} />
          <CustomText text="欢迎使用" style={{ color: hint, fontSize: 26 }} />
          {space(88)}
          <div style={{ position: 'relative' }}>
            <div style={backCardStyle} />
            <div style={cardStyle}>
              {space(189)}
              {this.inputRow(
                'assets/images/Tel.png',
                <CustomTextField
                  controller={this.phoneController}
                  focusNode={this.phoneFocus}
                  hintText="输入手机号"
                  hintStyle={{ color: hint.withOpacity(0.4), fontSize: 16 }}
                  style={inputText}
                  keyboardType="number"
                  maxLength={11}
                  maxLines={1}
                  onChanged={this.onInput}
                />,
              )}
              {space(18)}
              {this.inputRow(
                'assets/images/YZM.png',
                <CustomTextField
                  controller={this.codeController}
                  focusNode={this.codeFocus}
                  hintText="输入验证码"
                  hintStyle={{
                    color: ColorsUtil.fromHex('#A8A8A8'),
                    fontSize: 16,
                    fontWeight: 700,
                  }}
                  style={inputText}
                  keyboardType="number"
                  maxLength={4}
                  maxLines={1}
                  onChanged={this.onInput}
                />,
                <CustomText
                  text={this.smsCountdown.buttonText}
                  style={{ color: green, fontSize: 14 }}
                  onTap={this.onCodeButton}
                />,
              )}
              {space(66)}
              <CustomText
                text="登录"
                alignment="center"
                padding={15}
                radius={29}
                bgColor={this.canLogin ? green : green.withOpacity(0.3)}
                style={{ color: Colors.white, fontSize: 19 }}
                onTap={this.onLoginButton}
              />
              {space(16)}
              <AgreementView ref={this.agreementKey} />
              {space(45)}
            </div>
            <div style={badgeStyle}>
              <CustomImage src="assets/images/xxip.png" width={182} />
            </div>
          </div>
          {space(16)}
          <div style={{ flex: 1 }} />
          <div style={{ height: AppSize.getBottomBarHeight(), flexShrink: 0 }} />
        </div>
      </div>
    );
  }
}
