// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { u } from './app_scale';
import { ToastHost, ToastUtils, toastDuration } from './toast_utils';

beforeEach(() => {
  vi.useFakeTimers();
  render(<ToastHost />);
});
afterEach(() => {
  act(() => ToastUtils.cancel());
  cleanup();
  vi.useRealTimers();
});

const toasts = () => screen.queryAllByRole('status');

describe('ToastUtils', () => {
  it('shows white 16 text on black at 30 % in the centre for a short while', () => {
    act(() => ToastUtils.showCenter('操作成功'));
    const [toast] = toasts();
    expect(toast?.textContent).toBe('操作成功');
    expect(toast?.dataset.toast).toBe('center');
    expect(toast?.style.color).toBe('rgb(255, 255, 255)');
    expect(toast?.style.background).toBe('rgba(0, 0, 0, 0.302)');
    expect(toast?.style.fontSize).toBe(u(16));
    act(() => vi.advanceTimersByTime(toastDuration - 1));
    expect(toasts()).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1));
    expect(toasts()).toHaveLength(0);
  });

  it('shows only the second of two quick toasts, for its own full time', () => {
    act(() => ToastUtils.showCenter('第一条'));
    act(() => vi.advanceTimersByTime(toastDuration - 500));
    act(() => ToastUtils.showCenter('第二条'));
    expect(toasts().map((t) => t.textContent)).toEqual(['第二条']);
    // The first toast's timer must not take the second one away.
    act(() => vi.advanceTimersByTime(500));
    expect(toasts().map((t) => t.textContent)).toEqual(['第二条']);
    act(() => vi.advanceTimersByTime(toastDuration - 500));
    expect(toasts()).toHaveLength(0);
  });

  it('replaces a centre toast by a bottom one', () => {
    act(() => ToastUtils.showCenter('居中'));
    act(() => ToastUtils.showBottom('未安装高德'));
    const [toast] = toasts();
    expect(toasts()).toHaveLength(1);
    expect([toast?.textContent, toast?.dataset.toast]).toEqual(['未安装高德', 'bottom']);
  });
});
