import { beforeEach, describe, expect, it } from 'vitest';
import { initMemoryPrefs } from '../../test_support/memory_prefs';
import { LoginInfoBean } from '../bean/login_info_bean';
import type { MemoryPreferenceStore } from '../platform/preference_store';
import type { MemoryTokenVault } from '../platform/token_vault';
import { SharedPreferencesUtils as prefs } from './shared_preferences_utils';
import { UserInfoUtils } from './user_info_utils';

function profile(fields: Partial<LoginInfoBean>): LoginInfoBean {
  return Object.assign(new LoginInfoBean(), {
    id: 42,
    nickname: '小明',
    avatar: 'https://img.example/a.png',
    mobile: '13800138000',
    ...fields,
  });
}

function profileState() {
  return {
    id: prefs.getInt('id'),
    token: prefs.getString('token'),
    nickname: prefs.getString('nickname'),
    avatar: prefs.getString('avatar'),
    mobile: prefs.getString('mobile'),
    login: prefs.getBoolean('login', false),
  };
}

let store: MemoryPreferenceStore;
let vault: MemoryTokenVault;

beforeEach(async () => {
  ({ store, vault } = await initMemoryPrefs());
});

describe('UserInfoUtils.saveUserInfo', () => {
  it('signs the user in with the whole profile, persisted', async () => {
    UserInfoUtils.saveUserInfo(profile({ token: 'tok-1' }));
    const expected = {
      id: 42,
      token: 'tok-1',
      nickname: '小明',
      avatar: 'https://img.example/a.png',
      mobile: '13800138000',
      login: true,
    };
    expect(profileState()).toEqual(expected);
    await prefs.flush();
    await prefs.init({ store, vault });
    expect(profileState()).toEqual(expected);
  });

  it('keeps the stored token on a refresh without one, and overwrites the rest', () => {
    UserInfoUtils.saveUserInfo(profile({ token: 'tok-1' }));
    UserInfoUtils.saveUserInfo(profile({ nickname: '小红', token: null }));
    expect(profileState()).toMatchObject({ token: 'tok-1', nickname: '小红', login: true });
  });

  it.each([
    ['id', {}],
    ['nickname', { id: 42 }],
    ['avatar', { id: 42, nickname: '小明' }],
    ['mobile', { id: 42, nickname: '小明', avatar: 'https://img.example/a.png' }],
  ])('stops at an absent %s, keeping the fields before it', (field, written) => {
    expect(() => UserInfoUtils.saveUserInfo(profile({ [field]: null, token: 'tok-1' }))).toThrow(
      field,
    );
    expect(profileState()).toEqual({
      id: 0,
      token: '',
      nickname: '',
      avatar: '',
      mobile: '',
      login: false,
      ...written,
    });
  });
});

describe('UserInfoUtils.clear', () => {
  it('erases the profile and keeps the flags, settings and track name', async () => {
    prefs.saveBoolean('showProtocolDialog', false);
    prefs.saveBoolean('activateEvent', false);
    prefs.saveString('trackName', 'track-1');
    prefs.saveString('locationIntervalTime', '300');
    UserInfoUtils.saveUserInfo(profile({ token: 'tok-1' }));
    UserInfoUtils.clear();
    const cleared = { id: 0, token: '', nickname: '', avatar: '', mobile: '', login: false };
    expect(profileState()).toEqual(cleared);

    await prefs.flush();
    expect(vault.stored).toBeNull();
    expect([...store.entries.keys()].sort()).toEqual([
      'activateEvent',
      'locationIntervalTime',
      'showProtocolDialog',
      'trackName',
    ]);
    await prefs.init({ store, vault });
    expect(profileState()).toEqual(cleared);
    expect(prefs.getBoolean('showProtocolDialog')).toBe(false);
    expect(prefs.getString('trackName')).toBe('track-1');
  });
});
