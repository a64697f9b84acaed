import { createRoot, type Root } from 'react-dom/client';
import './index.css';
import { routerConfig } from './page/app_router';
import { MyApp } from './page/my_app';
import { Platform } from './platform/platform';
import { installScreenScale } from './utils/app_scale';
import { Log } from './utils/log';
import { SharedPreferencesUtils } from './utils/shared_preferences_utils';

/**
 * Start-up, in this order: screen scaling, hold the launch screen (the splash page removes
 * it), open the preference store, lock portrait, hide the system bars, start the app.
 * Returns the app's root, for whoever must take it down again.
 */
export async function main(root: HTMLElement): Promise<Root> {
  installScreenScale(window);
  Platform.launchScreen.preserve();
  await SharedPreferencesUtils.init();
  await Platform.orientation.lockPortrait();
  // The app does not wait for the bars; the splash page shows them again when it leaves.
  Platform.systemBars.setMode('immersive').catch((error) => Log.d(`Error: ${error}`));
  // The control gallery exists only in development builds, at "#gallery".
  const routes =
    import.meta.env.DEV && window.location.hash === '#gallery'
      ? (await import('./page/gallery_page')).galleryRoutes
      : routerConfig;
  const app = createRoot(root);
  app.render(<MyApp routes={routes} />);
  return app;
}

const root = document.getElementById('root');
if (root) void main(root);
