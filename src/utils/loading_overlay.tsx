import type { CSSProperties } from 'react';
import { u } from './app_scale';
import { Colors } from './colors';
import { ObservableStore, useStore } from './observable_store';
import { Spinner } from './spinner';

/** The busy indicator's text. */
export const loadingText = '加载中...';

/** How long a short text stays, in milliseconds. */
export const shortTextDuration = 2000;

type Overlay =
  | { readonly kind: 'busy'; readonly text: string; readonly mask: boolean }
  | { readonly kind: 'text'; readonly text: string };

const shown = new ObservableStore<Overlay | null>(null);
let timer: ReturnType<typeof setTimeout> | undefined;

function set(next: Overlay | null): void {
  clearTimeout(timer);
  shown.set(next);
}

/**
 * The global loading overlay: one busy indicator or short text at a time, above every route;
 * a later show replaces an earlier one.
 */
export const LoadingOverlay = {
  /**
   * The busy indicator with "加载中...". With `mask`, a dark mask under it takes every tap;
   * without, the page stays usable.
   */
  show({ mask = false, text = loadingText }: { mask?: boolean; text?: string } = {}): void {
    set({ kind: 'busy', text, mask });
  },

  /** A short text in the centre that goes by itself after `duration` milliseconds. */
  showText(text: string, duration = shortTextDuration): void {
    const shortText: Overlay = { kind: 'text', text };
    set(shortText);
    timer = setTimeout(() => {
      if (shown.value === shortText) set(null);
    }, duration);
  },

  dismiss(): void {
    if (shown.value !== null) set(null);
  },

  /** Whether anything is shown. */
  get isShowing(): boolean {
    return shown.value !== null;
  },
};

const box: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: u(12),
  boxSizing: 'border-box',
  minWidth: u(96),
  maxWidth: '70%',
  padding: `${u(18)} ${u(20)}`,
  borderRadius: u(8),
  background: Colors.black.withOpacity(0.8).css,
  color: Colors.white.css,
  fontSize: u(15),
  lineHeight: 1.4,
  textAlign: 'center',
  pointerEvents: 'auto',
};

/** Shows the loading overlay above every route; `MyApp` mounts one. */
export function LoadingOverlayHost() {
  const overlay = useStore(shown);
  if (overlay === null) return null;
  const masked = overlay.kind === 'busy' && overlay.mask;
  const layer: CSSProperties = {
    position: 'absolute',
    inset: 0,
    zIndex: 1000,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: masked ? Colors.black.withOpacity(0.5).css : undefined,
    // Without a mask, taps go through to the page around the indicator.
    pointerEvents: masked ? 'auto' : 'none',
  };
  return (
    <div style={layer} data-loading-mask={masked || undefined}>
      <div role="status" aria-busy={overlay.kind === 'busy'} style={box}>
        {overlay.kind === 'busy' && (
          <Spinner
            track="rgba(255,255,255,0.25)"
            arc="#fff"
            style={{ width: u(40), height: u(40) }}
          />
        )}
        <span>{overlay.text}</span>
      </div>
    </div>
  );
}
