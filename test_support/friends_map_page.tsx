/** Opens the friends-map tab as its page tests need it: signed in, the map made, the own fix known. */
import { act } from '@testing-library/react';
import { createRef, type RefObject } from 'react';
import { Tab1Page } from '../src/page/tab_1_page';
import type { FakePlatform } from '../src/platform/platform';
import { SharedPreferencesUtils } from '../src/utils/shared_preferences_utils';
import { answerAll, here } from './friends_map_fixture';
import { advance, showPage } from './page_harness';

/**
 * Shows the tab for `profile.id` with a 60 s report interval and the install tips seen, answers
 * the profile with `profile` (refused when signed out), creates the map and puts the own fix at
 * `here`.
 */
export async function openFriendsMap(
  fakes: FakePlatform,
  profile: { readonly id: number } & Record<string, unknown>,
  { login = true, granted = true } = {},
): Promise<RefObject<Tab1Page | null>> {
  void SharedPreferencesUtils.saveBoolean('login', login);
  void SharedPreferencesUtils.saveInt('id', profile.id);
  void SharedPreferencesUtils.saveString('locationIntervalTime', '60');
  void SharedPreferencesUtils.saveBoolean('showInstallTips', true);
  void SharedPreferencesUtils.saveBoolean('showHuaweiTips', false);
  fakes.location.permission = granted ? 'granted' : 'prompt';
  fakes.map.createOnMount = false;
  const page = createRef<Tab1Page>();
  await showPage(() => <Tab1Page ref={page} />);
  answerAll('getById', login, profile);
  act(() => fakes.map.createPending());
  const view = fakes.map.controllers.find((c) => !c.unmounted && c.props.onTap !== undefined);
  if (view) view.myLocation = here;
  await advance(0);
  return page;
}
