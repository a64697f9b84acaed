/** The location permission as the two map tabs ask for it. */
import { Platform } from '../platform/platform';
import { MyUtils } from '../utils/my_utils';
import { logError } from './page_log';

/** Whether the app may read the position; a check that fails counts as no. */
export async function locationGranted(): Promise<boolean> {
  try {
    return await Platform.location.isGranted();
  } catch (error) {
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
