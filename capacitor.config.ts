import type { CapacitorConfig } from '@capacitor/cli';

// The app id, name and portrait lock are also in src/app_config.ts and the Android manifest;
// a test holds the three together.
const config: CapacitorConfig = {
  appId: 'dw.quelvo.tamrin',
  appName: 'Quelvo手机定位',
  webDir: 'dist',
  android: {
    // Mixed content (the https page calling the local service over http) is allowed only in
    // debuggable builds, by MainActivity; release builds keep the WebView's default.
    allowMixedContent: false,
  },
  plugins: {
    SplashScreen: {
      // main.tsx holds the launch screen until the splash page removes it.
      launchAutoHide: false,
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
    },
  },
};

export default config;
