/**
 * The application object: theme, status bar, the page stack, and the toast and loading
 * overlays above it, inside the phone-sized frame that the screen scaling sizes.
 */
import { type CSSProperties, createContext, useEffect, useLayoutEffect, useState } from 'react';
import { Navigator, NavigatorHost, type RouteRow } from '../extend/navigator';
import { Platform } from '../platform/platform';
import { LoadingOverlayHost } from '../utils/loading_overlay';
import { ToastHost } from '../utils/toast_utils';

/**
 * Material 3 in its dark form, with the light page background of every page. Text left
 * without a colour of its own takes the dark scheme's on-surface colour.
 */
export const appTheme = {
  title: 'Quelvo手机定位',
  brightness: 'dark' as 'dark' | 'light',
  pageBackground: '#F8F8F8',
  primary: '#D0BCFF',
  onSurface: '#E6E0E9',
  /** Body text size in design units, before scaling. */
  bodyFontSize: 14,
};

export type AppTheme = typeof appTheme;

/** The theme in use; pages that depend on it read it here. */
export const ThemeContext = createContext<AppTheme>(appTheme);

const frameStyle = {
  position: 'relative',
  width: 'var(--frame-w, 100vw)',
  height: 'var(--frame-h, 100vh)',
  margin: '0 auto',
  overflow: 'hidden',
  '--page-background': appTheme.pageBackground,
  '--theme-primary': appTheme.primary,
  background: appTheme.pageBackground,
  color: appTheme.onSurface,
  fontSize: `calc(${appTheme.bodyFontSize} * var(--u))`,
} as CSSProperties;

/**
 * Starts the page stack on `routes` at "/" and shows it. The system back key goes to the
 * stack; when nothing there takes it, the app ends.
 */
export function MyApp({ routes }: { routes: readonly RouteRow[] }) {
  useState(() => Navigator.start(routes));
  // The status bar is set again on every redraw of the application.
  useLayoutEffect(() => {
    void Platform.systemBars.setStatusBarStyle('dark');
  });
  useEffect(() => {
    document.title = appTheme.title;
    const backKey = Platform.lifecycle.onBackKey(() => {
      if (!Navigator.handleBackKey()) Platform.lifecycle.exit(0);
    });
    return () => backKey.dispose();
  }, []);
  return (
    <ThemeContext.Provider value={appTheme}>
      <div data-app-frame="" style={frameStyle}>
        <NavigatorHost />
        <LoadingOverlayHost />
        <ToastHost />
      </div>
    </ThemeContext.Provider>
  );
}
