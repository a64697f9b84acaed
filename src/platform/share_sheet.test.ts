// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { realShareSheet } from './share_sheet';

const text = '快来和我共享位置 http://localhost:8787/s/abc';

/**
 * What reached the asynchronous clipboard; a selection copy leaves no trace here.
 */
let copied: string[];
let writeText: (value: string) => Promise<void>;

/**
 * Without an argument, navigator.share is undefined and the share plugin reports that it can't
 * share. The clipboard calls whatever writeText holds at that moment, so a test may swap it after
 * this call.
 */
function browser(share?: (data: ShareData) => Promise<void>) {
  vi.stubGlobal('navigator', {
    ...navigator,
    share,
    clipboard: { writeText: (value: string) => writeText(value) },
  });
}

beforeEach(() => {
  copied = [];
  writeText = async (value) => {
    copied.push(value);
  };
});
// Puts the real navigator back, so a stubbed sheet doesn't reach the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('sharing in a browser', () => {
  it('offers the text to the Web Share sheet where there is one', async () => {
    const share = vi.fn(async (_: ShareData) => {});
    browser(share);
    await expect(realShareSheet.shareText(text)).resolves.toBe('shared');
    // Matched loosely because the plugin may pass other fields along with the text.
    expect(share).toHaveBeenCalledWith(expect.objectContaining({ text }));
    expect(copied).toEqual([]);
  });

  it('takes the user closing the sheet as done, not as an error', async () => {
    browser(async () => {
      // Recognised by its name, AbortError; the empty clipboard below shows that closing the sheet
      // doesn't lead to a copy.
      throw new DOMException('Share canceled', 'AbortError');
    });
    await expect(realShareSheet.shareText(text)).resolves.toBe('closed');
    expect(copied).toEqual([]);
  });

  it.each([
    ['has no share sheet', undefined],
    [
      'refuses its sheet',
      async () => {
        // A DOMException other than AbortError isn't a cancel, so off the phone the share goes on
        // to copying. With no sheet at all, the share attempt is skipped and the same copy is
        // reached.
        throw new DOMException('no user activation', 'NotAllowedError');
      },
    ],
  ])('copies the text and says so when the browser %s', async (_, share) => {
    browser(share);
    await expect(realShareSheet.shareText(text)).resolves.toBe('copied');
    expect(copied).toEqual([text]);
  });

  it('falls back to a selection copy, and fails when nothing copies', async () => {
    browser(undefined);
    // The asynchronous clipboard now refuses, which sends the copy to the temporary textarea and
    // execCommand.
    writeText = async () => {
      throw new DOMException('not focused', 'NotAllowedError');
    };
    // jsdom has no execCommand: the test lends one.
    const execCommand = vi.fn((_: string) => true);
    Object.defineProperty(document, 'execCommand', { configurable: true, value: execCommand });
    // Runs even when an assertion fails; the mock cleanup in afterEach wouldn't delete a property
    // defined by hand.
    onTestFinished(() => {
      Reflect.deleteProperty(document, 'execCommand');
    });
    await expect(realShareSheet.shareText(text)).resolves.toBe('copied');
    expect(execCommand).toHaveBeenCalledWith('copy');
    // The helper textarea must be gone from the page after the copy.
    expect(document.querySelector('textarea')).toBeNull();

    // With the selection copy failing too, the caller gets the clipboard's own error, hence 'not
    // focused'.
    execCommand.mockReturnValue(false);
    await expect(realShareSheet.shareText(text)).rejects.toThrow('not focused');
  });
});
