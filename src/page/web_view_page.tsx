/**
 * A web document under a title: the agreements and the filing-query site. Built directly on
 * a component, not on `BasePageState`. Links navigate inside the page's web view; the back
 * arrow and the back key close the page.
 */
import { Component, type ContextType } from 'react';
import { CustomTopBar } from '../extend/custom_topbar';
import { pageRoute, type Route } from '../extend/navigator';
import { Platform } from '../platform/platform';
import { WebView } from '../platform/web_view';
import { u } from '../utils/app_scale';
import { Log } from '../utils/log';
import { ThemeContext } from './my_app';

export interface WebViewPageProps {
  readonly title: string;
  readonly url: string;
}

/** The page pushed directly, as the agreement links do. */
export function webViewRoute(title: string, url: string): Route {
  return pageRoute(() => <WebViewPage title={title} url={url} />);
}

const spinnerSize = 36;

function ProgressIndicator({ color }: { color: string }) {
  const r = 16;
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      role="progressbar"
      aria-label="加载中"
      width={spinnerSize}
      height={spinnerSize}
      viewBox="0 0 36 36"
      style={{ display: 'block', animation: 'app-spin 1s linear infinite' }}
    >
      <circle
        cx="18"
        cy="18"
        r={r}
        fill="none"
        stroke={color}
        strokeWidth="4"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}

/**
 * Documents run their scripts and send their forms, but never open windows or move the app.
 * One from the app's own origin runs as an origin of its own, so it cannot reach the app's
 * storage or pages; one from elsewhere keeps its origin, which its own site's calls need.
 */
export function webViewSandbox(url: string): string {
  let foreign = false;
  try {
    foreign = new URL(url, window.location.href).origin !== window.location.origin;
  } catch {
    // An address that does not parse loads nothing.
  }
  return foreign ? 'allow-scripts allow-forms allow-same-origin' : 'allow-scripts allow-forms';
}

export class WebViewPage extends Component<WebViewPageProps> {
  static override contextType = ThemeContext;
  declare context: ContextType<typeof ThemeContext>;

  /** True until the web view has finished its first document; never set again. */
  private loading = true;
  private changedStatusBar = false;
  private mounted = false;
  private firstFrame: number | undefined;

  constructor(props: WebViewPageProps) {
    super(props);
    Log.d(props.url);
  }

  override componentDidMount(): void {
    this.mounted = true;
    this.firstFrame = requestAnimationFrame(() => {
      if (this.context.brightness !== 'light') return;
      this.changedStatusBar = true;
      void Platform.systemBars.setStatusBarStyle('dark');
    });
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    if (this.firstFrame !== undefined) cancelAnimationFrame(this.firstFrame);
    if (this.changedStatusBar) void Platform.systemBars.setStatusBarStyle('light');
  }

  private readonly onPageFinished = () => {
    if (!this.loading || !this.mounted) return;
    this.loading = false;
    this.forceUpdate();
  };

  override render() {
    const { title, url } = this.props;
    return (
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          background: '#ffffff',
        }}
      >
        <CustomTopBar title={title} />
        <div style={{ position: 'relative', flex: 1, minHeight: 0, background: '#ffffff' }}>
          <WebView
            url={url}
            title={title}
            onPageFinished={this.onPageFinished}
            style={{ width: '100%', height: '100%' }}
            sandbox={webViewSandbox(url)}
          />
          {this.loading && (
            <div
              style={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                pointerEvents: 'none',
              }}
            >
              <div style={{ background: '#ffffff', padding: u(16) }}>
                <ProgressIndicator color={this.context.primary} />
              </div>
            </div>
          )}
        </div>
      </div>
    );
  }
}
