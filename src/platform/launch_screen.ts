import { SplashScreen } from '@capacitor/splash-screen';

/** The native launch screen, held from start-up until the first page has started loading. */
export interface LaunchScreen {
  /** Keeps the launch screen up until `remove`. */
  preserve(): void;
  remove(): Promise<void>;
}

/**
 * On the phone the shell is configured not to hide the launch screen by itself, so holding it
 * needs no call; `remove` hides it. A browser has no launch screen: both do nothing.
 */
export const realLaunchScreen: LaunchScreen = {
  preserve() {},
  remove: () => SplashScreen.hide(),
};

export class FakeLaunchScreen implements LaunchScreen {
  held = false;
  removed = false;

  preserve(): void {
    this.held = true;
  }

  async remove(): Promise<void> {
    this.held = false;
    this.removed = true;
  }
}
