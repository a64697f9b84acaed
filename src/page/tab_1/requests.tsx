/**
 * The friends map's dialogs about becoming friends: the request list, the confirmation of an
 * acceptance, the invitation with its number search, the person found, and the one-time hints.
 */
import { type CSSProperties, type ReactNode, useState } from 'react';
import type { FriendApplyBean } from '../../bean/friend_apply_bean';
import type { SearchFriendBean } from '../../bean/search_friend_bean';
import { CustomImage } from '../../extend/custom_image';
import { CustomTextField, type TextEditingController } from '../../extend/custom_text_field';
import { dialogRoute, Navigator, type PushedRoute } from '../../extend/navigator';
import { u } from '../../utils/app_scale';
import { isMobilePhoneNumber } from '../../utils/check_utils';
import { ColorResource, Colors } from '../../utils/colors';
import { MyUtils } from '../../utils/my_utils';
import { SharedPreferencesUtils } from '../../utils/shared_preferences_utils';
import {
  avatarImage,
  dialogHeader,
  largeDialogStyle,
  listStyle,
  nameStyle,
  rowStyle,
} from '../people_parts';

/** The badge of a request by its state; only a pending one (0) accepts on a tap. */
export function badgeOf(state: number | null): string {
  if (state === 0) return 'assets/images/ljjs1.png';
  if (state === 1) return 'assets/images/ygx1.png';
  // Null and any state other than 0 and 1 end here.
  return 'assets/images/ygq1.png';
}

/** Why a typed number is not searched: not a mobile number, or the user's own; null to search. */
export function searchRefusal(mobile: string): string | null {
  // The format is judged first, so a malformed text gets the format message and the stored number
  // is not read.
  if (!isMobilePhoneNumber(mobile)) return '请输入正确的手机号格式';
  if (mobile === SharedPreferencesUtils.getString('mobile')) return '请勿输入自己的手机号';
  return null;
}

/** Whether a person found by number was invited already (a missing state is not 0). */
export function isInvited(result: SearchFriendBean): boolean {
  // Only two exact zeros leave the person open to an invitation. With `friendState` 0 and
  // `inviteState` null the result is true, and the button in `SearchResultDialog` starts disabled.
  return result.friendState !== 0 || result.inviteState !== 0;
}

/**
 * Shared by the acceptance and the search result dialogs. With `border-box` the padding is part of
 * the width, which leaves 238 - 2 × 16 = 206 for the content.
 */
const smallDialogStyle: CSSProperties = {
  boxSizing: 'border-box',
  width: u(238),
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  padding: `${u(24)} ${u(16)}`,
  borderRadius: u(16),
  background: Colors.white.css,
};

function NewMsgDialog({
  applyList,
  onBadge,
}: {
  applyList: readonly FriendApplyBean[];
  /**
   * Called for a tap on any badge, whatever the state: the dialog does not check it, so the
   * handler must tell a pending request from the others.
   */
  onBadge: (apply: FriendApplyBean) => void;
}) {
  return (
    <div role="dialog" aria-label="好友申请" style={largeDialogStyle}>
      {dialogHeader('好友申请')}
      {applyList.length === 0 ? (
        <div style={emptyStyle}>
          <CustomImage src="assets/images/zw1.png" width={160} />
          <span style={{ marginTop: u(12), fontSize: u(14), color: ColorResource.c_45DA5B.css }}>
            暂无申请
          </span>
        </div>
      ) : (
        <div style={listStyle}>
          {applyList.map((apply, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed while the dialog is open
            <div key={i} data-apply-row="" style={rowStyle}>
              {avatarImage(apply.avatar, 48)}
              <span style={{ ...nameStyle, flex: 1, marginLeft: u(12) }}>
                <bdi>{apply.nickname ?? ''}</bdi>
              </span>
              <CustomImage
                src={badgeOf(apply.state)}
                width={72}
                height={24}
                onTap={() => onBadge(apply)}
              />
            </div>
          ))}
        </div>
      )}
      <div style={footerStyle}>
        <span>仅展示半年内数据</span>
        <span>自己的位置信息将会被共享</span>
      </div>
    </div>
  );
}

/**
 * `flex: 1` claims the free height of the dialog, so the picture and its text are centred in it.
 */
const emptyStyle: CSSProperties = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
};

/**
 * `flexShrink: 0` keeps the footer at full height however long the list is.
 */
const footerStyle: CSSProperties = {
  flexShrink: 0,
  display: 'flex',
  justifyContent: 'space-between',
  padding: `${u(12)} ${u(20)} ${u(16)}`,
  fontSize: u(12),
  color: ColorResource.c_333333.withOpacity(0.4).css,
};

/** The request dialog; a tap on a badge calls `onBadge` with its request. */
export function showNewMsgDialog(
  applyList: readonly FriendApplyBean[],
  onBadge: (apply: FriendApplyBean) => void,
): PushedRoute<undefined> {
  // A tap on a badge does not close the dialog by itself; the returned handle lets the caller do
  // so.
  return Navigator.push(
    dialogRoute(() => <NewMsgDialog applyList={applyList} onBadge={onBadge} />),
  );
}

/**
 * An avatar with a coloured label over its lower edge. The label is positioned against the 60 × 60
 * box and adds nothing to its size: `left: 50%` with -50% centres it at any text length, and 40%
 * lowers it by part of its own height. At font size 10 and line height 1.5 it is 15 high, so 6
 * hang below the avatar.
 */
function labelled(avatar: string | null, label: string, color: string): ReactNode {
  return (
    <div style={{ position: 'relative', width: u(60), height: u(60) }}>
      {avatarImage(avatar, 60)}
      <span
        style={{
          position: 'absolute',
          left: '50%',
          bottom: 0,
          transform: 'translate(-50%, 40%)',
          padding: `0 ${u(6)}`,
          borderRadius: u(8),
          fontSize: u(10),
          lineHeight: 1.5,
          whiteSpace: 'nowrap',
          color: Colors.white.css,
          background: color,
        }}
      >
        {label}
      </span>
    </div>
  );
}

/** Closes `dialog` `ms` after it opened, unless it was closed before. */
function closeAfter(dialog: PushedRoute<undefined>, ms: number): PushedRoute<undefined> {
  // The time runs from this call, so a dialog must be passed on as soon as it is pushed.
  const timer = setTimeout(() => dialog.close(), ms);
  // Without this the timer would still fire and call `close` on a dialog that has already gone.
  void dialog.closed.then(() => clearTimeout(timer));
  return dialog;
}

/** The confirmation after an acceptance: the user's and the new friend's avatars; 2 s at most. */
export function showAcceptDialog(myAvatar: string, friendAvatar: string): PushedRoute<undefined> {
  const dialog = Navigator.push<undefined>(
    dialogRoute(() => (
      <div role="dialog" aria-label="已成功共享位置" style={smallDialogStyle}>
        <div style={{ display: 'flex', alignItems: 'center', gap: u(12) }}>
          {labelled(myAvatar, '我', ColorResource.c_45DA5B.css)}
          <CustomImage src="assets/images/gxcg1.png" width={44} height={16} />
          {labelled(friendAvatar, '好友', ColorResource.c_3F8DE6.css)}
        </div>
        <span style={{ ...bigText, marginTop: u(20) }}>已成功共享位置</span>
        <span style={{ ...bigText, marginTop: u(4) }}>安心守护彼此</span>
      </div>
    )),
  );
  // Returns the same handle, so the caller can close the dialog earlier or wait for its end.
  return closeAfter(dialog, 2000);
}

/**
 * Like the other style constants below their users, this is read only while a dialog draws, when
 * the module has long been evaluated. Using it at module level further up would throw.
 */
const bigText: CSSProperties = { fontSize: u(16), color: ColorResource.c_333333.css };

/**
 * Each step is an image and its two lines of text. The image path also serves as the React key, so
 * it must differ between steps. `InviteDialog` draws the connecting line after the steps with
 * index 0 and 1 only (`i < 2`); that bound has to change together with the number of steps here.
 */
const steps: readonly (readonly [string, string, string])[] = [
  ['assets/images/xh1.png', '搜索好友手机号', '添加好友'],
  ['assets/images/xh2.png', '好友打开APP', '同意共享'],
  ['assets/images/xh3.png', '同意邀请成功绑定', '查看双方位置'],
];

function InviteDialog({
  controller,
  onSearch,
}: {
  /**
   * Holds the typed number. The dialog never reads it: `onSearch` gets no argument, so the caller
   * takes the text from this controller and has to check it, for instance with `searchRefusal`.
   */
  controller: TextEditingController;
  onSearch: () => void;
}) {
  // The text field takes a bare 16 and a colour object in its styles, whereas the styles of plain
  // elements here need lengths passed through `u` and colours as `.css` strings.
  return (
    <div role="dialog" aria-label="邀请好友" style={largeDialogStyle}>
      {dialogHeader('邀请好友')}
      <div style={{ padding: `${u(12)} ${u(20)} 0` }}>
        <span style={{ fontSize: u(18), color: ColorResource.c_333333.withOpacity(0.7).css }}>
          搜一搜
        </span>
        <div style={searchBoxStyle}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <CustomTextField
              controller={controller}
              hintText="请输入好友手机号"
              keyboardType="number"
              maxLength={11}
              maxLines={1}
              style={{ fontSize: 16, color: ColorResource.c_333333 }}
              hintStyle={{ fontSize: 16, color: ColorResource.c_333333.withOpacity(0.4) }}
            />
          </div>
          <div style={{ flexShrink: 0, marginLeft: u(12) }}>
            <CustomImage src="assets/images/sousuo1.png" width={22} height={22} onTap={onSearch} />
          </div>
        </div>
        <div style={{ marginTop: u(28) }}>
          {steps.map(([image, first, second], i) => (
            <div key={image} style={{ display: 'flex', alignItems: 'flex-start' }}>
              <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
                <CustomImage src={image} width={24} height={24} />
                {i < 2 && <CustomImage src="assets/images/xian1.png" width={1} height={51} />}
              </div>
              <div style={{ marginLeft: u(16), display: 'flex', flexDirection: 'column' }}>
                <span
                  style={{ fontSize: u(16), lineHeight: u(24), color: ColorResource.c_333333.css }}
                >
                  {first}
                </span>
                <span
                  style={{ fontSize: u(14), color: ColorResource.c_333333.withOpacity(0.5).css }}
                >
                  {second}
                </span>
              </div>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * A row in which the field takes the remaining width and the search icon keeps its size. The
 * field's wrapper has `minWidth: 0`, without which its content could keep it from shrinking and
 * push the icon out.
 */
const searchBoxStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  marginTop: u(12),
  padding: `${u(14)} ${u(16)}`,
  borderRadius: u(12),
  background: '#F5F5F5',
};

/** The invitation dialog with the number field bound to `controller`. */
export function showInviteDialog(
  controller: TextEditingController,
  onSearch: () => void,
): PushedRoute<undefined> {
  // The controller is neither created nor disposed here: it belongs to the caller, who also
  // decides whether text from an earlier opening is still in it.
  return Navigator.push(
    dialogRoute(() => <InviteDialog controller={controller} onSearch={onSearch} />),
  );
}

/**
 * The button has two states and goes one way, from open to invited. `isInvited` sets the start, a
 * tap makes the change, and nothing in the dialog turns it back.
 */
function SearchResultDialog({
  result,
  onInvite,
}: {
  result: SearchFriendBean;
  onInvite: () => void;
}) {
  // The function is run for the first render only, so drawing again with the same dialog open does
  // not undo a tap.
  const [invited, setInvited] = useState(() => isInvited(result));
  const face = invited ? ColorResource.c_B3B3B3 : ColorResource.c_45DA5B;
  return (
    <div role="dialog" aria-label="搜索结果" style={smallDialogStyle}>
      {avatarImage(result.avatar, 60)}
      <span style={{ ...bigText, marginTop: u(12) }}>
        <bdi>{result.nickname ?? ''}</bdi>
      </span>
      <button
        type="button"
        disabled={invited}
        onClick={() => {
          // Repeats the rule of `disabled` inside the handler, so that an invitation already
          // marked as sent does not call `onInvite` again.
          if (invited) return;
          // Set before `onInvite` runs and without waiting for a result: the grey button and its
          // new text report the tap, not an answer of the service.
          setInvited(true);
          onInvite();
        }}
        style={{
          width: u(106),
          marginTop: u(16),
          padding: `${u(8)} 0`,
          border: 'none',
          borderRadius: u(16),
          font: 'inherit',
          fontSize: u(12),
          color: Colors.white.css,
          background: face.css,
          cursor: invited ? 'default' : 'pointer',
        }}
      >
        {invited ? '已发送邀请' : '立即邀请'}
      </button>
      <span
        style={{
          marginTop: u(8),
          whiteSpace: 'pre',
          fontSize: u(10),
          color: ColorResource.c_333333.withOpacity(0.4).css,
        }}
      >
        {'对方同意后，才可获得对方位置信息  '}
      </span>
    </div>
  );
}

/** The person found; a tap outside closes it. */
export function showSearchResultDialog(
  result: SearchFriendBean,
  onInvite: () => void,
): PushedRoute<undefined> {
  // Inviting leaves the dialog open, so the changed button stays in view until the dialog is
  // closed.
  return Navigator.push(
    dialogRoute(() => <SearchResultDialog result={result} onInvite={onInvite} />),
  );
}

/** The first-start hint that both sides must install the app; 3 s at most. */
export function showInstallTips(): PushedRoute<undefined> {
  const dialog = Navigator.push<undefined>(
    dialogRoute(() => (
      <div
        role="dialog"
        aria-label="提示"
        style={{
          boxSizing: 'border-box',
          width: u(308),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          padding: `${u(20)} ${u(20)} ${u(28)}`,
          borderRadius: u(8),
          background: Colors.white.css,
        }}
      >
        {MyUtils.titleWithBottom('提示')}
        <span style={{ marginTop: u(20), fontSize: u(14), color: ColorResource.c_333333.css }}>
          使用此定位软件需对方下载并授权
        </span>
      </div>
    )),
  );
  // The dialog has no button of its own; the timer ends it if nothing else has closed it before.
  return closeAfter(dialog, 3000);
}

/** The one-time hint of the first map: "双向安装、注册、授权后才能使用", until it is confirmed. */
export function showHuaweiTips(): void {
  // The default of true covers the first run, when nothing has been saved under this key yet.
  if (!SharedPreferencesUtils.getBoolean('showHuaweiTips', true)) return;
  // Saved before the hint opens, so it counts as shown even if the app ends before the user
  // confirms it.
  void SharedPreferencesUtils.saveBoolean('showHuaweiTips', false);
  // The callback may use `hint` although it is being assigned here, because it runs only on a
  // later tap. It has to close the dialog itself, and with `showCancel: false` confirming is the
  // one button offered.
  const hint = MyUtils.showCustomBottomDialog(
    '双向安装、注册、授权后才能使用',
    () => hint.close(),
    {
      showCancel: false,
    },
  );
}
