// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bottomSheetRoute,
  dialogRoute,
  Navigator,
  NavigatorHost,
  PopScope,
  type PushedRoute,
  pageRoute,
  type RouteHandle,
  type RouteRow,
  withName,
} from './navigator';

const table: RouteRow[] = [
  { path: '/', build: () => <p>splash</p> },
  {
    path: '/groupDetail',
    name: '/groupDetail',
    // Runs inside `pushNamed`, before the route is put on the stack, so the throw for an unusable
    // id reaches the caller and not the renderer.
    build: ({ query }) => {
      const id = query.id ?? '-1';
      if (!/^-?\d+$/.test(id)) throw new Error(`bad id ${id}`);
      return <p>group {Number(id)}</p>;
    },
  },
  {
    path: '/echo',
    build: ({ query, extra }) => <p>echo {JSON.stringify({ query, extra })}</p>,
  },
];

const page = (text: string) => pageRoute(() => <p>{text}</p>, { name: text });
/**
 * Dialog and sheet routes carry no name, so they show up here as their kind; the first route has
 * no `name` in its row and shows its path.
 */
const names = () => Navigator.stack.map((h) => h.settings.name ?? h.route.kind);

/** Settles a push promise into an observable slot, so a test can see "not yet". */
function track<T>(promise: Promise<T>) {
  const slot: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => {
    slot.done = true;
    slot.value = value;
  });
  return slot;
}

/**
 * Promise callbacks run in microtasks; the async `act` lets these, and the React updates they
 * cause, finish before the test goes on.
 */
const flush = () => act(async () => {});

// `Navigator` is one shared instance, so it is started anew for each test: this puts back a single
// '/' route and forgets the pending pushes of the test before.
beforeEach(() => Navigator.start(table));
afterEach(cleanup);

describe('push completes when its route is popped', () => {
  // The last row guards against a truthiness check on the result: 0 must arrive as 0, not as
  // undefined.
  it.each<[string, (top: RouteHandle) => void, unknown]>([
    ['pop with a result', () => Navigator.pop('picked'), 'picked'],
    ['pop without a result', () => Navigator.pop(), undefined],
    ['the route closing itself', (top) => top.close(42), 42],
    ['pop with a falsy result', () => Navigator.pop(0), 0],
  ])('%s', async (_, close, expected) => {
    const pushed = Navigator.push(page('a'));
    const result = track(pushed.closed);
    // Flushing first gives a promise that resolved too early the chance to show itself; without it
    // `done` would be false either way.
    await flush();
    expect(result.done).toBe(false);
    close(pushed);
    await flush();
    expect(result).toEqual({ done: true, value: expected });
    expect(names()).toEqual(['/']);
  });

  it('nested pushes complete one by one, each with its own result', async () => {
    const outer = track(Navigator.push<string>(page('a')).closed);
    const inner = track(Navigator.push<string>(page('b')).closed);
    Navigator.pop('from b');
    await flush();
    expect(inner).toEqual({ done: true, value: 'from b' });
    expect(outer.done).toBe(false);
    Navigator.pop('from a');
    await flush();
    expect(outer).toEqual({ done: true, value: 'from a' });
  });

  it('a route closed from below the top completes and leaves the routes above it', async () => {
    const a = track(Navigator.push(page('a')).closed);
    Navigator.push(page('b'));
    (Navigator.stack[1] as RouteHandle).close('gone');
    await flush();
    expect(a).toEqual({ done: true, value: 'gone' });
    expect(names()).toEqual(['/', 'b']);
  });

  it('closing a route twice completes it once, with the first result', async () => {
    const handle = Navigator.push(page('a'));
    const a = track(handle.closed);
    handle.close('first');
    // By now the entry is off the stack, so `close` returns before it changes or resolves
    // anything.
    handle.close('second');
    await flush();
    expect(a.value).toBe('first');
    expect(handle.isActive()).toBe(false);
  });

  it('the first route is never popped', () => {
    expect(Navigator.canPop()).toBe(false);
    expect(Navigator.pop('x')).toBe(false);
    expect(names()).toEqual(['/']);
  });
});

describe('push hands back the pushed route', () => {
  // Filled by the route's build function, which runs when `NavigatorHost` first renders the layer;
  // that is why these cases render the host.
  let given: RouteHandle | undefined;
  const pushedPage = () =>
    pageRoute((handle) => {
      given = handle;
      return <p>pushed</p>;
    });

  it.each<[string, () => PushedRoute]>([
    ['push', () => Navigator.push(pushedPage())],
    ['pushReplacement', () => Navigator.pushReplacement(pushedPage())],
    ['pushAndRemoveUntil', () => Navigator.pushAndRemoveUntil(pushedPage(), withName('/'))],
  ])('%s: the handle its content is given, which closes it with a result', async (_, pushIt) => {
    given = undefined;
    // Gives `pushReplacement` a route other than '/' to replace, and `pushAndRemoveUntil` one to
    // remove.
    Navigator.push(page('a'));
    render(<NavigatorHost />);
    let pushed: PushedRoute | undefined;
    act(() => {
      pushed = pushIt();
    });
    const route = pushed as PushedRoute;
    // The check is by identity: the entry that the push returns is the very object on the stack
    // and the one handed to the build function.
    expect(given).toBe(route);
    expect(route).toBe(Navigator.current);
    const result = track(route.closed);
    act(() => route.close('done'));
    await flush();
    expect(result).toEqual({ done: true, value: 'done' });
    expect(route.isActive()).toBe(false);
    expect(screen.queryByText('pushed')).toBeNull();
  });

  it('pushNamed: the route of the table row', async () => {
    const pushed = Navigator.pushNamed<string>('/groupDetail?id=3');
    expect(pushed).toBe(Navigator.current);
    expect(pushed.settings).toMatchObject({ name: '/groupDetail', query: { id: '3' } });
    const result = track(pushed.closed);
    Navigator.pop('back');
    await flush();
    expect(result).toEqual({ done: true, value: 'back' });
  });
});

describe('replacing routes', () => {
  it('pushReplacement completes the replaced push with the given result', async () => {
    const login = track(Navigator.push(page('login')).closed);
    // 'replaced' goes to the push that is taken off, here 'login'; the new route's own promise
    // stays open until that route is popped itself.
    const main = track(Navigator.pushReplacement(page('main'), 'replaced').closed);
    await flush();
    expect(login).toEqual({ done: true, value: 'replaced' });
    expect(main.done).toBe(false);
    expect(names()).toEqual(['/', 'main']);
    Navigator.pop('out');
    await flush();
    expect(main.value).toBe('out');
  });

  it('pushAndRemoveUntil keeps the route that matches and drops those between', async () => {
    const login = track(Navigator.push(page('login')).closed);
    const web = track(Navigator.push(page('web')).closed);
    // Walks down from the top: 'web' and 'login' do not match and go, '/' matches and stops the
    // walk. There is no result to pass, so both promises resolve with undefined.
    Navigator.pushAndRemoveUntil(page('main'), withName('/'));
    await flush();
    expect(names()).toEqual(['/', 'main']);
    expect(login).toEqual({ done: true, value: undefined });
    expect(web).toEqual({ done: true, value: undefined });
  });

  it('pushAndRemoveUntil with a predicate that never holds leaves only the new route', () => {
    Navigator.push(page('a'));
    // Even the first route goes here, unlike with `popUntil`, which leaves one route in place
    // whatever the predicate says.
    Navigator.pushAndRemoveUntil(page('b'), () => false);
    expect(names()).toEqual(['b']);
  });

  it('pushAndRemoveUntil never removes the new route, even when it matches', () => {
    Navigator.push(page('a'));
    // The predicate is asked only about the routes beneath the new one. Neither 'a' nor '/' is
    // named 'b', so both are removed.
    Navigator.pushAndRemoveUntil(page('b'), withName('b'));
    expect(names()).toEqual(['b']);
  });

  it('popUntil pops down to the matching route', async () => {
    const a = track(Navigator.push(page('a')).closed);
    const b = track(Navigator.push(page('b')).closed);
    const c = track(Navigator.push(page('c')).closed);
    Navigator.popUntil(withName('a'));
    await flush();
    expect(names()).toEqual(['/', 'a']);
    expect(a.done).toBe(false);
    expect([b, c]).toEqual([
      { done: true, value: undefined },
      { done: true, value: undefined },
    ]);
  });
});

describe('named routes', () => {
  // The id comes from the location, then from `options.query`, and last from the row's own default
  // of '-1'.
  it.each([
    ['/groupDetail?id=7', {}, 'group 7'],
    ['/groupDetail', { query: { id: '12' } }, 'group 12'],
    ['/groupDetail', {}, 'group -1'],
  ])('%s %j shows %s', (location, options, text) => {
    render(<NavigatorHost />);
    act(() => void Navigator.pushNamed(location, options));
    expect(screen.getByText(text)).toBeTruthy();
    expect(Navigator.current?.settings.name).toBe('/groupDetail');
  });

  it('passes decoded query parameters and the extra argument', () => {
    render(<NavigatorHost />);
    act(() => void Navigator.pushNamed('/echo?q=%E4%BD%8D%20x', { extra: { title: 't' } }));
    expect(screen.getByText('echo {"query":{"q":"位 x"},"extra":{"title":"t"}}')).toBeTruthy();
  });

  // Each case fails while the row is looked up or builds its page, which happens before the stack
  // changes. Locations are compared exactly, so case matters.
  it.each([
    ['an unknown location', '/nowhere'],
    ['a location in another case', '/GroupDetail'],
    ['arguments the row refuses', '/groupDetail?id=abc'],
  ])('%s throws and leaves the stack as it was', (_, location) => {
    expect(() => Navigator.pushNamed(location)).toThrow();
    expect(names()).toEqual(['/']);
  });
});

describe('back key', () => {
  it('closes the topmost overlay first, then the page under it', async () => {
    render(<NavigatorHost />);
    const pageResult = track(Navigator.push(page('a')).closed);
    const dialogResult = track(Navigator.push(dialogRoute(() => <p>dialog</p>)).closed);
    const sheetResult = track(Navigator.push(bottomSheetRoute(() => <p>sheet</p>)).closed);
    act(() => void Navigator.handleBackKey());
    await flush();
    expect(sheetResult).toEqual({ done: true, value: undefined });
    expect(dialogResult.done).toBe(false);
    expect(screen.queryByText('sheet')).toBeNull();
    act(() => void Navigator.handleBackKey());
    await flush();
    expect(dialogResult.done).toBe(true);
    expect(pageResult.done).toBe(false);
    act(() => void Navigator.handleBackKey());
    await flush();
    expect(pageResult.done).toBe(true);
    expect(names()).toEqual(['/']);
  });

  it('closes a dialog that a tap outside cannot close', () => {
    // `barrierDismissible` governs only taps on the barrier; `handleBackKey` does not look at it.
    Navigator.push(dialogRoute(() => <p>consent</p>, { barrierDismissible: false }));
    expect(Navigator.handleBackKey()).toBe(true);
    expect(names()).toEqual(['/']);
  });

  it('reports an unhandled key on the last route so the app can leave', () => {
    expect(Navigator.handleBackKey()).toBe(false);
    expect(names()).toEqual(['/']);
  });

  /** Shows a page under a `PopScope`; answers what its `onPopInvoked` hears. */
  function showGuardedPage(canPop: boolean): boolean[] {
    const heard: boolean[] = [];
    render(<NavigatorHost />);
    act(
      () =>
        void Navigator.push(
          pageRoute(() => (
            <PopScope canPop={canPop} onPopInvoked={(didPop) => heard.push(didPop)}>
              <p>guarded</p>
            </PopScope>
          )),
        ),
    );
    return heard;
  }

  it('a guard that refuses keeps its route and hears every key', () => {
    const heard = showGuardedPage(false);
    // A refused key still returns true: it counts as handled, so the app does not leave.
    expect([Navigator.handleBackKey(), Navigator.handleBackKey()]).toEqual([true, true]);
    expect(heard).toEqual([false, false]);
    expect(Navigator.stack).toHaveLength(2);
  });

  it('a guard on a page does not hold back a dialog over it', () => {
    const heard = showGuardedPage(false);
    act(() => void Navigator.push(dialogRoute(() => <p>tip</p>)));
    // Only the topmost route's guard is consulted. The page's guard sits on the page's own entry,
    // so the dialog closes and the page hears nothing.
    act(() => void Navigator.handleBackKey());
    expect(screen.queryByText('tip')).toBeNull();
    expect(heard).toEqual([]);
  });

  it('a guard that allows the pop is told the route was popped', () => {
    const heard = showGuardedPage(true);
    act(() => void Navigator.handleBackKey());
    // The route is closed first and the guard told afterwards, with true.
    expect(heard).toEqual([true]);
    expect(names()).toEqual(['/']);
  });
});

function Ticker({ label }: { label: string }) {
  const [ticks, setTicks] = useState(0);
  useEffect(() => {
    // The updater form is needed because the effect runs once: a plain `ticks + 1` would keep
    // adding to the 0 of the first render.
    const id = setInterval(() => setTicks((n) => n + 1), 1000);
    return () => clearInterval(id);
  }, []);
  return (
    <p>
      {label} {ticks}
    </p>
  );
}

describe('NavigatorHost', () => {
  // Finds the outermost element of the route's layer, where visibility and `inert` are set.
  const layerOf = (text: string) => screen.getByText(text).closest('[data-route]') as HTMLElement;

  it('keeps a covered page mounted and hidden, its timers running', () => {
    // Must come before the render, or `Ticker` would start a real interval that the test cannot
    // advance.
    vi.useFakeTimers();
    try {
      Navigator.start([{ path: '/', build: () => <Ticker label="main" /> }]);
      render(<NavigatorHost />);
      act(() => vi.advanceTimersByTime(2000));
      act(() => void Navigator.push(page('pushed')));
      act(() => vi.advanceTimersByTime(3000));
      // 2 ticks before the push and 3 while covered make 5; a remounted page would have begun
      // again at 0.
      expect(layerOf('main 5').style.visibility).toBe('hidden');
      expect(layerOf('main 5').inert).toBe(true);
      act(() => void Navigator.pop());
      expect(layerOf('main 5').style.visibility).toBe('visible');
      expect(layerOf('main 5').inert).toBe(false);
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers to the tests after it.
      vi.useRealTimers();
    }
  });

  it('leaves the page under a dialog visible but out of reach', () => {
    render(<NavigatorHost />);
    act(() => void Navigator.push(dialogRoute(() => <p>dialog</p>)));
    expect(layerOf('splash').style.visibility).toBe('visible');
    // Visibility depends on the topmost page, here '/' itself at index 0, so it stays visible;
    // `inert` depends on being the topmost route, which only the dialog is.
    expect(layerOf('splash').inert).toBe(true);
    expect(layerOf('dialog').inert).toBe(false);
  });

  it('hides everything under the topmost page, dialogs included', () => {
    render(<NavigatorHost />);
    act(() => void Navigator.push(dialogRoute(() => <p>consent</p>)));
    act(() => void Navigator.push(page('agreement')));
    // The topmost page is at index 2, so the layers at 0 and 1 are hidden. After the pop it is
    // index 0 again and the dialog above it reappears.
    expect(layerOf('consent').style.visibility).toBe('hidden');
    expect(layerOf('splash').style.visibility).toBe('hidden');
    act(() => void Navigator.pop());
    expect(layerOf('consent').style.visibility).toBe('visible');
  });

  it.each([
    ['a dismissible dialog closes', true, []],
    ['a non-dismissible dialog stays', false, ['dialog']],
  ])('a tap on the barrier: %s', async (_, barrierDismissible, left) => {
    render(<NavigatorHost />);
    // Only a starting value for the type checker; `act` runs its callback at once and puts the
    // real push's slot here before the tap.
    let result = track<unknown>(Promise.resolve());
    act(() => {
      result = track(Navigator.push(dialogRoute(() => <p>x</p>, { barrierDismissible })).closed);
    });
    // The barrier is a button when it can be dismissed and a plain div when not; both carry this
    // attribute.
    const barrier = document.querySelector('[data-barrier]') as HTMLElement;
    fireEvent.click(barrier);
    await flush();
    expect(names().slice(1)).toEqual(left);
    expect(result.done).toBe(barrierDismissible);
  });

  it('a tap inside the dialog does not reach the barrier', () => {
    render(<NavigatorHost />);
    act(() => void Navigator.push(dialogRoute(() => <button type="button">ok</button>)));
    // The dialog's content is a sibling of the barrier, not its child, so the click bubbles up
    // past it without triggering its handler.
    fireEvent.click(screen.getByText('ok'));
    expect(names()).toEqual(['/', 'dialog']);
  });

  it('draws the barrier in the colour asked for', () => {
    render(<NavigatorHost />);
    act(() => void Navigator.push(dialogRoute(() => <p>x</p>, { barrierColor: 'transparent' })));
    const barrier = document.querySelector('[data-barrier]') as HTMLElement;
    expect(barrier.style.background).toBe('transparent');
  });

  it('builds a route once: redraws of the stack keep its state', () => {
    let builds = 0;
    render(<NavigatorHost />);
    act(
      () =>
        void Navigator.push(
          pageRoute(() => {
            // The build runs in a state initialiser of the layer, whose key is the route's id. The
            // push and pop of the dialog redraw the stack but keep that layer mounted, so the
            // count stays at 1.
            builds++;
            return <p>built</p>;
          }),
        ),
    );
    act(() => void Navigator.push(dialogRoute(() => <p>d</p>)));
    act(() => void Navigator.pop());
    expect(builds).toBe(1);
  });
});
