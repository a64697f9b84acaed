import type { CSSProperties } from 'react';
import { u } from './app_scale';
import { Colors } from './colors';
import { ObservableStore, useStore } from './observable_store';

/** How long a short toast stays, in milliseconds. */
export const toastDuration = 2000;

type ToastGravity = 'center' | 'bottom';

interface Toast {
  readonly id: number;
  readonly message: string;
  readonly gravity: ToastGravity;
}

const shown = new ObservableStore<Toast | null>(null);
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;

function show(message: string, gravity: ToastGravity): void {
  // One toast at a time: a new one cancels the one on screen.
  clearTimeout(timer);
  const toast = { id: nextId++, message, gravity };
  shown.set(toast);
  timer = setTimeout(() => {
    if (shown.value === toast) shown.set(null);
  }, toastDuration);
}

/** Short toasts; at most one is on screen. */
export const ToastUtils = {
  /** `message` in the middle of the screen, replacing any toast shown. */
  showCenter(message: string): void {
    show(message, 'center');
  },

  /** `message` at the bottom of the screen, replacing any toast shown. */
  showBottom(message: string): void {
    show(message, 'bottom');
  },

  /** Takes the toast off the screen, if one is shown. */
  cancel(): void {
    clearTimeout(timer);
    shown.set(null);
  },
};

const layer: CSSProperties = {
  position: 'absolute',
  inset: 0,
  zIndex: 1001,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  pointerEvents: 'none',
};

const bubble: CSSProperties = {
  maxWidth: '80%',
  boxSizing: 'border-box',
  padding: `${u(8)} ${u(16)}`,
  borderRadius: u(20),
  background: Colors.black.withOpacity(0.3).css,
  color: Colors.white.css,
  fontSize: u(16),
  lineHeight: 1.4,
  textAlign: 'center',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
};

/** Shows the current toast above every route; `MyApp` mounts one. */
export function ToastHost() {
  const toast = useStore(shown);
  if (toast === null) return null;
  const place: CSSProperties =
    toast.gravity === 'center'
      ? { justifyContent: 'center' }
      : { justifyContent: 'flex-end', paddingBottom: u(64) };
  return (
    <div style={{ ...layer, ...place }}>
      <div key={toast.id} role="status" data-toast={toast.gravity} style={bubble}>
        {toast.message}
      </div>
    </div>
  );
}
