// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PrivacyDialog } from './privacy_dialog';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** jsdom lays nothing out: give every element this scroll box. */
function layOut(box: { scrollHeight: number; clientHeight: number }) {
  vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(() => box.scrollHeight);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(() => box.clientHeight);
}

describe('PrivacyDialog consent text', () => {
  it('shows that it scrolls while text lies below, and stops at the end', () => {
    layOut({ scrollHeight: 900, clientHeight: 300 });
    const { container } = render(<PrivacyDialog callback={() => {}} />);
    const text = container.querySelector<HTMLElement>('[data-consent-text]');
    const fade = () => container.querySelector('[data-more-below]');
    expect(text?.style.overflowY).toBe('auto');
    expect(fade(), 'a hint on opening').not.toBeNull();

    if (!text) throw new Error('no consent text');
    act(() => {
      text.scrollTop = 400;
      fireEvent.scroll(text);
    });
    expect(fade(), 'half way').not.toBeNull();
    act(() => {
      text.scrollTop = 599.5; // the last, fractional pixel of a scaled screen
      fireEvent.scroll(text);
    });
    expect(fade(), 'at the end').toBeNull();
    act(() => {
      text.scrollTop = 100;
      fireEvent.scroll(text);
    });
    expect(fade(), 'back up').not.toBeNull();
  });

  it('shows no hint when the whole text fits', () => {
    layOut({ scrollHeight: 300, clientHeight: 300 });
    const { container } = render(<PrivacyDialog callback={() => {}} />);
    expect(container.querySelector('[data-more-below]')).toBeNull();
  });
});
