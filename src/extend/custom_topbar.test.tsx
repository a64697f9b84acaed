// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../platform/platform';
import { u } from '../utils/app_scale';
import { CustomTopBar } from './custom_topbar';
import { Navigator, NavigatorHost, pageRoute } from './navigator';

let platform: FakePlatform;
beforeEach(() => {
  platform = installFakePlatform();
  platform.systemBars.statusBarHeight = 30;
  Navigator.start([{ path: '/', build: () => <p>home</p> }]);
  render(<NavigatorHost />);
});
afterEach(() => {
  cleanup();
  platform.restore();
});

describe('CustomTopBar', () => {
  it('is a white bar of status bar + 45 with the status bar as space at its top', async () => {
    act(() => void Navigator.push(pageRoute(() => <CustomTopBar title="用户协议" />)));
    await act(async () => {});
    const bar = screen.getByRole('banner');
    expect([bar.style.height, bar.style.paddingTop]).toEqual(['75px', '30px']);
    expect(bar.style.background).toBe('rgb(255, 255, 255)');
    const title = screen.getByText('用户协议');
    expect([title.style.fontSize, title.style.fontWeight, title.style.whiteSpace]).toEqual([
      u(18),
      '700',
      'nowrap',
    ]);
  });

  it('closes its page with the arrow, and does nothing on the only page', async () => {
    act(() => void Navigator.push(pageRoute(() => <CustomTopBar title="隐私政策" />)));
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(Navigator.stack).toHaveLength(1);
    Navigator.start([{ path: '/', build: () => <CustomTopBar title="首页" /> }]);
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(Navigator.stack).toHaveLength(1);
    expect(screen.getByText('首页')).toBeTruthy();
  });

  describe('a title too long for the bar', () => {
    // Text is 10 px wide per unit of font size; each case sets the width of the title area.
    const sizeOf = (el: HTMLElement) => Number(/calc\((\d+)/.exec(el.style.fontSize)?.[1] ?? 0);
    const restore: (() => void)[] = [];
    beforeEach(() => {
      for (const [key, get] of [
        ['scrollWidth', (el: HTMLElement) => sizeOf(el) * 10],
        ['clientWidth', () => 140],
      ] as const) {
        const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, key);
        Object.defineProperty(HTMLElement.prototype, key, {
          configurable: true,
          get(this: HTMLElement) {
            return get(this);
          },
        });
        restore.push(() => Object.defineProperty(HTMLElement.prototype, key, original ?? {}));
      }
    });
    afterEach(() => {
      for (const undo of restore.splice(0)) undo();
    });

    it.each([
      ['shrinks to the first size that fits', 140, 14],
      ['stops at 12 and leaves the rest to the ellipsis', 90, 12],
      ['keeps 18 when it fits', 200, 18],
    ])('%s', async (_, width, size) => {
      Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
        configurable: true,
        get: () => width,
      });
      act(() => void Navigator.push(pageRoute(() => <CustomTopBar title="很长很长的标题" />)));
      await act(async () => {});
      const title = screen.getByText('很长很长的标题');
      expect(title.style.fontSize).toBe(u(size));
      expect(title.style.textOverflow).toBe('ellipsis');
    });
  });
});
