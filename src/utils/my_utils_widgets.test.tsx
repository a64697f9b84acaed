// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorHost, pageRoute, type RouteRow } from '../extend/navigator';
import { u } from './app_scale';
import {
  closeBtn,
  commonAppBar,
  getTextSpanView,
  mainButton,
  onlineWidget,
  showCustomBottomDialog,
  showCustomTipsDialog,
  showModalBottomSheet,
  tipsDialogDuration,
  titleWithBottom,
} from './my_utils_widgets';

const table: RouteRow[] = [
  { path: '/', build: () => <p>home</p> },
  { path: '/WebViewPage', build: ({ extra }) => <p>web {JSON.stringify(extra)}</p> },
];

/** Whether a push has completed, observable between steps. */
function track(promise: Promise<unknown>) {
  const slot = { done: false };
  void promise.then(() => {
    slot.done = true;
  });
  return slot;
}

const flush = () => act(async () => {});
const kinds = () => Navigator.stack.map((h) => h.route.kind);

beforeEach(() => {
  Navigator.start(table);
  render(<NavigatorHost />);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('showCustomBottomDialog', () => {
  it('shows 提示, the text, the confirm button and 取消', async () => {
    act(() => void showCustomBottomDialog('是否删除该好友?', () => {}));
    await flush();
    const sheet = screen.getByRole('dialog');
    expect(sheet.textContent).toBe('提示是否删除该好友?确定取消');
    expect(kinds()).toEqual(['page', 'sheet']);
  });

  it('keeps the sheet open on confirm: the caller closes it', async () => {
    const onConfirm = vi.fn();
    const closed = track(showCustomBottomDialog('确定退出登录吗？', onConfirm).closed);
    await flush();
    fireEvent.click(screen.getByText('确定'));
    await flush();
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(closed.done).toBe(false);
    expect(kinds()).toEqual(['page', 'sheet']);
    act(() => void Navigator.pop());
    await flush();
    expect(closed.done).toBe(true);
  });

  it('with showCancel false and another text shows only that confirm button', async () => {
    const onConfirm = vi.fn(() => Navigator.pop());
    const closed = track(
      showCustomBottomDialog('双向安装、注册、授权后才能使用', onConfirm, {
        btnText: '知道了',
        showCancel: false,
      }).closed,
    );
    await flush();
    expect(screen.queryByText('取消')).toBeNull();
    const buttons = within(screen.getByRole('dialog')).getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(['知道了']);
    fireEvent.click(screen.getByText('知道了'));
    await flush();
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(closed.done).toBe(true);
  });

  it.each<[string, () => void]>([
    ['取消', () => fireEvent.click(screen.getByText('取消'))],
    ['a tap outside', () => fireEvent.click(document.querySelector('[data-barrier]') as Element)],
    ['the back key', () => Navigator.handleBackKey()],
    [
      'a drag down',
      () => {
        const sheet = screen.getByRole('dialog');
        fireEvent.pointerDown(sheet, { pointerId: 1, isPrimary: true, clientY: 500 });
        fireEvent.pointerMove(sheet, { pointerId: 1, clientY: 540 });
        fireEvent.pointerMove(sheet, { pointerId: 1, clientY: 700 });
        fireEvent.pointerUp(sheet, { pointerId: 1, clientY: 700 });
      },
    ],
  ])('closes on %s without confirming', async (_, close) => {
    const onConfirm = vi.fn();
    const closed = track(showCustomBottomDialog('是否退出该群？', onConfirm).closed);
    await flush();
    act(close);
    await flush();
    expect(closed.done).toBe(true);
    expect(kinds()).toEqual(['page']);
    expect(onConfirm).not.toHaveBeenCalled();
  });
});

describe('bottom sheet dragging', () => {
  async function sheet() {
    const closed = track(showModalBottomSheet(<button type="button">行</button>).closed);
    await flush();
    return { closed, surface: screen.getByRole('dialog') };
  }

  it('stays open after a drag upwards', async () => {
    const { closed, surface } = await sheet();
    fireEvent.pointerDown(surface, { pointerId: 1, isPrimary: true, clientY: 500 });
    fireEvent.pointerMove(surface, { pointerId: 1, clientY: 300 });
    fireEvent.pointerUp(surface, { pointerId: 1, clientY: 300 });
    await flush();
    expect(closed.done).toBe(false);
  });

  it('takes a press that barely moves as a tap on what is under it', async () => {
    const { closed, surface } = await sheet();
    const tapped = vi.fn();
    screen.getByText('行').addEventListener('click', tapped);
    fireEvent.pointerDown(surface, { pointerId: 1, isPrimary: true, clientY: 500 });
    fireEvent.pointerMove(surface, { pointerId: 1, clientY: 503 });
    fireEvent.pointerUp(surface, { pointerId: 1, clientY: 503 });
    fireEvent.click(screen.getByText('行'));
    await flush();
    expect(tapped).toHaveBeenCalledTimes(1);
    expect(closed.done).toBe(false);
  });
});

describe('showCustomTipsDialog', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('closes itself 2 s after it opened', async () => {
    const closed = track(showCustomTipsDialog('assets/images/zwgj1.png', '暂无轨迹记录').closed);
    await flush();
    expect(screen.getByRole('dialog').textContent).toBe('暂无轨迹记录');
    act(() => vi.advanceTimersByTime(tipsDialogDuration - 1));
    await flush();
    expect(closed.done).toBe(false);
    act(() => vi.advanceTimersByTime(1));
    await flush();
    expect(closed.done).toBe(true);
    expect(kinds()).toEqual(['page']);
  });

  it('closed by a tap outside, does nothing at the limit', async () => {
    const closed = track(showCustomTipsDialog('assets/images/wkfts1.png', '对方未开放位置').closed);
    await flush();
    fireEvent.click(document.querySelector('[data-barrier]') as Element);
    await flush();
    expect(closed.done).toBe(true);
    // A dialog opened later must not be closed by the first one's limit.
    const later = track(showModalBottomSheet(<p>later</p>).closed);
    await flush();
    act(() => vi.advanceTimersByTime(tipsDialogDuration));
    await flush();
    expect(later.done).toBe(false);
    expect(kinds()).toEqual(['page', 'sheet']);
  });

  it('at the limit closes itself, not a sheet opened over it', async () => {
    const tips = track(showCustomTipsDialog('assets/images/zwgj1.png', '暂无轨迹记录').closed);
    const over = track(showModalBottomSheet(<p>over</p>).closed);
    await flush();
    act(() => vi.advanceTimersByTime(tipsDialogDuration));
    await flush();
    expect([tips.done, over.done]).toEqual([true, false]);
    expect(kinds()).toEqual(['page', 'sheet']);
  });

  it.each([
    [true, 'transparent'],
    [false, 'rgba(0, 0, 0, 0.54)'],
  ])('isTransparent %s leaves the background %s', async (isTransparent, colour) => {
    void showCustomTipsDialog('assets/images/wkfts1.png', '对方未开放位置', { isTransparent });
    await flush();
    const barrier = document.querySelector('[data-barrier]') as HTMLElement;
    expect(barrier.style.background).toBe(colour);
  });
});

describe('titleWithBottom', () => {
  it.each([
    ['提示', 36],
    ['选择好友', 72],
    ['群组（12）', 108],
  ])('%s has a bar %i wide, 8 high, 16 below the top', (title, width) => {
    const { container } = render(titleWithBottom(title));
    const bar = container.querySelector('[data-title-bar]') as HTMLElement;
    expect([bar.style.width, bar.style.height, bar.style.top]).toEqual([u(width), u(8), u(16)]);
    expect(bar.style.background).toBe('rgb(69, 218, 91)');
  });
});

describe('small controls', () => {
  it.each([
    [true, '在线', 'rgb(69, 218, 91)'],
    [false, '离线', 'rgb(179, 179, 179)'],
  ])('onlineWidget(%s) reads %s on %s', (online, text, colour) => {
    const { container } = render(onlineWidget(online));
    const badge = container.firstElementChild as HTMLElement;
    expect(badge.textContent).toBe(text);
    expect(badge.style.background).toBe(colour);
  });

  it('mainButton is 358 × 56 by default, or as wide as asked, and taps', () => {
    const onTap = vi.fn();
    const { container } = render(
      <>
        {mainButton('确定', onTap)}
        {mainButton('创建', onTap, { width: 200 })}
      </>,
    );
    const [first, second] = Array.from(container.children) as HTMLElement[];
    expect([first?.style.width, first?.style.height, first?.style.marginTop]).toEqual([
      u(358),
      u(56),
      u(20),
    ]);
    expect(second?.style.width).toBe(u(200));
    fireEvent.click(screen.getByText('创建'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('closeBtn closes the topmost dialog and leaves a page alone', async () => {
    const closed = track(showModalBottomSheet(<div>{closeBtn()}</div>).closed);
    await flush();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '关闭' }));
    await flush();
    expect(closed.done).toBe(true);
    act(() => void Navigator.push(pageRoute(() => <div>{closeBtn()}</div>)));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(kinds()).toEqual(['page', 'page']);
  });

  it('commonAppBar shows its title and actions, and its arrow closes the page', async () => {
    const page = track(
      Navigator.push(pageRoute(() => commonAppBar('我的群组', { actions: <span>新建</span> })))
        .closed,
    );
    await flush();
    expect(screen.getByText('我的群组')).toBeTruthy();
    expect(screen.getByText('新建')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await flush();
    expect(page.done).toBe(true);
    // On the only page there is nothing to go back to.
    render(commonAppBar('', { titleWidget: <b>标题</b> }));
    fireEvent.click(screen.getAllByRole('button', { name: '返回' }).at(-1) as Element);
    expect(kinds()).toEqual(['page']);
    expect(screen.getByText('标题')).toBeTruthy();
  });

  it('getTextSpanView opens the web view page with the link text as title', async () => {
    render(
      <p>我已阅读并同意{getTextSpanView('《用户协议》', 'https://agree.example/agreement')}</p>,
    );
    const link = screen.getByRole('link', { name: '《用户协议》' });
    expect(link.style.color).toBe('rgb(69, 218, 91)');
    expect(link.style.fontSize).toBe(u(12));
    fireEvent.click(link);
    await flush();
    expect(kinds()).toEqual(['page', 'page']);
    expect(Navigator.current?.settings).toMatchObject({
      name: '/WebViewPage',
      extra: { title: '《用户协议》', url: 'https://agree.example/agreement' },
    });
  });
});
