/**
 * Screen scaling. Layouts are written for a 414 × 896 design screen; one design unit is the
 * CSS variable `--u` (frame width ÷ 414), and every length goes through `u()`. On a phone the
 * frame is the window; on a wide screen it is a portrait phone-sized frame centred in it.
 */

import type { Disposable } from './disposable';
import { ObservableStore } from './observable_store';

/** Pictures are drawn at this multiple of the design units they are shown at. */
export const assetScale = 3;

export const designWidth = 414;
export const designHeight = 896;

/** Windows at least this wide are not phones held upright: the app gets a portrait frame. */
const phoneFrameFrom = 600;

/** `n` design units as a CSS length. */
export function u(n: number): string {
  return `calc(${n} * var(--u))`;
}

export interface FrameSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The frame for a window of `width` × `height` CSS pixels. `previous` is the frame before
 * this resize: a window that got only shorter is the on-screen keyboard opening, and the
 * frame keeps its height so the page is never squeezed.
 */
export function frameSize(width: number, height: number, previous?: FrameSize): FrameSize {
  let frame: FrameSize =
    width < phoneFrameFrom && width <= height
      ? { width, height }
      : { width: Math.min(width, Math.round((height * designWidth) / designHeight)), height };
  if (previous && frame.width === previous.width && frame.height < previous.height) {
    frame = previous;
  }
  return frame;
}

const frame = new ObservableStore<FrameSize>({ width: designWidth, height: designHeight });

/** Calls `listener` after each change of the frame size, until the result is disposed. */
export function onFrameChange(listener: () => void): Disposable {
  return frame.listen(listener);
}

/** Logical pixels of one design unit right now, for code that needs a number. */
export function unitPx(): number {
  return frame.value.width / designWidth;
}

/** The frame size in logical pixels. */
export function currentFrame(): FrameSize {
  return frame.value;
}

/**
 * Keeps `--u`, `--frame-w` and `--frame-h` on the document root in step with the window.
 * Returns the function that stops it.
 */
export function installScreenScale(win: Window = window): () => void {
  const root = win.document.documentElement;
  let previous: FrameSize | undefined;
  let started = false;
  const update = () => {
    const next = frameSize(win.innerWidth, win.innerHeight, previous);
    previous = next;
    const { width, height } = frame.value;
    if (next.width === width && next.height === height && started) return;
    started = true;
    root.style.setProperty('--u', `${next.width / designWidth}px`);
    root.style.setProperty('--frame-w', `${next.width}px`);
    root.style.setProperty('--frame-h', `${next.height}px`);
    frame.set(next);
  };
  update();
  win.addEventListener('resize', update);
  return () => win.removeEventListener('resize', update);
}
