// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useDragToDismiss } from './drag_to_dismiss';
import { bottomSheetRoute, Navigator, NavigatorHost, useRoute } from './navigator';

/** A card sheet of its own make, as a detail card is, 400 high. */
function Card() {
  const route = useRoute();
  const drag = useDragToDismiss(() => route?.close('dragged'));
  return (
    <section aria-label="card" {...drag.handlers} style={{ height: 400, ...drag.style }}>
      <button type="button">分享</button>
    </section>
  );
}

let surface: HTMLElement;
/**
 * Null until the card's route leaves the stack. The result is wrapped in an object so that a close
 * with undefined still differs from no close at all.
 */
let closed: { value: unknown } | null;

beforeEach(() => {
  vi.useFakeTimers();
  Navigator.start([{ path: '/', build: () => <p>map</p> }]);
  render(<NavigatorHost />);
  closed = null;
  act(() => {
    const card = Navigator.push(bottomSheetRoute(() => <Card />));
    void card.closed.then((value) => {
      closed = { value };
    });
  });
  surface = screen.getByRole('region', { name: 'card' });
  // jsdom lays nothing out.
  Object.defineProperty(surface, 'offsetHeight', { value: 400 });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Presses at y 500, moves through `path` with `stepMs` between moves, lets go at the end. */
function drag(path: number[], stepMs: number, end: 'up' | 'cancel' = 'up') {
  // `isPrimary` has to be set, since the hook ignores other presses, and later events must repeat
  // this `pointerId` or they are dropped.
  fireEvent.pointerDown(surface, { pointerId: 1, isPrimary: true, clientY: 500 });
  for (const y of path) {
    // The clock moves before each event because the hook's velocity comes from event timestamps.
    vi.advanceTimersByTime(stepMs);
    fireEvent.pointerMove(surface, { pointerId: 1, clientY: y });
  }
  const last = path.at(-1) ?? 500;
  if (end === 'up') fireEvent.pointerUp(surface, { pointerId: 1, clientY: last });
  else fireEvent.pointerCancel(surface, { pointerId: 1, clientY: last });
}

const flush = () => act(async () => {});

describe('useDragToDismiss', () => {
  it('the surface follows the finger down, not up', () => {
    fireEvent.pointerDown(surface, { pointerId: 1, isPrimary: true, clientY: 500 });
    fireEvent.pointerMove(surface, { pointerId: 1, clientY: 620 });
    expect(surface.style.transform).toBe('translateY(120px)');
    expect(surface.style.transition).toBe('none');
    fireEvent.pointerMove(surface, { pointerId: 1, clientY: 300 });
    expect(surface.style.transform).toBe('translateY(0px)');
  });

  // Half of the 400 height is 200 px. The first row ends 220 px down at 500 px/s, under the fling
  // limit of 700, so distance alone dismisses it; the second moves only 60 px but ends at 2000
  // px/s. The third takes the same path at 200 px/s and meets neither limit.
  it.each<[string, number[], number, 'up' | 'cancel', boolean]>([
    ['past half its height, slowly', [540, 620, 720], 200, 'up', true],
    ['a short fling down', [520, 560], 20, 'up', true],
    ['a short slow drag', [520, 560], 200, 'up', false],
    ['a drag the system cancels', [540, 620, 720], 200, 'cancel', false],
  ])('%s: dismissed %s', async (_, path, stepMs, end, dismissed) => {
    act(() => drag(path, stepMs, end));
    await flush();
    expect(closed).toEqual(dismissed ? { value: 'dragged' } : null);
    if (!dismissed) expect(surface.style.transform).toBe('translateY(0px)');
  });

  it('a drag that starts on a button does not tap it; a press that barely moves does', () => {
    const tapped = vi.fn();
    const button = screen.getByRole('button', { name: '分享' });
    // A native listener: the hook's capture handler must stop the event before it reaches the
    // button, not just silence React handlers.
    button.addEventListener('click', tapped);
    act(() => drag([520, 560], 200));
    fireEvent.click(button);
    expect(tapped).not.toHaveBeenCalled();
    // 3 px stays under the 8 px slop, so no drag starts and the release leaves the click alone.
    // The flag from the earlier drag was used up by the click it swallowed.
    act(() => drag([503], 50));
    fireEvent.click(button);
    expect(tapped).toHaveBeenCalledTimes(1);
  });
});
