import { ScreenOrientation } from '@capacitor/screen-orientation';
import { isNative, logStandIn } from './native';

/** Screen orientation. */
export interface Orientation {
  /** Allows only upright portrait; resolves once the platform has applied it. */
  lockPortrait(): Promise<void>;
}

/**
 * On the phone the activity is locked to upright portrait. A browser mostly refuses the lock
 * (outside full screen); the app frame is portrait anyway, so that is logged and passed over.
 */
export const realOrientation: Orientation = {
  async lockPortrait() {
    try {
      await ScreenOrientation.lock({ orientation: 'portrait-primary' });
    } catch (error) {
      if (isNative()) throw error;
      logStandIn('orientation lock refused, the frame stays portrait');
    }
  },
};

export class FakeOrientation implements Orientation {
  locked: 'portrait-primary' | null = null;

  async lockPortrait(): Promise<void> {
    this.locked = 'portrait-primary';
  }
}
