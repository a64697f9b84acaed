import { type CSSProperties, useSyncExternalStore } from 'react';
import { u } from './app_scale';
import { Colors } from './colors';

/** How long a short toast stays, in milliseconds. */
export const toastDuration = 2000;

type ToastGravity = 'center' | 'bottom';

interface Toast {
  readonly id: number;
  readonly message: string;
  readonly gravity: ToastGravity;
}

let current: Toast | null = null;
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of [...listeners]) listener();
}

function show(message: string, gravity: ToastGravity): void {
  // One toast at a time: a new one cancels the one on screen.
  clearTimeout(timer);
  const toast = { id: nextId++, message, gravity };
  current = toast;
  timer = setTimeout(() => {
    if (current === toast) {
      current = null;
      emit();
    }
  }, toastDuration);
  emit();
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
    if (current === null) return;
    current = null;
    emit();
  },
};

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};
const snapshot = () => current;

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
  const toast = useSyncExternalStore(subscribe, snapshot, snapshot);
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
