/**
 * Drag-to-dismiss for a surface along the bottom edge: it follows a finger dragging it down,
 * and closes when let go past half its height or flung down; else it springs back. A press
 * that barely moves stays a tap on what lies under the finger.
 */
import {
  type CSSProperties,
  type PointerEvent,
  type MouseEvent as ReactMouseEvent,
  useEffect,
  useRef,
  useState,
} from 'react';

/** Movement past which a press on the surface is a drag, not a tap (logical pixels). */
const dragSlop = 8;
/** A drag released faster than this downwards dismisses (logical pixels per second). */
const flingVelocity = 700;

const motion = 'transform 250ms cubic-bezier(0.2, 0, 0, 1)';

interface Drag {
  readonly pointer: number;
  readonly startY: number;
  lastY: number;
  lastTime: number;
  velocity: number;
  dragging: boolean;
}

/** Pointer handlers to put on the surface itself. */
export interface DragHandlers {
  onPointerDown(e: PointerEvent<HTMLElement>): void;
  onPointerMove(e: PointerEvent<HTMLElement>): void;
  onPointerUp(e: PointerEvent<HTMLElement>): void;
  onPointerCancel(e: PointerEvent<HTMLElement>): void;
  onClickCapture(e: ReactMouseEvent): void;
}

export interface DragToDismiss {
  /** Spread onto the surface: `<div {...drag.handlers} style={{ ...drag.style }}>`. */
  readonly handlers: DragHandlers;
  /** How far the surface is pulled down now, in logical pixels; 0 at rest. */
  readonly offset: number;
  /** True while a finger drags the surface. */
  readonly dragging: boolean;
  /** The surface's offset, the spring back, and no scrolling of the page by the drag. */
  readonly style: CSSProperties;
}

/**
 * Makes a surface draggable down; `onDismiss` runs when a drag ends in a dismissal. With
 * `slideIn`, the surface also rises from below the screen when it first shows.
 */
export function useDragToDismiss(
  onDismiss: () => void,
  { slideIn = false }: { slideIn?: boolean } = {},
): DragToDismiss {
  const drag = useRef<Drag | null>(null);
  const swallowClick = useRef(false);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [entered, setEntered] = useState(!slideIn);

  useEffect(() => {
    if (entered) return;
    // One frame at the start position first, so that the rise is animated.
    const frame = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(frame);
  }, [entered]);

  const endDrag = (e: PointerEvent<HTMLElement>, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    drag.current = null;
    if (!d.dragging) return;
    swallowClick.current = !cancelled;
    setDragging(false);
    const moved = Math.max(0, e.clientY - d.startY);
    const height = e.currentTarget.offsetHeight;
    if (!cancelled && (moved > height / 2 || d.velocity > flingVelocity)) onDismiss();
    else setOffset(0);
  };

  const handlers: DragHandlers = {
    onPointerDown(e) {
      if (!e.isPrimary) return;
      drag.current = {
        pointer: e.pointerId,
        startY: e.clientY,
        lastY: e.clientY,
        lastTime: e.timeStamp,
        velocity: 0,
        dragging: false,
      };
    },
    onPointerMove(e) {
      const d = drag.current;
      if (!d || d.pointer !== e.pointerId) return;
      const dy = e.clientY - d.startY;
      if (!d.dragging) {
        if (Math.abs(dy) < dragSlop) return;
        // From here on it is a drag: the button under the finger does not get a tap.
        d.dragging = true;
        setDragging(true);
        e.currentTarget.setPointerCapture?.(e.pointerId);
      }
      const dt = e.timeStamp - d.lastTime;
      if (dt > 0) d.velocity = ((e.clientY - d.lastY) / dt) * 1000;
      d.lastY = e.clientY;
      d.lastTime = e.timeStamp;
      setOffset(Math.max(0, dy));
    },
    onPointerUp: (e) => endDrag(e, false),
    onPointerCancel: (e) => endDrag(e, true),
    onClickCapture(e) {
      if (!swallowClick.current) return;
      swallowClick.current = false;
      e.stopPropagation();
      e.preventDefault();
    },
  };

  const style: CSSProperties = {
    touchAction: 'none',
    transform: entered ? `translateY(${offset}px)` : 'translateY(100%)',
    transition: dragging ? 'none' : motion,
  };
  return { handlers, offset, dragging, style };
}
