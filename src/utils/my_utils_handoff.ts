import { AppConfig } from '../app_config';
import type { JsonNumber } from '../bean/json_value';
import { Platform } from '../platform/platform';
import { ToastUtils } from './toast_utils';

/**
 * The AMap app's route-planning address to a destination. Each number is written as it came:
 * a `JsonNumber` read as a real keeps its ".0" (30.0), an integer stays bare (30).
 */
export function aMapRouteUrl(
  longitude: number | JsonNumber,
  latitude: number | JsonNumber,
): string {
  return `androidamap://route/plan?sourceApplication=amap&dlat=${String(latitude)}&dlon=${String(longitude)}&dev=0&t=0`;
}

/**
 * Opens route planning to the destination in the AMap app. True when it was opened; false,
 * with the bottom toast "未安装高德", when no app opens it. Never throws.
 */
export async function gotoAMap(
  longitude: number | JsonNumber,
  latitude: number | JsonNumber,
): Promise<boolean> {
  const url = aMapRouteUrl(longitude, latitude);
  try {
    if ((await Platform.externalApps.canOpen(url)) && (await Platform.externalApps.open(url))) {
      return true;
    }
  } catch {
    // An app that cannot be asked or opened is the same as no app.
  }
  ToastUtils.showBottom('未安装高德');
  return false;
}

/**
 * Opens the customer-service chat in WeChat. Without WeChat it says so and tries anyway; a
 * request that cannot even be started shows "跳转微信客服失败".
 */
export async function gotoWxCustomer(): Promise<void> {
  const { weChat } = Platform;
  try {
    if (!(await weChat.isInstalled())) ToastUtils.showCenter('您没有安装微信客户端');
    await weChat.openCustomerService(AppConfig.wxCorpId, AppConfig.wxCustomerUrl);
  } catch {
    ToastUtils.showCenter('跳转微信客服失败');
  }
}

/** The toast of a browser that copied the text because it has no share sheet. */
export const copiedText = '已复制到剪贴板';

/** Offers `text` to the share sheet; where the text was copied instead, a toast says so. */
export async function shareText(text: string): Promise<void> {
  if ((await Platform.share.shareText(text)) === 'copied') ToastUtils.showCenter(copiedText);
}
