// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadingOverlay, LoadingOverlayHost, shortTextDuration } from './loading_overlay';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  act(() => LoadingOverlay.dismiss());
  cleanup();
  vi.useRealTimers();
});

const overlay = () => screen.queryByRole('status');
const mask = (container: HTMLElement) => container.querySelector('[data-loading-mask]');

describe('LoadingOverlay', () => {
  it('shows "加载中..." until dismissed, masking the page only when asked', () => {
    const underneath = vi.fn();
    const { container } = render(
      <>
        <button type="button" onClick={underneath}>
          page
        </button>
        <LoadingOverlayHost />
      </>,
    );
    act(() => LoadingOverlay.show());
    expect(overlay()?.textContent).toBe('加载中...');
    expect(mask(container)).toBeNull();
    act(() => vi.advanceTimersByTime(60_000));
    expect(overlay()).not.toBeNull();

    act(() => LoadingOverlay.show({ mask: true }));
    const layer = mask(container) as HTMLElement;
    expect(layer.style.pointerEvents).toBe('auto');
    expect(layer.style.background).toBe('rgba(0, 0, 0, 0.502)');

    act(() => LoadingOverlay.dismiss());
    expect(overlay()).toBeNull();
    fireEvent.click(screen.getByText('page'));
    expect(underneath).toHaveBeenCalled();
  });

  it('shows a short text for 2 s; a later show replaces it and outlives its timer', () => {
    render(<LoadingOverlayHost />);
    act(() => LoadingOverlay.showText('上传中...'));
    expect(overlay()?.textContent).toBe('上传中...');
    expect(overlay()?.getAttribute('aria-busy')).toBe('false');
    act(() => vi.advanceTimersByTime(shortTextDuration));
    expect(overlay()).toBeNull();

    act(() => LoadingOverlay.showText('上传中...'));
    act(() => vi.advanceTimersByTime(1000));
    act(() => LoadingOverlay.show());
    act(() => vi.advanceTimersByTime(shortTextDuration));
    expect(overlay()?.textContent).toBe('加载中...');
  });

  it('dismisses a short text before its time', () => {
    render(<LoadingOverlayHost />);
    act(() => LoadingOverlay.showText('上传中...'));
    act(() => LoadingOverlay.dismiss());
    expect(LoadingOverlay.isShowing).toBe(false);
    expect(overlay()).toBeNull();
  });
});
