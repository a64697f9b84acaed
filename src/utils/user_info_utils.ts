import type { LoginInfoBean } from '../bean/login_info_bean';
import { SharedPreferencesUtils } from './shared_preferences_utils';

function required<T>(value: T | null | undefined, field: string): T {
  if (value === null || value === undefined) throw new Error(`LoginInfoBean.${field} is absent`);
  return value;
}

/** Writes and erases the signed-in user's profile as one unit. */
export const UserInfoUtils = {
  /**
   * Stores the profile and marks the user signed in. Throws at the first absent required field,
   * keeping the fields written before it. A record without a token keeps the stored one.
   */
  saveUserInfo(record: LoginInfoBean): void {
    SharedPreferencesUtils.saveInt('id', required(record.id, 'id'));
    SharedPreferencesUtils.saveString('nickname', required(record.nickname, 'nickname'));
    SharedPreferencesUtils.saveString('avatar', required(record.avatar, 'avatar'));
    SharedPreferencesUtils.saveString('mobile', required(record.mobile, 'mobile'));
    SharedPreferencesUtils.saveBoolean('login', true);
    if (record.token !== null && record.token !== undefined) {
      SharedPreferencesUtils.saveString('token', record.token);
    }
  },

  /** Signs out: the flags and settings outside the profile stay. */
  clear(): void {
    for (const key of ['id', 'token', 'nickname', 'avatar', 'mobile', 'login'] as const) {
      SharedPreferencesUtils.remove(key);
    }
  },
};
