// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef, type ReactNode, useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogLines } from '../../test_support/log_lines';
import { Navigator, NavigatorHost } from '../extend/navigator';
import { KeepAliveSlot } from '../extend/paged_view';
import { installScreenScale } from '../utils/app_scale';
import type { Disposable } from '../utils/disposable';
import { EventBusUtils } from '../utils/event_bus_utils';
import { Log } from '../utils/log';
import { BasePageState } from './base_page_state';

/**
 * One array collects the log lines, and the tests compare it as a whole or count entries in it, so
 * each test relies on it holding only its own lines.
 */
const lines = captureLogLines();

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting comes before the real timers return, because a page clears its frame callback and
  // timers as it goes, and those ids belong to the fake clock.
  cleanup();
  vi.useRealTimers();
});

/** Lets the first frame be drawn and the task after it run. */
const nextFrame = () => act(() => vi.advanceTimersByTime(20));

/**
 * Supplies only the required `initWidget`, so the logged lines come from the base class hooks.
 */
class PlainPage extends BasePageState<{ label: string }> {
  initWidget(): ReactNode {
    return <p>{this.props.label}</p>;
  }
}

describe('lifecycle', () => {
  // Six different lines make seven entries, as both renders log a build. `rerender` hands over a
  // new props object, which is what makes `render` call `didUpdateWidget` before the second build.
  it('a page that overrides nothing logs the six lines in order and shows its content', () => {
    const view = render(<PlainPage label="first" />);
    expect(screen.getByText('first')).toBeTruthy();
    view.rerender(<PlainPage label="second" />);
    expect(screen.getByText('second')).toBeTruthy();
    view.unmount();
    expect(lines).toEqual([
      'BasePageState---initState',
      'BasePageState----didChangeDependencies',
      'BasePageState---build',
      'BasePageState----didUpdateWidget',
      'BasePageState---build',
      'BasePageState----deactivate',
      'BasePageState----dispose',
    ]);
  });

  it('a change of the screen size counts as a change of dependencies and redraws', () => {
    const stop = installScreenScale(window);
    try {
      render(<PlainPage label="x" />);
      // Emptied in place, so the same array goes on collecting and the creation lines do not
      // count. The resize redraw keeps the same props object, hence no `didUpdateWidget` line is
      // expected.
      lines.length = 0;
      act(() => {
        window.innerWidth = 360;
        window.dispatchEvent(new Event('resize'));
      });
      expect(lines).toEqual(['BasePageState----didChangeDependencies', 'BasePageState---build']);
    } finally {
      stop();
    }
  });

  // `seen` records the overrides, while `lines` shows that their `super` calls reached the base.
  // An override of `dispose` that left out that call would leave the page's timers and
  // subscriptions running.
  it('the base hooks still run when a page overrides them', () => {
    const seen: string[] = [];
    class Overriding extends BasePageState {
      override initState(): void {
        super.initState();
        seen.push('own initState');
      }
      override dispose(): void {
        seen.push('own dispose');
        super.dispose();
      }
      initWidget(): ReactNode {
        return null;
      }
    }
    render(<Overriding />).unmount();
    expect(seen).toEqual(['own initState', 'own dispose']);
    expect(lines).toContain('BasePageState---initState');
    expect(lines).toContain('BasePageState----dispose');
  });
});

describe('initData', () => {
  class CountingPage extends BasePageState {
    loads = 0;
    initWidget(): ReactNode {
      return <p>loads {this.loads}</p>;
    }
    override initData(): void {
      this.loads++;
      // Logged so the test can place the load among the lifecycle lines.
      Log.d('initData');
      this.redraw();
    }
  }

  // The load is scheduled when the page mounts, not when it renders, so 50 redraws add no further
  // loads. Fake time stands still until `nextFrame`, which is why nothing has loaded before it.
  // The second `nextFrame` gives a wrongly repeated load the time to show up.
  it('runs once, after the first frame, however often the page redraws before it', () => {
    const page = createRef<CountingPage>();
    render(<CountingPage ref={page} />);
    for (let i = 0; i < 50; i++) act(() => page.current?.redraw());
    expect(lines).not.toContain('initData');
    nextFrame();
    act(() => page.current?.redraw());
    nextFrame();
    expect(lines.filter((l) => l === 'initData')).toHaveLength(1);
    expect(lines.indexOf('initData')).toBeGreaterThan(lines.indexOf('BasePageState---build'));
    expect(screen.getByText('loads 1')).toBeTruthy();
  });

  // Unmounting releases the pending frame callback that the page owns, so advancing the clock
  // afterwards finds nothing to run.
  it('never runs for a page removed before its first frame', () => {
    render(<CountingPage />).unmount();
    nextFrame();
    expect(lines).not.toContain('initData');
  });

  it('runs when the page is already on screen, so it can open a dialog', () => {
    class DialogOnLoad extends BasePageState {
      initWidget(): ReactNode {
        return <p>page</p>;
      }
      override initData(): void {
        void this.showCustomDialog(<p>consent</p>);
      }
    }
    Navigator.start([{ path: '/', build: () => <DialogOnLoad /> }]);
    render(<NavigatorHost />);
    nextFrame();
    expect(screen.getByText('consent')).toBeTruthy();
    expect(Navigator.current?.route.kind).toBe('dialog');
  });
});

describe('owned resources', () => {
  class TimerPage extends BasePageState {
    ticks = 0;
    fired = 0;
    override initData(): void {
      this.startPeriodicTimer(1000, () => this.redraw(() => this.ticks++));
      // Changes the field without `redraw`. As `redraw` ignores a destroyed page, a count made
      // through it could not tell a stopped timer from one that still fires; this one can.
      this.startTimer(5000, () => this.fired++);
    }
    initWidget(): ReactNode {
      return <p>ticks {this.ticks}</p>;
    }
  }

  it('a redraw before the page is on screen applies its change, and the first frame shows it', () => {
    // A source that answers at once, while the page is still being created.
    const answerNow = (callback: (value: string) => void) => callback('北京市');
    // `initState` runs inside the first render, so the answer arrives before the page is mounted.
    // `redraw` then applies the change without forcing an update, and `initWidget`, called later
    // in the same render, already reads the new address.
    class EarlyAnswer extends BasePageState {
      address = '';
      override initState(): void {
        super.initState();
        this.address = '定位中';
        answerNow((value) => this.redraw(() => (this.address = value)));
      }
      initWidget(): ReactNode {
        return <p>{this.address}</p>;
      }
    }
    const page = createRef<EarlyAnswer>();
    render(<EarlyAnswer ref={page} />);
    expect(page.current?.address).toBe('北京市');
    expect(screen.getByText('北京市')).toBeTruthy();
  });

  it('timers stop with the page, and a late redraw neither throws nor changes anything', () => {
    const page = createRef<TimerPage>();
    const view = render(<TimerPage ref={page} />);
    nextFrame();
    // The timers start during `nextFrame`, so 3000 ms more brings three ticks but stays short of
    // the 5000 ms one-shot timer. The 10 seconds after the unmount would have reached it.
    act(() => vi.advanceTimersByTime(3000));
    expect(screen.getByText('ticks 3')).toBeTruthy();
    // React clears the ref on unmount, so the instance is kept here for the checks that follow.
    const kept = page.current as TimerPage;
    view.unmount();
    act(() => vi.advanceTimersByTime(10_000));
    expect(kept.fired).toBe(0);
    expect(kept.ticks).toBe(3);
    expect(kept.isDisposed).toBe(true);
    expect(() => kept.redraw(() => kept.ticks++)).not.toThrow();
    expect(kept.ticks).toBe(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('bus listeners hear events until the page is destroyed or they are disposed', () => {
    class Listening extends BasePageState {
      heard: string[] = [];
      early: Disposable | undefined;
      override initData(): void {
        this.onBusEvent('kept', () => this.redraw(() => this.heard.push('kept')));
        // Adds to the list without a redraw. The page therefore still shows "heard 1" when the
        // list holds two entries, and the second 'early' event comes after the listener was
        // disposed.
        this.early = this.onBusEvent('early', () => this.heard.push('early'));
      }
      initWidget(): ReactNode {
        return <p>heard {this.heard.length}</p>;
      }
    }
    const page = createRef<Listening>();
    const view = render(<Listening ref={page} />);
    nextFrame();
    const kept = page.current as Listening;
    act(() => EventBusUtils().emit('kept'));
    EventBusUtils().emit('early');
    kept.early?.dispose();
    EventBusUtils().emit('early');
    expect(screen.getByText('heard 1')).toBeTruthy();
    view.unmount();
    EventBusUtils().emit('kept');
    expect(kept.heard).toEqual(['kept', 'early']);
  });

  // 160 ms holds about ten frames, so more than five leaves some room. Every tick requests the
  // next frame before it calls back, so the clock ends only because `dispose` cancels the pending
  // one.
  it('the animation clock ticks until the page is destroyed', () => {
    let frames = 0;
    class Animated extends BasePageState {
      override initData(): void {
        this.animationClock(() => frames++).start();
      }
      initWidget(): ReactNode {
        return null;
      }
    }
    const view = render(<Animated />);
    nextFrame();
    act(() => vi.advanceTimersByTime(160));
    expect(frames).toBeGreaterThan(5);
    view.unmount();
    const atDispose = frames;
    act(() => vi.advanceTimersByTime(160));
    expect(frames).toBe(atDispose);
  });
});

/**
 * Asks to be kept through the `KeepAlive` that the base class renders around every page.
 */
class TabPage extends BasePageState<{ name: string }> {
  ticks = 0;
  override initData(): void {
    this.startPeriodicTimer(1000, () => this.redraw(() => this.ticks++));
  }
  initWidget(): ReactNode {
    return (
      <p>
        {this.props.name} {this.ticks}
      </p>
    );
  }
}

function Plain({ onGone }: { onGone: () => void }) {
  // The effect returns `onGone` as its cleanup, which runs at unmount. Since the tests pass the
  // same function on each render, a rerender does not trigger it.
  useEffect(() => onGone, [onGone]);
  return <p>plain</p>;
}

function Tabs({ current, onGone }: { current: number; onGone: () => void }) {
  return (
    <>
      <KeepAliveSlot active={current === 0}>
        <TabPage name="map" />
      </KeepAliveSlot>
      <KeepAliveSlot active={current === 1}>
        <Plain onGone={onGone} />
      </KeepAliveSlot>
    </>
  );
}

describe('keep-alive', () => {
  // Two ticks while shown and three while hidden make "map 5". The single `initState` line proves
  // that the page was kept rather than created again with its count restored.
  it('a page stays mounted with its timers while another tab is shown', () => {
    const onGone = vi.fn();
    const view = render(<Tabs current={0} onGone={onGone} />);
    expect(screen.queryByText('plain')).toBeNull();
    nextFrame();
    act(() => vi.advanceTimersByTime(2000));
    view.rerender(<Tabs current={1} onGone={onGone} />);
    act(() => vi.advanceTimersByTime(3000));
    expect(screen.getByText('map 5')).toBeTruthy();
    view.rerender(<Tabs current={0} onGone={onGone} />);
    expect(screen.getByText('map 5')).toBeTruthy();
    expect(lines.filter((l) => l === 'BasePageState---initState')).toHaveLength(1);
    expect(lines).not.toContain('BasePageState----dispose');
  });

  it('content that does not ask to be kept is unmounted when its tab is left', () => {
    const onGone = vi.fn();
    const view = render(<Tabs current={1} onGone={onGone} />);
    view.rerender(<Tabs current={0} onGone={onGone} />);
    expect(onGone).toHaveBeenCalledOnce();
    expect(screen.queryByText('plain')).toBeNull();
  });
});

describe('page frame', () => {
  class FormPage extends BasePageState {
    taps = 0;
    initWidget(): ReactNode {
      return (
        <div>
          <input aria-label="phone" />
          <button type="button" onClick={() => this.taps++}>
            send
          </button>
          <p>empty space</p>
        </div>
      );
    }
  }

  // `fireEvent.click` does not move the focus itself, so the input loses it only if the page's
  // click handler blurs it. That handler returns early for the button, which is a control, and
  // blurs for the plain paragraph.
  it('a tap on empty space closes the keyboard; a tap on a control acts as usual', () => {
    const page = createRef<FormPage>();
    render(<FormPage ref={page} />);
    const input = screen.getByLabelText('phone') as HTMLInputElement;
    input.focus();
    fireEvent.click(screen.getByText('send'));
    expect(page.current?.taps).toBe(1);
    expect(document.activeElement).toBe(input);
    fireEvent.click(screen.getByText('empty space'));
    expect(document.activeElement).not.toBe(input);
  });

  // The tap on the barrier must leave the dialog open. Only the explicit `pop(1)` closes it, and
  // its argument becomes the value of `closed`.
  it('showCustomDialog is not closed by a tap outside and completes with the close result', async () => {
    const page = createRef<FormPage>();
    Navigator.start([{ path: '/', build: () => <FormPage ref={page} /> }]);
    render(<NavigatorHost />);
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = (page.current as FormPage).showCustomDialog(<p>dialog</p>).closed;
    });
    fireEvent.click(document.querySelector('[data-barrier]') as HTMLElement);
    expect(screen.getByText('dialog')).toBeTruthy();
    act(() => void Navigator.pop(1));
    await expect(result).resolves.toBe(1);
  });
});
