// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialogRoute, Navigator, pageRoute, type RouteRow } from '../extend/navigator';
import { type FakePlatform, installFakePlatform } from '../platform/platform';
import { ToastUtils } from '../utils/toast_utils';
import { MyApp } from './my_app';

/**
 * Runs the application component on a fake platform, with one home route and further pages or
 * dialogs pushed straight onto the navigator. The tests read the results from the document and
 * from what the fake recorded: status bar calls and the exit code. Teardown unmounts first, then
 * cancels the toast and restores the platform.
 */
const routes: RouteRow[] = [{ path: '/', build: () => <p>home</p> }];
let fakes: FakePlatform;

beforeEach(() => {
  fakes = installFakePlatform();
});

afterEach(() => {
  cleanup();
  ToastUtils.cancel();
  fakes.restore();
});

describe('MyApp', () => {
  it('opens "/" under the app title and sets the status bar on every redraw', () => {
    const view = render(<MyApp routes={routes} />);
    expect(screen.getByText('home')).toBeTruthy();
    expect(document.title).toBe('Quelvo手机定位');
    view.rerender(<MyApp routes={routes} />);
    // One mount and one rerender give two entries, because the layout effect has no dependency
    // list.
    expect(fakes.systemBars.history).toEqual(['icons dark', 'icons dark']);
  });

  it('gives the back key to the stack, and ends the app when nothing there takes it', () => {
    render(<MyApp routes={routes} />);
    act(() => void Navigator.push(pageRoute(() => <p>second</p>)));
    act(() => void Navigator.push(dialogRoute(() => <p>dialog</p>)));
    act(() => fakes.lifecycle.pressBack());
    expect(screen.queryByText('dialog')).toBeNull();
    act(() => fakes.lifecycle.pressBack());
    expect(screen.queryByText('second')).toBeNull();
    // Two presses closed the dialog and then the page, and the exit code stays null until a third
    // finds only home.
    expect(fakes.lifecycle.exitCode).toBeNull();
    act(() => fakes.lifecycle.pressBack());
    expect(fakes.lifecycle.exitCode).toBe(0);
  });

  it('shows toasts above the pages', () => {
    render(<MyApp routes={routes} />);
    act(() => void Navigator.push(pageRoute(() => <p>second</p>)));
    act(() => ToastUtils.showCenter('再按一次将回到桌面'));
    const toast = screen.getByText('再按一次将回到桌面');
    const frame = document.querySelector('[data-app-frame]') as HTMLElement;
    expect(frame.lastElementChild?.contains(toast)).toBe(true);
  });
});
