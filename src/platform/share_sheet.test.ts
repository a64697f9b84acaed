// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { ToastUtils } from '../utils/toast_utils';
import { copiedText, realShareSheet } from './share_sheet';

const text = '快来和我共享位置 http://localhost:8787/s/abc';

let toast: ReturnType<typeof vi.spyOn>;
let copied: string[];
let writeText: (value: string) => Promise<void>;

function browser(share?: (data: ShareData) => Promise<void>) {
  vi.stubGlobal('navigator', {
    ...navigator,
    share,
    clipboard: { writeText: (value: string) => writeText(value) },
  });
}

beforeEach(() => {
  toast = vi.spyOn(ToastUtils, 'showCenter').mockImplementation(() => {});
  copied = [];
  writeText = async (value) => {
    copied.push(value);
  };
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('sharing in a browser', () => {
  it('offers the text to the Web Share sheet where there is one', async () => {
    const share = vi.fn(async (_: ShareData) => {});
    browser(share);
    await realShareSheet.shareText(text);
    expect(share).toHaveBeenCalledWith(expect.objectContaining({ text }));
    expect(copied).toEqual([]);
    expect(toast).not.toHaveBeenCalled();
  });

  it('takes the user closing the sheet as done, not as an error', async () => {
    browser(async () => {
      throw new DOMException('Share canceled', 'AbortError');
    });
    await expect(realShareSheet.shareText(text)).resolves.toBeUndefined();
    expect(copied).toEqual([]);
    expect(toast).not.toHaveBeenCalled();
  });

  it.each([
    ['has no share sheet', undefined],
    [
      'refuses its sheet',
      async () => {
        throw new DOMException('no user activation', 'NotAllowedError');
      },
    ],
  ])('copies the text and says so when the browser %s', async (_, share) => {
    browser(share);
    await realShareSheet.shareText(text);
    expect(copied).toEqual([text]);
    expect(toast).toHaveBeenCalledWith(copiedText);
    expect(copiedText).toBe('已复制到剪贴板');
  });

  it('falls back to a selection copy, and fails without a toast when nothing copies', async () => {
    browser(undefined);
    writeText = async () => {
      throw new DOMException('not focused', 'NotAllowedError');
    };
    // jsdom has no execCommand: the test lends one.
    const execCommand = vi.fn((_: string) => true);
    Object.defineProperty(document, 'execCommand', { configurable: true, value: execCommand });
    onTestFinished(() => {
      Reflect.deleteProperty(document, 'execCommand');
    });
    await realShareSheet.shareText(text);
    expect(execCommand).toHaveBeenCalledWith('copy');
    expect(toast).toHaveBeenCalledTimes(1);
    expect(document.querySelector('textarea')).toBeNull();

    execCommand.mockReturnValue(false);
    await expect(realShareSheet.shareText(text)).rejects.toThrow('not focused');
    expect(toast).toHaveBeenCalledTimes(1);
  });
});
