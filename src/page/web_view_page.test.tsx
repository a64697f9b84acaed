// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorHost } from '../extend/navigator';
import { type FakePlatform, installFakePlatform } from '../platform/platform';
import { agreementUrl } from '../utils/agreement_url';
import { Log } from '../utils/log';
import { routerConfig } from './app_router';
import { appTheme, ThemeContext } from './my_app';
import { WebViewPage, webViewRoute } from './web_view_page';

/**
 * Tests the web view page by rendering it in jsdom and firing load events on its iframe by hand.
 * Every test gets a fake platform, fake timers, captured log lines and a freshly started
 * navigator, and the teardown undoes the first three. Some tests render the page alone; others go
 * through the navigator, which needs a rendered host for the page to appear. The last group checks
 * the agreement addresses without rendering.
 */
let fakes: FakePlatform;
let lines: string[];
let restoreLog: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  fakes = installFakePlatform();
  lines = [];
  restoreLog = Log.capture((line) => lines.push(line));
  Navigator.start(routerConfig);
});

afterEach(() => {
  // Unmounting comes first because a page that darkened the status bar icons sets them back as it
  // unmounts, and that call must still reach the fake platform.
  cleanup();
  restoreLog();
  fakes.restore();
  vi.useRealTimers();
});

/**
 * The cast hides a null when no page is open, so a test that expects no iframe queries the
 * document itself.
 */
const frame = () => document.querySelector('iframe') as HTMLIFrameElement;
const indicator = () => screen.queryByRole('progressbar');
/**
 * The page changes the status bar in an animation frame requested on mount. A frame lasts about 16
 * ms, so 20 ms runs it.
 */
const nextFrame = () => act(() => vi.advanceTimersByTime(20));

describe('WebViewPage', () => {
  it('shows the indicator until the first document has loaded, and never again', () => {
    const view = render(<WebViewPage title="隐私政策" url="http://localhost/a" />);
    expect(indicator()).not.toBeNull();
    // A render without a load event must not clear the indicator.
    view.rerender(<WebViewPage title="隐私政策" url="http://localhost/a" />);
    expect(indicator()).not.toBeNull();
    fireEvent.load(frame());
    expect(indicator()).toBeNull();
    // A link followed inside the document loads again; the indicator stays away.
    fireEvent.load(frame());
    view.rerender(<WebViewPage title="隐私政策" url="http://localhost/a" />);
    expect(indicator()).toBeNull();
  });

  it('loads the address in its web view, shows the title as given and logs the address', () => {
    render(<WebViewPage title="《用户协议》" url="http://localhost/agreement?type=register" />);
    expect(frame().getAttribute('src')).toBe('http://localhost/agreement?type=register');
    expect(screen.getByText('《用户协议》')).toBeTruthy();
    expect(lines).toContain('http://localhost/agreement?type=register');
  });

  it.each([
    [
      "from the app's own origin runs as an origin of its own",
      '/filing',
      'allow-scripts allow-forms',
    ],
    [
      'from elsewhere keeps its origin',
      'https://beian.example.test/',
      'allow-scripts allow-forms allow-same-origin',
    ],
  ])('a document %s, and can open no window nor move the app', (_, address, flags) => {
    // A path such as /filing resolves against the test window and so shares its origin; a full
    // address ignores the base and stays foreign.
    const url = new URL(address, window.location.href).href;
    render(<WebViewPage title="查询链接" url={url} />);
    expect(frame().getAttribute('sandbox')).toBe(flags);
  });

  it.each([
    ['dark', [] as string[]],
    ['light', ['icons dark', 'icons light']],
  ] as const)('with a %s theme the status bar changes: %j', (brightness, expected) => {
    const view = render(
      <ThemeContext.Provider value={{ ...appTheme, brightness }}>
        <WebViewPage title="t" url="http://localhost/" />
      </ThemeContext.Provider>,
    );
    // Without this frame the light theme would record nothing, as unmounting restores the icons
    // only if the frame had changed them.
    nextFrame();
    view.unmount();
    expect(fakes.systemBars.history).toEqual(expected);
  });

  it('the back key closes the page, not the history of its web view', async () => {
    render(<NavigatorHost />);
    let closed = false;
    act(() => {
      void Navigator.push(webViewRoute('隐私政策', 'http://localhost/p')).closed.then(() => {
        closed = true;
      });
    });
    fireEvent.load(frame());
    // The second load acts as a link followed inside the document, yet a single back key must
    // still close the page.
    fireEvent.load(frame());
    act(() => void Navigator.handleBackKey());
    // The closed promise reports in a microtask, which this empty async act lets run.
    await act(async () => {});
    expect(closed).toBe(true);
    expect(document.querySelector('iframe')).toBeNull();
  });
});

describe('"/WebViewPage"', () => {
  it('opens the page with the title and address of its argument map', () => {
    render(<NavigatorHost />);
    act(
      () =>
        void Navigator.pushNamed('/WebViewPage', {
          extra: { title: '用户协议', url: agreementUrl('register') },
        }),
    );
    expect(screen.getByText('用户协议')).toBeTruthy();
    expect(frame().getAttribute('src')).toBe(agreementUrl('register'));
  });

  it.each([
    ['no argument map', undefined],
    ['no address', { title: '用户协议' }],
    ['no title', { url: 'http://localhost/' }],
    ['an address that is not text', { title: 't', url: 5 }],
  ])('cannot be opened with %s', (_, extra) => {
    expect(() => Navigator.pushNamed('/WebViewPage', { extra })).toThrow();
    // The refused push must leave the stack as it was, with its one starting entry.
    expect(Navigator.stack).toHaveLength(1);
  });
});

describe('agreement addresses', () => {
  it.each([
    ['register', '/agreement?appId=dw.quelvo.tamrin&type=register&market=huawei'],
    ['privacy', '/agreement?appId=dw.quelvo.tamrin&type=privacy&market=huawei'],
  ] as const)('%s', (type, pathAndQuery) => {
    // Parsing throws unless the address is absolute. The host is left out of the comparison, but
    // the order of the query parameters counts.
    const url = new URL(agreementUrl(type));
    expect(url.pathname + url.search).toBe(pathAndQuery);
  });
});
