/** Hooks the pages' sheets and dialogs share. */
import { useEffect, useLayoutEffect, useReducer, useState } from 'react';

/** A redraw for what the component shows from outside state. */
export function useRedraw(): () => void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  return bump;
}

/** Hands the component's redraw to `register` while it is mounted, and takes it back after. */
export function useRegisteredRedraw(register: (redraw: (() => void) | undefined) => void): void {
  const bump = useRedraw();
  useLayoutEffect(() => {
    register(bump);
    return () => register(undefined);
  }, [register, bump]);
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
