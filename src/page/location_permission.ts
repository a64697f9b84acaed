/** The location permission as the two map tabs ask for it. */
import { Platform } from '../platform/platform';
import { Log } from '../utils/log';
import { MyUtils } from '../utils/my_utils';
import { logError } from './page_log';

/**
 * Whether the app may read the position; a check that fails counts as no. With the device's
 * location switched off the geolocation plugin answers no check at all; the permission is then
 * read from the system directly, so a granted permission is not asked for again (the position
 * steps find nothing until location is back on).
 */
export async function locationGranted(): Promise<boolean> {
  try {
    return await Platform.location.isGranted();
  } catch (error) {
    const state = await Platform.backgroundLocation.locationState().catch(() => null);
    if (state?.granted) {
      if (!state.enabled) Log.d('----定位服务已关闭----');
      return true;
    }
    logError(error);
    return false;
  }
}

/**
 * Runs `proceed` once the permission is settled: at once when it is granted, otherwise after the
 * explanation sheet's confirmation and the system's answer, whatever that answer is. Nothing runs
 * once `page` is disposed. The sheet closes at the tap, or with `closeAfterAnswer` only once the
 * answer is in.
 */
export async function withLocationPermission(
  page: { readonly isDisposed: boolean },
  proceed: () => void,
  { closeAfterAnswer = false }: { closeAfterAnswer?: boolean } = {},
): Promise<void> {
  const granted = await locationGranted();
  if (page.isDisposed) return;
  if (granted) {
    proceed();
    return;
  }
  let confirmed = false;
  const sheet = MyUtils.showCustomBottomDialog(
    '需要定位权限才能获取当前所在位置以记录您的轨迹',
    () => {
      if (confirmed) return;
      confirmed = true;
      if (!closeAfterAnswer) sheet.close();
      void Platform.location
        .request()
        .catch(() => false)
        .then(() => {
          if (!page.isDisposed) proceed();
          if (closeAfterAnswer) sheet.close();
        });
    },
  );
}
