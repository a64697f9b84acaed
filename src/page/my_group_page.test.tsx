// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeApiService } from '../../test_support/fake_api_service';
import { advance, endPageTest, showPage, startPageTest } from '../../test_support/page_harness';
import { Navigator } from '../extend/navigator';
import type { FakePlatform } from '../platform/platform';
import { MyGroupPage } from './my_group_page';

// Drives the group page against a fake API whose requests stay open until a test answers them by
// name. Each test opens the page through the shared harness, causes requests by clicks or by
// calling the page's loading methods, then answers and checks rows, dialogs and recorded
// arguments. Because answers are given by hand, a test can look at the state between request and
// reply. Vitest hoists this mock above the imports, so the page is loaded with the fake module.
vi.mock('../api/common_api_service', () => import('../../test_support/fake_api_service'));

let fakes: FakePlatform;
let page: ReturnType<typeof createRef<MyGroupPage>>;

const calls = (name: string) => fakeApiService.calls.filter((c) => c.name === name);
/**
 * Wrapped in act so that the redraws caused by a reply are applied before the next expectation.
 */
const answer = (name: string, success: boolean, data: unknown = null) =>
  act(() => fakeApiService.answer(name, success, success ? '请求成功' : '失败', data));
/**
 * groups(21, 5) gives the ids 21 to 25, so consecutive pages can be built without repeated ids.
 */
const groups = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    name: `群${from + i}`,
    avatar: null,
    number: 3,
  }));
/**
 * Even positions are online, so six friends give three online. Ids start at 100, so 好友2 has the id
 * 102.
 */
const friends = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    friendId: 100 + i,
    nickname: `好友${i}`,
    avatar: null,
    onlineState: i % 2 === 0 ? 1 : 0,
  }));
const rows = () => document.querySelectorAll('[data-group-row]');
const toast = () => screen.queryByRole('status')?.textContent;

async function open(): Promise<void> {
  page = createRef<MyGroupPage>();
  await showPage(
    () => <MyGroupPage ref={page} />,
    [
      {
        path: '/groupDetail',
        name: '/groupDetail',
        build: ({ query }) => <p>detail {query.id}</p>,
      },
    ],
  );
}

/**
 * Throws instead of returning null, so a test that has not called open() stops with a clear
 * message.
 */
function mine(): MyGroupPage {
  if (!page.current) throw new Error('page not shown');
  return page.current;
}

beforeEach(async () => {
  ({ fakes } = await startPageTest());
});

afterEach(() => endPageTest(fakes));

describe('loading pages of groups', () => {
  it('asks page 1 of 20, then 2 and 3 on pull-ups, and page 1 again on a pull-down', async () => {
    await open();
    expect(screen.getByText('暂无群组')).toBeTruthy();
    // Exactly 20 groups count as a full page, which is what makes the footer offer more.
    answer('getGroupList', true, groups(1, 20));
    expect(rows()).toHaveLength(20);
    expect(rows()[0]?.textContent).toBe('群1（3）');
    const footer = () => document.querySelector('[data-load-footer]')?.textContent;
    expect(footer()).toBe('上拉加载更多');
    act(() => mine()._loadMoreData());
    answer('getGroupList', true, groups(21, 5));
    // Five groups out of 20 make a short page, so the footer changes. The page number alone drives
    // the next request, so loading more still asks for page 3.
    expect(footer()).toBe('没有更多了');
    // An empty page still moves the count on.
    act(() => mine()._loadMoreData());
    answer('getGroupList', true, []);
    // Page 4 is requested but not answered here, so 25 rows remain and the request is still open
    // when the refresh starts.
    act(() => mine()._loadMoreData());
    expect(rows()).toHaveLength(25);
    act(() => mine()._refreshData());
    // The refresh shows the emptied list while it waits.
    expect(rows()).toHaveLength(0);
    answer('getGroupList', true, groups(1, 2));
    expect(calls('getGroupList').map((c) => c.args)).toEqual([
      [1, 20],
      [2, 20],
      [3, 20],
      [4, 20],
      [1, 20],
    ]);
    // Page 4's late answer is appended to the new list, as it arrives.
    answer('getGroupList', true, groups(61, 1));
    expect([...rows()].map((r) => r.textContent)).toEqual(['群1（3）', '群2（3）', '群61（3）']);
  });

  it('ends both indicators on every answer, success or not', async () => {
    await open();
    const controller = mine().refreshController;
    for (const success of [false, true]) {
      let ended = 0;
      void controller.requestRefresh().then(() => ended++);
      void controller.requestLoading().then(() => ended++);
      act(() => mine()._refreshData());
      answer('getGroupList', success, []);
      // The counter grows in promise callbacks, which run only after the current code yields, so
      // it would still be 0 right after the answer.
      await advance(0);
      expect(ended).toBe(2);
    }
  });

  it.each([
    ['an absent list', true, null],
    ['a failure', false, null],
  ])('shows "暂无群组" after %s with nothing loaded before', async (_case, success, data) => {
    await open();
    answer('getGroupList', success, data);
    expect(screen.getByText('暂无群组')).toBeTruthy();
    expect(document.querySelector('[data-no-data] img')?.getAttribute('src')).toContain('qsy1.png');
  });

  it('a failed reload leaves the emptied list and the earlier hasData', async () => {
    await open();
    answer('getGroupList', true, groups(1, 3));
    act(() => mine()._refreshData());
    answer('getGroupList', false);
    // hasData is written only by a successful reply, so it stays true from the first three groups.
    // The page then draws an empty list rather than the notice.
    expect(mine().hasData).toBe(true);
    expect(rows()).toHaveLength(0);
    expect(screen.queryByText('暂无群组')).toBeNull();
  });

  it('shows empty parentheses for an absent count and no name for an absent name', async () => {
    await open();
    answer('getGroupList', true, [{ id: 9, name: null, avatar: null, number: null }]);
    expect(rows()[0]?.textContent).toBe('（）');
  });

  it('opens a group by its id and reloads page 1 when its page closes', async () => {
    await open();
    answer('getGroupList', true, groups(41, 3));
    // Index 1 is the second row. The ids start at 41, so the detail page receives 42, as a string.
    fireEvent.click(rows()[1] as Element);
    await advance(0);
    expect(Navigator.current?.settings).toMatchObject({
      name: '/groupDetail',
      query: { id: '42' },
    });
    // Still one request, because the reload waits for the detail page to close.
    expect(calls('getGroupList')).toHaveLength(1);
    act(() => {
      Navigator.pop();
    });
    // The reload hangs on the route's closed promise, so its request can be seen only after a turn
    // has passed.
    await advance(0);
    expect(calls('getGroupList').map((c) => c.args)).toEqual([
      [1, 20],
      [1, 20],
    ]);
  });
});

describe('creating a group', () => {
  const dialog = () => screen.getByRole('dialog');
  // Matches buttons marked as not pressed, so a ticked friend drops out of the result and the
  // length also tells how many are unchosen.
  const friendRows = () => within(dialog()).getAllByRole('button', { pressed: false });
  // The name is only text inside the row, so the click goes to the button around it.
  const tick = (name: string) =>
    fireEvent.click(within(dialog()).getByText(name).closest('button') as Element);

  async function startCreation(count: number): Promise<void> {
    await open();
    answer('getGroupList', true, []);
    fireEvent.click(screen.getByRole('button', { name: '创建群组' }));
    answer('getFriendList', true, friends(count));
    await advance(0);
  }

  it('step 1 lists the friends with the online count and needs at least one', async () => {
    await startCreation(6);
    expect(within(dialog()).getByText('好友列表')).toBeTruthy();
    expect(dialog().querySelector('[data-count]')?.textContent).toBe('3/6');
    expect(friendRows()).toHaveLength(6);
    fireEvent.click(within(dialog()).getByText('下一步'));
    expect(toast()).toBe('请至少选择一位好友');
    expect(dialog().hasAttribute('data-select-friends')).toBe(true);
  });

  // Five is the first count that needs a second row of four tiles, so it gets the taller grid.
  // Four and one both fit in a single row.
  it.each([
    [5, 360],
    [4, 220],
    [1, 220],
  ])('%i chosen friends give a %i-unit grid', async (count, height) => {
    await startCreation(6);
    for (let i = 0; i < count; i++) tick(`好友${i}`);
    fireEvent.click(within(dialog()).getByText('下一步'));
    await advance(0);
    const grid = dialog().querySelector<HTMLElement>('[data-selected-grid]');
    expect(grid?.style.height).toBe(`calc(${height} * var(--u))`);
    expect(grid?.querySelectorAll('[data-tile]')).toHaveLength(count);
  });

  it('"上一步" fetches the friends again and starts with nothing chosen', async () => {
    await startCreation(3);
    tick('好友1');
    fireEvent.click(within(dialog()).getByText('下一步'));
    await advance(0);
    fireEvent.click(within(dialog()).getByText('上一步'));
    await advance(0);
    // Going back closes the second dialog at once, but the first opens only when the new friend
    // list arrives, so for now there is none.
    expect(screen.queryByRole('dialog')).toBeNull();
    answer('getFriendList', true, friends(3));
    await advance(0);
    // Three unpressed rows show that the tick on 好友1 is gone; had it been kept, only two would
    // match.
    expect(friendRows()).toHaveLength(3);
    expect(calls('getFriendList')).toHaveLength(2);
  });

  it('sends the friends in the order ticked; a failure keeps the dialog, success reloads', async () => {
    await startCreation(4);
    tick('好友2');
    tick('好友0');
    tick('好友3');
    // The second tick on 好友3 takes it out again. What remains is 102 and then 100, the order of
    // ticking and not of the list.
    tick('好友3');
    fireEvent.click(within(dialog()).getByText('下一步'));
    await advance(0);
    fireEvent.click(within(dialog()).getByRole('button', { name: '创建群组' }));
    // The nesting reads as one call, with one argument, which is the list of two ids.
    expect(calls('createGroup').map((c) => c.args)).toEqual([[[102, 100]]]);
    answer('createGroup', false);
    expect(dialog().hasAttribute('data-create-group')).toBe(true);
    // The second press works on the same dialog, with the choice still in place after the failure.
    fireEvent.click(within(dialog()).getByRole('button', { name: '创建群组' }));
    answer('createGroup', true);
    await advance(0);
    expect(toast()).toBe('创建成功');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(calls('getGroupList').map((c) => c.args)).toEqual([
      [1, 20],
      [1, 20],
    ]);
  });

  it('a failed friend list opens no dialog', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: '创建群组' }));
    answer('getFriendList', false);
    await advance(0);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
