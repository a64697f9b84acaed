/**
 * The signed-in user's profile as the "my" page and the personal center show it: loaded from
 * the service, with the values still under review and the avatar marked while it waits.
 */
import type { CSSProperties, ReactNode } from 'react';
import { CommonApiService } from '../../api/common_api_service';
import { isJsonObject, type JsonValue } from '../../bean/json_value';
import type { LoginInfoBean } from '../../bean/login_info_bean';
import { CustomCachedNetworkImage } from '../../extend/custom_cached_network_image';
import { u } from '../../utils/app_scale';
import { ColorResource, Colors } from '../../utils/colors';
import { UserInfoUtils } from '../../utils/user_info_utils';

/** A value under the service's review: its text, or undefined when nothing waits. */
export interface PendingInfo {
  pendingAvatar?: string;
  pendingNickname?: string;
}

/** Reads the review answer: a key that is present names a pending value, null meaning none. */
export function readPendingInfo(data: JsonValue | null): PendingInfo {
  const out: PendingInfo = {};
  if (!isJsonObject(data)) return out;
  for (const key of ['pendingAvatar', 'pendingNickname'] as const) {
    const value = data[key];
    if (typeof value === 'string') out[key] = value;
  }
  return out;
}

export const reviewing = '审核中';

/** What both profile pages show of the profile and of its open reviews. */
export interface ProfileView {
  nickname: string;
  mobile: string;
  avatar: string;
  pendingAvatar: string | undefined;
  pendingNickname: string | undefined;
  redraw(): void;
}

/**
 * Asks the service for the profile; a usable answer goes into `view` (and through `more`, what
 * else the page shows of it) and into the stored copy, then `view` redraws.
 */
export function loadProfile(
  view: ProfileView,
  more: (record: LoginInfoBean) => void = () => {},
): void {
  CommonApiService().getById((success, _message, record) => {
    // An answer without a record is one without an id.
    if (!success || record === null || record.id === null) return;
    view.nickname = record.nickname ?? '';
    view.mobile = record.mobile ?? '';
    view.avatar = record.avatar ?? '';
    more(record);
    UserInfoUtils.saveUserInfo(record);
    view.redraw();
  });
}

/** Clears `view`'s open reviews and asks the service for them again; redraws on the answer. */
export function checkInfoVerify(view: ProfileView): void {
  view.pendingAvatar = undefined;
  view.pendingNickname = undefined;
  CommonApiService().checkInfoVerify((success, _message, data) => {
    if (success) {
      const pending = readPendingInfo(data);
      view.pendingAvatar = pending.pendingAvatar;
      view.pendingNickname = pending.pendingNickname;
    }
    view.redraw();
  });
}

const text333 = ColorResource.c_333333;

/**
 * The round avatar of both profile pages, `size` across: the pending picture while there is one,
 * with a "审核中" band `band` high across its bottom.
 */
export function reviewedAvatar(
  { avatar, pendingAvatar }: Pick<ProfileView, 'avatar' | 'pendingAvatar'>,
  {
    size,
    band,
    fontSize,
    style,
  }: { size: number; band: number; fontSize: number; style?: CSSProperties },
): ReactNode {
  return (
    <div
      style={{
        position: 'relative',
        flexShrink: 0,
        width: u(size),
        height: u(size),
        borderRadius: '50%',
        overflow: 'hidden',
        ...style,
      }}
    >
      {CustomCachedNetworkImage.getImage(pendingAvatar ?? avatar, size, size / 2, size)}
      {pendingAvatar !== undefined && (
        <div
          data-avatar-review=""
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: u(band),
            lineHeight: u(band),
            textAlign: 'center',
            background: text333.withOpacity(0.3).css,
            color: Colors.white.css,
            fontSize: u(fontSize),
          }}
        >
          {reviewing}
        </div>
      )}
    </div>
  );
}
