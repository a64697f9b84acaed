/**
 * The views drawn into one map's markers, all in one React root: each view is a portal into its
 * marker's element, and whatever was shown or taken away since the last drawing is drawn in one
 * go. A root of its own per marker, drawn at once, was most of what a marker cost to place. A
 * view whose component builds its own elements (`plainView`) is drawn without React.
 */
import { Component, isValidElement, type ReactNode, type ReactPortal } from 'react';
import { createPortal, flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { Log } from '../utils/log';

/**
 * A view component that can also build its elements itself, the same ones React would make: a
 * marker layer places such a view without React. React's drawing of a first placement's
 * hundreds of views, its code not yet warm, was most of what that placement cost.
 */
export type PlainView<P> = ((props: P) => ReactNode) & { readonly plain: (props: P) => Node };

export function plainView<P>(
  view: (props: P) => ReactNode,
  plain: (props: P) => Node,
): PlainView<P> {
  return Object.assign(view, { plain });
}

/** The elements of `view` built by its component itself, when it can. */
function plainOf(view: ReactNode): (() => Node) | null {
  if (!isValidElement(view)) return null;
  const { plain } = view.type as Partial<PlainView<unknown>>;
  return typeof plain === 'function' ? () => plain(view.props) : null;
}

/** See `draw`: pictures in markers load once near the shown part of the map. */
function loadLazily(holder: HTMLElement): void {
  for (const image of holder.getElementsByTagName('img')) image.loading = 'lazy';
}

/**
 * React hangs about 150 listeners on every root's container and every portal's for its event
 * delegation. A marker's view takes no events (a tap is the marker's), so its element is marked
 * as listening already. The mark is React's own expando, found once on a probe root; should a
 * React version name it otherwise, elements just get their listeners again. An image's own
 * load and error events are on the element itself and keep working.
 */
function markListening(element: HTMLElement): void {
  if (listeningMark === undefined) {
    const probe = document.createElement('div');
    // Never rendered, the probe's root holds nothing but the detached element, and goes with
    // it. Unmounting it here, which may be inside another root's commit, would only warn.
    createRoot(probe);
    listeningMark = Object.keys(probe).find((key) => key.startsWith('_reactListening')) ?? null;
  }
  if (listeningMark !== null) Reflect.set(element, listeningMark, true);
}
let listeningMark: string | null | undefined;

/** A view that fails to draw leaves the other markers' views standing. */
class OwnView extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

export class MarkerViews {
  private readonly root: Root;
  private readonly portals = new Map<HTMLElement, ReactPortal>();
  /** Views built without React, to be drawn at the next drawing. */
  private readonly plain = new Map<HTMLElement, () => Node>();
  /** Holders shown since the last drawing. */
  private readonly fresh: HTMLElement[] = [];
  private nextKey = 0;
  /** Whether `portals` differ from what was drawn last. */
  private changed = false;
  private released = false;

  constructor() {
    const container = document.createElement('div');
    markListening(container);
    this.root = createRoot(container);
  }

  /** `view` is drawn into `holder` at the next drawing. */
  show(holder: HTMLElement, view: ReactNode): void {
    const plain = plainOf(view);
    if (plain) {
      this.plain.set(holder, plain);
      return;
    }
    markListening(holder);
    this.portals.set(holder, createPortal(<OwnView>{view}</OwnView>, holder, `${this.nextKey++}`));
    this.fresh.push(holder);
    this.changed = true;
  }

  /** The view in `holder` is unmounted at the next drawing. */
  remove(holder: HTMLElement): void {
    // A view built without React goes with its holder's element; one not yet built never is.
    if (this.plain.delete(holder)) return;
    if (this.portals.delete(holder)) this.changed = true;
  }

  /** Draws what changed, before this returns. */
  draw(): void {
    if (this.released) return;
    for (const [holder, plain] of this.plain) {
      // As with React's views: one that fails to be built leaves the others standing.
      try {
        holder.append(plain());
      } catch (error) {
        Log.d(`map: a marker's view failed (${error})`);
      }
      loadLazily(holder);
    }
    this.plain.clear();
    if (!this.changed) return;
    this.changed = false;
    const portals = [...this.portals.values()];
    flushSync(() => this.root.render(portals));
    // A picture in a view starts loading once its marker is near the shown part of the map:
    // not in the frame that places hundreds of markers, and never for those far outside it.
    // The browser looks at this only after the drawing's script, so it holds for every one.
    for (const holder of this.fresh.splice(0)) loadLazily(holder);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.portals.clear();
    this.plain.clear();
    // A page releases its map while React unmounts it; a root unmounted during another root's
    // commit would only be queued, with a warning. Right after the commit it goes at once.
    queueMicrotask(() => this.root.unmount());
  }
}
