/**
 * Editing the own profile: avatar, nickname, gender, mobile number and the sharing setting.
 * Every change is one profile update; avatar and nickname changes wait in the service's review
 * and are locked meanwhile. A new avatar goes to object storage first and only its address to
 * the service.
 */
import type { ComponentProps, CSSProperties, ReactNode } from 'react';
import { CommonApiService } from '../api/common_api_service';
import { CustomImage } from '../extend/custom_image';
import { CustomText } from '../extend/custom_text';
import { CustomTextField, FocusNode, TextEditingController } from '../extend/custom_text_field';
import type { PushedRoute } from '../extend/navigator';
import { Platform } from '../platform/platform';
import { AliOssUtil } from '../utils/ali_oss_utils';
import { u } from '../utils/app_scale';
import { isMobilePhoneNumber } from '../utils/check_utils';
import { ColorResource, Colors } from '../utils/colors';
import { LoadingOverlay } from '../utils/loading_overlay';
import { MyUtils } from '../utils/my_utils';
import { showModalBottomSheet } from '../utils/my_utils_widgets';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import { RedrawSlot, useKeyboardHeight, useRedraw, useRedrawSlot } from '../utils/sheet_hooks';
import { ToastUtils } from '../utils/toast_utils';
import { checkInfoVerify, loadProfile, reviewedAvatar, reviewing } from './account/profile';
import { loginMessages, SmsCountdown, sendCode } from './account/sms_code';
import { BasePageState } from './base_page_state';
import { bareButton, subPageStyle } from './page_styles';
import { sharingOptions, sharingText } from './shared_sheets';

/** The parameters of one profile update. */
export type ProfileUpdate =
  | { nickname: string }
  | { gender: 1 | 2 }
  | { mobile: string; code: string }
  | { locationPermission: number }
  | { avatar: string };

/**
 * Shown by `_onAvatarTap` when the storage permission is not granted yet; confirming that dialog
 * goes on to `pickImage`.
 */
export const storagePermissionText = '需要拍照及读写相册权限才能获取相册图片为您提供图片选择';

const text333 = ColorResource.c_333333;
const green = ColorResource.c_45DA5B;
const medium = 500;

/** A sheet's title in 18 medium #333333 over a green bar 8 high and `barWidth` wide. */
function sheetTitle(title: string, barWidth: number): ReactNode {
  // Both children are positioned, so the later one, the text, paints over the bar. The bar spans
  // 16 to 24 from the top, behind the lower part of the characters. The text alone gives the box
  // its size, since the bar is absolute.
  return (
    <div style={{ position: 'relative', display: 'inline-block' }}>
      <div
        style={{
          position: 'absolute',
          left: 0,
          top: u(16),
          width: u(barWidth),
          height: u(8),
          background: green.css,
        }}
      />
      <span
        style={{ position: 'relative', fontSize: u(18), fontWeight: medium, color: text333.css }}
      >
        {title}
      </span>
    </div>
  );
}

/** The frame of the three editing sheets: title bar, content, the button at the bottom. */
function SheetFrame({
  name,
  title,
  barWidth,
  rise = 0,
  button,
  children,
}: {
  name: string;
  title: string;
  /**
   * Not measured from the title, so a new title needs its own value. At font size 18 four
   * characters take about 72 and five take 90; the sharing sheet passes 74.
   */
  barWidth: number;
  /**
   * Extra height in raw CSS pixels, not scaled by `u`, because it comes from the measured keyboard
   * height.
   */
  rise?: number;
  button: ReactNode;
  children: ReactNode;
}) {
  // The growing spacer between content and button keeps the button at the bottom whatever the
  // content's height. With a 300px keyboard the callers pass a rise of 150, so the sheet gets
  // 150px taller and its fields move up by that much; `maxHeight` stops it at the screen's edge.
  return (
    <div
      data-sheet={name}
      style={{
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        height: `calc(${u(364)} + 56px + ${rise}px)`,
        maxHeight: '100vh',
      }}
    >
      {MyUtils.commonAppBar('', { titleWidget: sheetTitle(title, barWidth) })}
      <div style={{ height: u(34), flexShrink: 0 }} />
      {children}
      <div style={{ flex: 1 }} />
      {button}
      <div style={{ height: `calc(56px + ${u(20)})`, flexShrink: 0 }} />
    </div>
  );
}

/**
 * The radius is half the height, which makes the ends round. `fill` changes the colour and nothing
 * else: a pale button still calls `onTap`, so the handler has to check its own input.
 */
function sheetButton(text: string, onTap: () => void, fill = green): ReactNode {
  return (
    <CustomText
      text={text}
      onTap={onTap}
      width={414 - 32}
      height={56}
      radius={28}
      bgColor={fill}
      alignment="center"
      style={{ color: Colors.white, fontSize: 19, fontWeight: medium }}
    />
  );
}

/**
 * The 36 taken off the width are the two side margins of 18; change them together or the box no
 * longer fits the sheet. Padding is left out because the phone row and `SheetField` need different
 * ones.
 */
const inputBox: CSSProperties = {
  boxSizing: 'border-box',
  width: `calc(100% - ${u(36)})`,
  margin: `0 ${u(18)}`,
  borderRadius: u(16),
  background: text333.withOpacity(0.05).css,
};

/**
 * Text styles for `CustomTextField`, which gets plain numbers and colour objects here, while the
 * DOM styles in these sheets go through `u` and `.css`.
 */
const fieldText = { fontSize: 16, color: text333 } as const;
const hintText = { fontSize: 16, color: text333.withOpacity(0.4) } as const;

/** A one-line field in the sheets' grey box. */
function SheetField({
  controller,
  focusNode,
  hintText: hint,
  keyboardType,
  maxLength,
}: Pick<
  ComponentProps<typeof CustomTextField>,
  'controller' | 'focusNode' | 'hintText' | 'keyboardType' | 'maxLength'
>) {
  // The field is 300 wide but gives way on a narrow sheet through `maxWidth`, while the grey box
  // around it keeps its full width.
  return (
    <div style={{ ...inputBox, padding: u(18) }}>
      <div style={{ width: u(300), maxWidth: '100%' }}>
        <CustomTextField
          controller={controller}
          focusNode={focusNode}
          hintText={hint}
          keyboardType={keyboardType}
          maxLength={maxLength}
          maxLines={1}
          style={fieldText}
          hintStyle={hintText}
        />
      </div>
    </div>
  );
}

/**
 * Edits the page's own controller, so the text outlives the sheet and `showEditNickName` can read
 * it when confirming. The sheet grows by half the keyboard's height.
 */
function NicknameSheet({ page, onConfirm }: { page: PersonalCenterPage; onConfirm: () => void }) {
  const rise = useKeyboardHeight() / 2;
  return (
    <SheetFrame
      name="nickname"
      title="修改昵称"
      barWidth={72}
      rise={rise}
      button={sheetButton('确定', onConfirm)}
    >
      <SheetField
        controller={page.nicknameController}
        hintText="请输入昵称"
        keyboardType="text"
        maxLength={20}
      />
    </SheetFrame>
  );
}

/**
 * Number and code fields with the button that requests the code. Like the nickname sheet it works
 * on controllers held by the page. The confirm button turns pale while either field is empty, but
 * stays tappable; the real checks are in `showEditPhone`.
 */
function PhoneSheet({ page, onConfirm }: { page: PersonalCenterPage; onConfirm: () => void }) {
  // Ties this sheet to the page's slot, through which the countdown ticks reach it. Without that
  // the seconds on the code button would stand still.
  const redraw = useRedrawSlot(page.phoneSheetRedraw);
  const rise = useKeyboardHeight() / 2;
  return (
    <SheetFrame
      name="phone"
      title="修改手机号"
      barWidth={90}
      rise={rise}
      button={sheetButton(
        '确认更换手机号',
        onConfirm,
        page.canEditPhone ? green : green.withOpacity(0.3),
      )}
    >
      <div
        style={{
          ...inputBox,
          display: 'flex',
          alignItems: 'center',
          padding: `${u(10)} ${u(10)} ${u(10)} ${u(18)}`,
        }}
      >
        <div style={{ width: `calc(100vw - ${u(200)})`, maxWidth: u(214), flex: 1, minWidth: 0 }}>
          <CustomTextField
            controller={page.phoneController}
            focusNode={page.phoneFocus}
            hintText="请输入新的手机号"
            keyboardType="number"
            maxLength={11}
            maxLines={1}
            style={fieldText}
            hintStyle={hintText}
          />
        </div>
        <button
          type="button"
          data-code-button=""
          style={{
            ...bareButton,
            flexShrink: 0,
            // At the right end of the box, however narrow the field before it.
            marginLeft: 'auto',
            padding: `${u(7)} ${u(14)}`,
            borderRadius: u(4),
            background: green.css,
            whiteSpace: 'nowrap',
            color: Colors.white.css,
            fontSize: u(14),
          }}
          onClick={() => {
            // The button is not disabled during a countdown, so this test is what keeps a second
            // code from being requested before the first countdown ends.
            if (!page.counting) page._smsSend(redraw);
          }}
        >
          {page.smsCountdown.buttonText}
        </button>
      </div>
      <div style={{ height: u(18), flexShrink: 0 }} />
      <SheetField
        controller={page.codeController}
        focusNode={page.codeFocus}
        hintText="输入验证码"
        keyboardType="number"
        maxLength={4}
      />
    </SheetFrame>
  );
}

/**
 * Lists the options with a tick on the page's current value. A tap writes straight to the page,
 * and the service hears of it when `onConfirm` sends the value. The first row alone has a gap of
 * 32 below it, which separates the two options.
 */
function SharingSheet({ page, onConfirm }: { page: PersonalCenterPage; onConfirm: () => void }) {
  const redraw = useRedraw();
  return (
    <SheetFrame
      name="sharing"
      title="共享设置"
      barWidth={74}
      button={sheetButton('确定', onConfirm)}
    >
      {sharingOptions.map(([icon, title, subtitle, value], i) => (
        <button
          key={value}
          type="button"
          aria-pressed={value === page.locationPermission}
          style={{
            ...bareButton,
            display: 'flex',
            alignItems: 'center',
            width: '100%',
            padding: `0 ${u(18)}`,
            marginBottom: i === 0 ? u(32) : 0,
            background: Colors.white.css,
            textAlign: 'left',
          }}
          onClick={() => {
            page.locationPermission = value;
            // Two redraws are needed: the first moves the tick in this sheet, the second updates
            // the text in the sharing row of the page behind it.
            redraw();
            page.redraw();
          }}
        >
          <CustomImage src={icon} width={44} marginRight={16} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontSize: u(16), color: text333.css }}>{title}</div>
            <div style={{ fontSize: u(13), color: text333.withOpacity(0.5).css, marginTop: u(4) }}>
              {subtitle}
            </div>
          </div>
          {value === page.locationPermission && (
            <CustomImage src="assets/images/xuanzhong0.png" width={24} />
          )}
        </button>
      ))}
    </SheetFrame>
  );
}

export class PersonalCenterPage extends BasePageState {
  /**
   * 1 is 男 and 2 is 女, the same numbers the update sends. Until the profile arrives, 1 is shown.
   */
  gender = 1;
  /**
   * 1 shares the position; `sharingText` reads any other number as not sharing. Holds the sheet's
   * choice as well as the service's value, so a loaded profile overwrites it.
   */
  locationPermission = 1;
  readonly nicknameController = this.own(new TextEditingController());
  readonly phoneController = this.own(new TextEditingController());
  readonly codeController = this.own(new TextEditingController());
  readonly phoneFocus = this.own(new FocusNode());
  readonly codeFocus = this.own(new FocusNode());
  /**
   * One countdown for the whole page, not one per sheet: closing and reopening the phone sheet
   * must not allow a new code early. Its ticks come from the page's periodic timer.
   */
  readonly smsCountdown = this.own(
    new SmsCountdown((ms, tick) => this.startPeriodicTimer(ms, tick)),
  );
  nickname = '';
  avatar = '';
  mobile = '';
  /**
   * Undefined when no avatar is waiting. The lock tests for undefined and not for an empty value,
   * so even an empty string would block a new pick.
   */
  pendingAvatar: string | undefined;
  /**
   * Undefined when no nickname is waiting. Otherwise it is shown in place of `nickname`, with the
   * review mark beside it, and editing is blocked.
   */
  pendingNickname: string | undefined;
  /** Redraws the phone sheet while one is open. */
  readonly phoneSheetRedraw = new RedrawSlot();

  /**
   * Decides the confirm button's colour and nothing more. A number with a three-digit code already
   * gives the full green, yet the confirm handler refuses it because the code must have four
   * characters.
   */
  get canEditPhone(): boolean {
    return this.phoneController.text !== '' && this.codeController.text !== '';
  }

  override initData(): void {
    this._getUserInfo();
    this._checkInfoVerify();
  }

  /**
   * Fills the page in two steps: first name, number and avatar from the preferences, then the
   * service's record. Runs at the start and again after each successful update.
   */
  _getUserInfo(): void {
    this.nickname = SharedPreferencesUtils.getString('nickname');
    this.mobile = SharedPreferencesUtils.getString('mobile');
    this.avatar = SharedPreferencesUtils.getString('avatar');
    // The stored copy shows while the service's answer is on its way.
    this.redraw();
    // Gender and sharing are not read from the preferences above, so this record is their source.
    // A record without a gender counts as 1, and one without a sharing value as 0, which means not
    // shared.
    loadProfile(this, (record) => {
      this.gender = record.gender ?? 1;
      this.locationPermission = record.locationPermission ?? 0;
    });
  }

  _checkInfoVerify(): void {
    checkInfoVerify(this);
  }

  /**
   * Sends one change and, when it succeeds, asks for both the review state and the profile again,
   * because a new avatar or nickname may now be waiting instead of being in force. The overlay is
   * closed on success and on failure alike, so a refused update cannot leave the page covered.
   */
  updateInfo(map: ProfileUpdate): void {
    LoadingOverlay.show();
    CommonApiService().updateUserInfo((success) => {
      if (success) {
        this._checkInfoVerify();
        this._getUserInfo();
      }
      LoadingOverlay.dismiss();
    }, map);
  }

  /**
   * A waiting avatar ends the tap with a toast. Otherwise the permission is looked up: if granted,
   * picking starts at once; if not, the explanation comes first and its confirmation starts the
   * picking. When the lookup itself fails, nothing happens.
   */
  _onAvatarTap(): void {
    if (this.pendingAvatar !== undefined) {
      ToastUtils.showCenter('头像审核中');
      return;
    }
    void Platform.imagePicker.hasStoragePermission().then(
      (granted) => {
        if (granted) {
          void this.pickImage();
          return;
        }
        const sheet = MyUtils.showCustomBottomDialog(storagePermissionText, () => {
          sheet.close();
          void this.pickImage();
        });
      },
      () => {},
    );
  }

  /**
   * Runs picker, credentials, upload and profile update one after the other, as each needs the
   * result of the one before. The update has to come last because the avatar's address contains
   * the key that the upload returns.
   */
  async pickImage(): Promise<void> {
    let path: string | null;
    try {
      path = await Platform.imagePicker.pickImage();
    } catch {
      // A picker that throws is treated like one that returns no path: the avatar stays as it is
      // and no message appears.
      path = null;
    }
    // The picker can stay open for long, so the page may have been disposed by the time it
    // returns; then no upload is started.
    if (path === null || this.isDisposed) return;
    // A constant keeps the narrowed, non-null type inside the callback below, where the
    // reassignable `path` might not.
    const file = path;
    LoadingOverlay.showText('上传中...');
    CommonApiService().stsCert((success, _message, credentials) => {
      // Without credentials there is nowhere to upload to, so neither the upload nor the profile
      // update takes place.
      if (!success || credentials === null) return;
      AliOssUtil.upload(credentials, file, () => {}).then(
        (key) => {
          // Prefix and key are joined as they are, with no separator added: a prefix `p/` and a
          // key `a.png` give `p/a.png`, and a missing prefix leaves the bare key. An empty key
          // counts as a failed upload, with the same toast as a rejected one.
          if (key) this.updateInfo({ avatar: `${credentials.cdnPhotoUrl ?? ''}${key}` });
          else ToastUtils.showCenter('上传失败');
        },
        () => ToastUtils.showCenter('上传失败'),
      );
    });
    LoadingOverlay.dismiss();
  }

  showEditNickName(): PushedRoute<undefined> {
    // Starts from the nickname in force, which also drops text left over from an earlier opening
    // that was not confirmed.
    this.nicknameController.text = this.nickname;
    const sheet = showModalBottomSheet<undefined>(
      <NicknameSheet
        page={this}
        onConfirm={() => {
          this.updateInfo({ nickname: this.nicknameController.text });
          sheet.close();
        }}
      />,
    );
    return sheet;
  }

  /**
   * Opens the phone sheet with empty fields. A running countdown is left alone, so a reopened
   * sheet still shows the remaining wait.
   */
  showEditPhone(): PushedRoute<undefined> {
    this.phoneController.clear();
    this.codeController.clear();
    const sheet = showModalBottomSheet<undefined>(
      <PhoneSheet
        page={this}
        onConfirm={() => {
          sheet.close();
          // The controllers belong to the page, so their texts can still be read after the sheet
          // has closed. The number is checked before the code; if both are wrong, just the message
          // about the number appears. Number and code travel together in one update.
          const phone = this.phoneController.text;
          const code = this.codeController.text;
          if (!isMobilePhoneNumber(phone)) ToastUtils.showCenter(loginMessages.badPhone);
          else if (code.length !== 4) ToastUtils.showCenter(loginMessages.badCode);
          else this.updateInfo({ mobile: phone, code });
        }}
      />,
    );
    return sheet;
  }

  /**
   * Opens the sharing sheet. The chosen value already stands in `locationPermission` when the
   * button is tapped, so confirming has just to send it.
   */
  showLocationSet(): PushedRoute<undefined> {
    const sheet = showModalBottomSheet<undefined>(
      <SharingSheet
        page={this}
        onConfirm={() => {
          sheet.close();
          this.updateInfo({ locationPermission: this.locationPermission });
        }}
      />,
    );
    return sheet;
  }

  /**
   * Requests a code for the number in the field. Here the length alone counts: ten digits give the
   * toast and no request, while the stricter `isMobilePhoneNumber` test waits until the change is
   * confirmed.
   */
  _smsSend(redraw: () => void): void {
    const phone = this.phoneController.text;
    if (phone.length !== 11) {
      ToastUtils.showCenter(loginMessages.badPhone);
      return;
    }
    sendCode(phone, () => this._startCountdown(redraw));
  }

  /**
   * `_redraw` is the open sheet's own; the ticks redraw through `phoneSheetRedraw`, which also
   * reaches a sheet opened again while the countdown runs.
   */
  _startCountdown(_redraw: () => void): void {
    // The field stays editable while `sendCode` is at work, so its length is read again here and
    // may differ from what `_smsSend` saw.
    if (this.phoneController.text.length !== 11) {
      ToastUtils.showCenter(loginMessages.badPhone);
      return;
    }
    this.smsCountdown.start(() => this.phoneSheetRedraw.redraw());
  }

  _cancelCountdown(redraw: () => void): void {
    this.smsCountdown.cancel(redraw);
  }

  override dispose(): void {
    // The countdown redraws a sheet of this page, so it is stopped before the base class tears the
    // page down.
    this.smsCountdown.dispose();
    super.dispose();
  }

  /** A resend countdown is running. */
  get counting(): boolean {
    return this.smsCountdown.counting;
  }

  /** Seconds left before a new code may be requested. */
  get countdown(): number {
    return this.smsCountdown.countdown;
  }

  /**
   * The row titles are padded with runs of spaces to look equally wide; `pre` keeps those spaces,
   * which HTML would otherwise collapse into one. The label does not shrink, so a long value gives
   * way instead.
   */
  private label(text: string): ReactNode {
    return (
      <span
        style={{
          whiteSpace: 'pre',
          flexShrink: 0,
          fontSize: u(16),
          fontWeight: medium,
          color: text333.css,
        }}
      >
        {text}
      </span>
    );
  }

  /**
   * `minWidth: 0` lets the text shrink inside the flex row, without which the ellipsis would not
   * appear. `bdi` isolates the text's direction, so a right-to-left nickname cannot reorder what
   * stands around it.
   */
  private value(text: string): ReactNode {
    return (
      <span
        style={{
          marginLeft: u(28),
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          fontSize: u(16),
          color: text333.withOpacity(0.7).css,
        }}
      >
        <bdi>{text}</bdi>
      </span>
    );
  }

  /**
   * With `onTap` the whole row is a button. Without it the row is a plain div, which the gender
   * row needs: it holds two buttons of its own, and HTML does not allow a button inside a button.
   */
  private row(name: string, content: ReactNode, onTap?: () => void): ReactNode {
    if (!onTap) {
      return (
        <div data-row={name} style={rowStyle}>
          {content}
        </div>
      );
    }
    return (
      <button type="button" data-row={name} style={{ ...bareButton, ...rowStyle }} onClick={onTap}>
        {content}
      </button>
    );
  }

  private divider(below: number): ReactNode {
    return (
      <>
        <CustomImage src="assets/images/xian2.png" width={414 - 64} height={1} marginTop={12} />
        <div style={{ height: u(below), flexShrink: 0 }} />
      </>
    );
  }

  /**
   * One of the two gender buttons. With gender 1, 女 gets `nv2.png` and pale text while 男 gets
   * `nan1.png`; with 2 it is `nv1.png`, and `nan2.png` with pale text. The icons test for 1 alone,
   * so any other number gives the same pair as 2.
   */
  private genderOption(label: '女' | '男'): ReactNode {
    const female = label === '女';
    const value = female ? 2 : 1;
    // Dimmed only while the other option is chosen: a gender outside 1 and 2 dims neither.
    const dimmed = this.gender === (female ? 1 : 2);
    const icon = female
      ? this.gender === 1
        ? 'nv2.png'
        : 'nv1.png'
      : this.gender === 1
        ? 'nan1.png'
        : 'nan2.png';
    return (
      <button
        type="button"
        aria-pressed={this.gender === value}
        data-gender={label}
        style={{
          ...bareButton,
          display: 'flex',
          alignItems: 'center',
          marginLeft: u(28),
          padding: 0,
        }}
        onClick={() => {
          // Tapping the option already chosen sends no update.
          if (this.gender === value) return;
          // Set before the service answers, so the redraw below shows the choice at once; a
          // successful update then reloads the value from the profile.
          this.gender = value;
          this.updateInfo({ gender: value });
          this.redraw();
        }}
      >
        <CustomImage src={`assets/images/${icon}`} width={22} marginRight={8} />
        <span
          style={{
            fontSize: u(16),
            color: (dimmed ? text333.withOpacity(0.3) : text333).css,
          }}
        >
          {label}
        </span>
      </button>
    );
  }

  initWidget(): ReactNode {
    // A waiting nickname takes precedence over the one in force, so users see what they entered
    // last.
    const nickname = this.pendingNickname ?? this.nickname;
    return (
      <div data-personal-center="" style={subPageStyle}>
        {MyUtils.commonAppBar('个人主页')}
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <div style={cardStyle}>
            <div style={{ height: u(36) }} />
            <button
              type="button"
              data-avatar=""
              aria-label="头像"
              style={{ ...bareButton, position: 'relative', padding: 0 }}
              onClick={() => this._onAvatarTap()}
            >
              {reviewedAvatar(this, { size: 102, band: 30, fontSize: 14 })}
              <span style={{ position: 'absolute', right: 0, bottom: 0, display: 'flex' }}>
                <CustomImage src="assets/images/htx1.png" width={26} />
              </span>
            </button>
            <div style={{ height: u(86) }} />
            {this.row(
              'nickname',
              <>
                {this.label('昵        称')}
                {this.value(nickname)}
                <CustomImage src="assets/images/xgbz1.png" width={12} marginLeft={8} />
                <span style={{ flex: 1 }} />
                {this.pendingNickname !== undefined && (
                  <span
                    data-nickname-review=""
                    style={{ fontSize: u(16), color: green.css, flexShrink: 0 }}
                  >
                    {reviewing}
                  </span>
                )}
              </>,
              () => {
                // The lock sits here and not in `showEditNickName`, so other callers of that
                // method would have to check for a waiting nickname themselves.
                if (this.pendingNickname !== undefined) ToastUtils.showCenter('昵称审核中');
                else this.showEditNickName();
              },
            )}
            {this.divider(28)}
            {this.row(
              'gender',
              <>
                {this.label('性        别')}
                {this.genderOption('女')}
                {this.genderOption('男')}
              </>,
            )}
            {this.divider(28)}
            {this.row(
              'mobile',
              <>
                {this.label('手  机  号')}
                {this.value(this.mobile)}
                <CustomImage src="assets/images/xgbz1.png" width={12} marginLeft={8} />
              </>,
              () => this.showEditPhone(),
            )}
            {this.divider(28)}
            {this.row(
              'sharing',
              <>
                {this.label('共享位置')}
                {this.value(sharingText(this.locationPermission))}
                <CustomImage src="assets/images/zhankai1.png" height={12} marginLeft={8} />
              </>,
              () => this.showLocationSet(),
            )}
            {this.divider(66)}
          </div>
        </div>
      </div>
    );
  }
}

/**
 * Declared after the class that uses it, which works because it is read while rendering, when the
 * module has finished loading. The 56 in the width are the two side margins of 28.
 */
const cardStyle: CSSProperties = {
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  width: `calc(100% - ${u(56)})`,
  margin: `${u(33)} ${u(28)}`,
  borderRadius: u(16),
  background: Colors.white.css,
};

/**
 * Shared by both forms of `row`. In the button form it is spread after `bareButton`, so its
 * padding and alignment win over the reset.
 */
const rowStyle: CSSProperties = {
  boxSizing: 'border-box',
  display: 'flex',
  alignItems: 'center',
  width: '100%',
  padding: `0 ${u(16)}`,
  textAlign: 'left',
};
