import type { CapacitorConfig } from '@capacitor/cli';

// The app id, name and portrait lock are also in src/app_config.ts and the Android manifest;
// a test holds the three together.

// A debug build on a phone against the local service: the client is built against the
// service's LAN origin (VITE_* settings) and loaded from the service itself, so page and API
// share one origin. Set at `cap sync` time; release builds never allow clear text (see
// android/app/src/main/res/xml/network_security_config.xml).
const devServer = process.env.QUELVO_DEV_SERVER;

const config: CapacitorConfig = {
  appId: 'dw.quelvo.tamrin',
  appName: 'Quelvo手机定位',
  webDir: 'dist',
  ...(devServer ? { server: { url: devServer, cleartext: true } } : {}),
  android: {
    // Debuggable builds allow mixed content in MainActivity; release builds keep the default.
    allowMixedContent: false,
    // Events reach the page by evaluating script, which Android keeps running in the
    // background; the newer message channel stops delivering after about 5 minutes there.
    useLegacyBridge: true,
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
