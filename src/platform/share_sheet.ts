import { Share } from '@capacitor/share';
import { isNative, logStandIn } from './native';
import type { ShareOutcome, ShareSheet } from './share';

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
}

/**
 * Android's share sheet through Capacitor's share plugin. A browser offers the Web Share sheet
 * where it has one and otherwise copies the text. The user closing
 * the sheet is a normal end, not an error.
 */
export const realShareSheet: ShareSheet = {
  async shareText(text): Promise<ShareOutcome> {
    if (isNative() || (await Share.canShare()).value) {
      try {
        await Share.share({ text });
        return 'shared';
      } catch (error) {
        if (isCancel(error)) return 'closed';
        // A browser may refuse a sheet it has (no recent tap, a policy): copying still works.
        if (isNative()) throw error;
        logStandIn(`no share sheet (${error instanceof Error ? error.name : error}), copying`);
      }
    }
    await copyToClipboard(text);
    return 'copied';
  },
};

/** Remembers every text offered; each share ends as `outcome` says. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: string[] = [];
  outcome: ShareOutcome = 'shared';

  async shareText(text: string): Promise<ShareOutcome> {
    this.shared.push(text);
    return this.outcome;
  }
}
