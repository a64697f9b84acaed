import { Share } from '@capacitor/share';
import { ToastUtils } from '../utils/toast_utils';
import { isNative, logStandIn } from './native';
import type { ShareSheet } from './share';

/** The toast of a browser that copied the text because it has no share sheet. */
export const copiedText = '已复制到剪贴板';

/** The user closed the sheet without choosing an app: Web Share's AbortError, Android's cancel. */
function isCancel(error: unknown): boolean {
  if (error instanceof DOMException) return error.name === 'AbortError';
  return /cancel/i.test(error instanceof Error ? error.message : String(error));
}

// The old way, for pages without the asynchronous clipboard (an address that is not a secure
// origin, e.g. the service on the local network).
function copyWithSelection(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none';
  document.body.append(field);
  try {
    field.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

async function copyToClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch (error) {
    if (!copyWithSelection(text)) throw error;
  }
  ToastUtils.showCenter(copiedText);
}

/**
 * Android's share sheet through Capacitor's share plugin. A browser offers the Web Share sheet
 * where it has one and otherwise copies the text, with a toast that says so. The user closing
 * the sheet is a normal end, not an error.
 */
export const realShareSheet: ShareSheet = {
  async shareText(text) {
    if (isNative() || (await Share.canShare()).value) {
      try {
        await Share.share({ text });
        return;
      } catch (error) {
        if (isCancel(error)) return;
        // A browser may refuse a sheet it has (no recent tap, a policy): copying still works.
        if (isNative()) throw error;
        logStandIn(`no share sheet (${error instanceof Error ? error.name : error}), copying`);
      }
    }
    await copyToClipboard(text);
  },
};

/** Remembers every text offered. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: string[] = [];

  async shareText(text: string): Promise<void> {
    this.shared.push(text);
  }
}
