import { ScreenOrientation } from '@capacitor/screen-orientation';
import { isNative, logStandIn } from './native';

/** Screen orientation. */
export interface Orientation {
  /** Allows only upright portrait; resolves once the platform has applied it. */
  lockPortrait(): Promise<void>;
}

/**
 * On the phone the activity is locked to upright portrait. A browser mostly refuses the lock
 * (outside full screen) and the app frame is portrait anyway, so there the attempt is not
 * waited for: a refusal is logged and passed over.
 */
export const realOrientation: Orientation = {
  async lockPortrait() {
    const lock = ScreenOrientation.lock({ orientation: 'portrait-primary' });
    if (isNative()) return lock;
    lock.catch(() => logStandIn('orientation lock refused, the frame stays portrait'));
  },
};

export class FakeOrientation implements Orientation {
  locked: 'portrait-primary' | null = null;

  async lockPortrait(): Promise<void> {
    this.locked = 'portrait-primary';
  }
}
