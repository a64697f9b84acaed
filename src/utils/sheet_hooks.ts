/** Hooks the pages' sheets and dialogs share. */
import { useEffect, useLayoutEffect, useReducer, useState } from 'react';

/** A redraw for what the component shows from outside state. */
export function useRedraw(): () => void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  return bump;
}

/**
 * The redraw of the sheet or dialog a page has open. The sheet holds the slot with
 * `useRedrawSlot` while it is mounted; `redraw()` does nothing while no sheet holds it.
 */
export class RedrawSlot {
  private current: (() => void) | undefined;

  redraw(): void {
    this.current?.();
  }

  /** Takes the slot for `redraw`; the returned release frees it unless another took it since. */
  hold(redraw: () => void): () => void {
    this.current = redraw;
    return () => {
      if (this.current === redraw) this.current = undefined;
    };
  }
}

/** A redraw for the component, which `slot` holds while the component is mounted. */
export function useRedrawSlot(slot: RedrawSlot): () => void {
  const bump = useRedraw();
  useLayoutEffect(() => slot.hold(bump), [slot, bump]);
  return bump;
}

/** The on-screen keyboard's height, for a sheet that rises with it. */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const measure = () => setHeight(Math.max(0, window.innerHeight - viewport.height));
    viewport.addEventListener('resize', measure);
    return () => viewport.removeEventListener('resize', measure);
  }, []);
  return height;
}
