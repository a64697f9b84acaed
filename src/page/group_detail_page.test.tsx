// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeApiService } from '../../test_support/fake_api_service';
import { advance, endPageTest, showPage, startPageTest } from '../../test_support/page_harness';
import { Navigator } from '../extend/navigator';
import type { FakePlatform } from '../platform/platform';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import { routerConfig } from './app_router';
import { GroupDetailPage } from './group_detail_page';

// The page and the tests share one fake module. Requests stay open until a test answers them,
// which lets it check the screen between sending and answering.
vi.mock('../api/common_api_service', () => import('../../test_support/fake_api_service'));

/**
 * The user's own id. It is saved under `id` before each test, and the page compares members with
 * it to tell the user from the others.
 */
const me = 7;
const groupId = 31;
let fakes: FakePlatform;

/**
 * One flow mixes several requests, so they are picked by name. The number of `showGroupDetail`
 * calls tells whether the page has reloaded: one from opening, two after a successful change.
 */
const calls = (name: string) => fakeApiService.calls.filter((c) => c.name === name);
/**
 * Answering runs the page's callback, which may redraw, so it has to happen inside `act` before
 * the screen is checked.
 */
const answer = (name: string, success: boolean, data: unknown = null) =>
  act(() => fakeApiService.answer(name, success, success ? '请求成功' : '失败', data));
const toast = () => screen.queryByRole('status')?.textContent;

interface Member {
  userId: number;
  nickname?: string;
  role?: string;
  onlineState?: number;
}
const member = (userId: number, role = 'member', onlineState = 0): Member => ({
  userId,
  nickname: `成员${userId}`,
  role,
  onlineState,
});
/**
 * Ids count up from 100 and the online state alternates, beginning with offline. `others(9)` gives
 * 100 to 108, of which the four odd ids are online.
 */
const others = (n: number) => Array.from({ length: n }, (_, i) => member(100 + i, 'member', i % 2));
/**
 * `fields` is spread last, so a test can override any default, for example with a pending
 * nickname.
 */
const detail = (userList: Member[], fields: Record<string, unknown> = {}) => ({
  id: groupId,
  locationPermission: 1,
  nickname: '老王',
  pendingNickname: null,
  userList,
  ...fields,
});

/**
 * Opens the page and checks that it asks once for the right group. Passing null leaves that
 * request unanswered, so the state before the first answer can be seen.
 */
async function open(answerWith: ReturnType<typeof detail> | null): Promise<void> {
  await showPage(() => <GroupDetailPage groupId={groupId} />);
  expect(calls('showGroupDetail').map((c) => c.args)).toEqual([[groupId]]);
  if (answerWith) answer('showGroupDetail', true, answerWith);
}

const tiles = () => [...document.querySelectorAll('[data-member-grid] [data-tile]')];
const tileNames = () => tiles().map((t) => t.textContent);
const grid = () => document.querySelector<HTMLElement>('[data-member-grid]');
/**
 * The pattern matches the end shared by both labels, 解散该群 and 退出该群, so one helper serves owner and
 * member alike.
 */
const bottomButton = () => screen.getByRole('button', { name: /该群$/ });
/**
 * `getByRole` throws when two dialogs are open, so this helper also asserts that there is exactly
 * one. With a confirmation above the dialog, `sheet` has to be used, which takes the last one in
 * the document.
 */
const dialog = () => screen.getByRole('dialog');
const sheet = () => screen.getAllByRole('dialog').at(-1) as HTMLElement;

beforeEach(async () => {
  ({ fakes } = await startPageTest());
  void SharedPreferencesUtils.saveInt('id', me);
});

afterEach(() => endPageTest(fakes));

describe('owner or member', () => {
  // Only the first owner in the list decides. In the second case the user has the owner role too,
  // but comes after member 5 and so gets the view of an ordinary member.
  it.each([
    ['the first owner is the user', [member(me, 'owner'), member(5)], true],
    ['the first owner is someone else', [member(5, 'owner'), member(me, 'owner')], false],
    ['nobody is owner', [member(me), member(5)], false],
  ])('%s', async (_case, list, owner) => {
    await open(detail(list));
    const names = tileNames();
    expect(names.slice(0, 2)).toEqual(
      owner ? ['邀请', '移出'] : list.slice(0, 2).map((m) => m.nickname),
    );
    // The owner's two action tiles come before the members and add to the count: two members give
    // four tiles for the owner and two for anyone else.
    expect(names).toHaveLength(list.length + (owner ? 2 : 0));
    expect(bottomButton().textContent).toBe(owner ? '解散该群' : '退出该群');
    fireEvent.click(bottomButton());
    expect(within(sheet()).getByText(owner ? '是否解散该群？' : '是否退出该群？')).toBeTruthy();
  });

  it('before the first answer shows an empty grid, no nickname, "不共享位置", "退出该群"', async () => {
    await open(null);
    expect(tiles()).toHaveLength(0);
    expect(document.querySelector('[data-nickname-value]')?.textContent).toBe('');
    expect(screen.getByText('不共享位置')).toBeTruthy();
    expect(bottomButton().textContent).toBe('退出该群');
  });

  it('a route without id asks for group -1', async () => {
    await showPage(() => <p>list</p>, routerConfig);
    // The page is a lazy chunk: have it loaded before the push.
    await act(() => import('./group_detail_page'));
    act(() => {
      // The push carries no arguments, so the page falls back to group -1 and still sends its
      // request.
      Navigator.pushNamed('/groupDetail');
    });
    // Past React's throttle of revealing suspended content.
    await advance(500);
    await advance(20);
    expect(calls('showGroupDetail').map((c) => c.args)).toEqual([[-1]]);
    expect(screen.getByText('群组昵称')).toBeTruthy();
  });
});

describe('member grid', () => {
  // The numbers follow from four tiles per row and 92 per row. Thirteen tiles need four rows, 4 *
  // 92 = 368 when open; folded, the grid is 275 high and shows 3 * 4 = 12 tiles. Eleven tiles fit
  // in three rows, 3 * 92 = 276, so folded and open are the same.
  it.each([
    // 11 members seen by the owner: 13 tiles, folded to three rows.
    [true, 13, 275, 12, 4 * 92],
    // The same group seen by a member: 11 tiles, nothing to fold.
    [false, 11, 3 * 92, 11, 3 * 92],
  ])(
    'owner %s: %i tiles, folded %i high with %i shown, %i open',
    async (owner, count, foldedHeight, shown, openHeight) => {
      // Both cases have 1 + 9 + 1 = 11 members. Only the places of the user and member 5 change,
      // so the two extra tiles come from ownership alone.
      const list = [member(owner ? me : 5, 'owner'), ...others(9), member(owner ? 5 : me)];
      await open(detail(list));
      expect(grid()?.style.height).toBe(`calc(${foldedHeight} * var(--u))`);
      expect(tiles()).toHaveLength(shown);
      // The toggle is there for eleven tiles as well, where opening changes its label but neither
      // the height nor the number of tiles.
      fireEvent.click(screen.getByText('展开'));
      expect(grid()?.style.height).toBe(`calc(${openHeight} * var(--u))`);
      expect(tiles()).toHaveLength(count);
      expect(screen.getByText('收起')).toBeTruthy();
    },
  );

  it('stays open across a refetch', async () => {
    await open(detail([member(me, 'owner'), ...others(12)]));
    fireEvent.click(screen.getByText('展开'));
    fireEvent.click(screen.getByText('共享位置'));
    // The sharing sheet is confirmed without a new choice, merely to cause a reload.
    fireEvent.click(within(sheet()).getByRole('button', { name: '确定' }));
    answer('updateGroupInfo', true);
    answer('showGroupDetail', true, detail([member(me, 'owner'), ...others(12)]));
    // 13 members and two action tiles make 15. A grid that folded again on the reload would show
    // 12.
    expect(tiles()).toHaveLength(15);
  });
});

describe('inviting', () => {
  it('offers the icon only to friends outside the group, closes at once and reloads on success', async () => {
    await open(detail([member(me, 'owner'), member(100)]));
    fireEvent.click(screen.getByRole('button', { name: '邀请' }));
    answer('getFriendList', true, [
      { friendId: 100, nickname: '已在群里', onlineState: 1 },
      { friendId: 200, nickname: '新朋友', onlineState: 0 },
      { friendId: 201, nickname: '另一个', onlineState: 1 },
    ]);
    // Lets the work queued behind the friend list's answer run; the dialog is looked up only after
    // that.
    await advance(0);
    expect(dialog().querySelector('[data-count]')?.textContent).toBe('2/3');
    const rows = [...dialog().querySelectorAll('[data-friend-row]')];
    expect(
      rows.map((r) => within(r as HTMLElement).queryByRole('button', { name: '邀请' }) !== null),
    ).toEqual([false, true, true]);
    // The second row is friend 200. The dialog must be gone while the invitation is still
    // unanswered, and even a single friend is sent as a list.
    fireEvent.click(within(rows[1] as HTMLElement).getByRole('button', { name: '邀请' }));
    await advance(0);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(calls('inviteGroupMember').map((c) => c.args)).toEqual([[groupId, [200]]]);
    answer('inviteGroupMember', true);
    expect(toast()).toBe('已邀请');
    expect(calls('showGroupDetail')).toHaveLength(2);
  });

  it('opens nothing when the friend list fails', async () => {
    await open(detail([member(me, 'owner')]));
    fireEvent.click(screen.getByRole('button', { name: '邀请' }));
    answer('getFriendList', false);
    await advance(0);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('removing members', () => {
  async function openRemoval(): Promise<void> {
    // The user stands in the middle of the list, so leaving out the first or last member would not
    // pass for leaving out the user.
    await open(
      detail([member(5, 'member', 1), member(me, 'owner'), member(6), member(8, 'member', 1)]),
    );
    fireEvent.click(screen.getByRole('button', { name: '移出' }));
    await advance(0);
  }
  // The name is only text inside the row's button, so the click goes to the nearest enclosing
  // button. A second click on the same name unticks it.
  const tick = (name: string) =>
    fireEvent.click(within(dialog()).getByText(name).closest('button') as Element);

  it('never lists the user and counts only the others', async () => {
    await openRemoval();
    const names = [...dialog().querySelectorAll('[data-member-row]')].map((r) => r.textContent);
    expect(names).toEqual(['成员5在线', '成员6离线', '成员8在线']);
    // The count is online members over listed members: 5 and 8 are online out of 5, 6 and 8.
    // Counting the offline user as well would give 2/4.
    expect(dialog().querySelector('[data-count]')?.textContent).toBe('2/3');
  });

  it('asks also with nothing ticked and sends an empty list', async () => {
    await openRemoval();
    fireEvent.click(within(dialog()).getByRole('button', { name: '移出' }));
    expect(within(sheet()).getByText('是否移出该好友？')).toBeTruthy();
    fireEvent.click(within(sheet()).getByRole('button', { name: '确定' }));
    expect(calls('removeGroupMember').map((c) => c.args)).toEqual([[groupId, []]]);
  });

  it('hides the ticked at once, keeps them hidden on failure, closes both on success', async () => {
    await openRemoval();
    // The ids are sent in the order of ticking, hence 8 before 6. Member 5 is ticked and unticked,
    // so it is neither sent nor hidden.
    tick('成员8');
    tick('成员6');
    tick('成员5');
    tick('成员5');
    fireEvent.click(within(dialog()).getByRole('button', { name: '移出' }));
    fireEvent.click(within(sheet()).getByRole('button', { name: '确定' }));
    expect(calls('removeGroupMember').map((c) => c.args)).toEqual([[groupId, [8, 6]]]);
    // No answer has come yet, so the page has dropped the two tiles by itself.
    expect(tileNames()).toEqual(['邀请', '移出', '成员5', '成员7']);
    answer('removeGroupMember', false);
    await advance(0);
    expect(screen.getByText('是否移出该好友？')).toBeTruthy();
    expect(tileNames()).toEqual(['邀请', '移出', '成员5', '成员7']);
    // After the failure the same sheet is still open and can be confirmed again without ticking
    // anew.
    fireEvent.click(within(sheet()).getByRole('button', { name: '确定' }));
    answer('removeGroupMember', true);
    await advance(0);
    expect(toast()).toBe('已移除');
    expect(screen.queryByRole('dialog')).toBeNull();
    // One call from opening and one from the success; the failed attempt does not reload.
    expect(calls('showGroupDetail')).toHaveLength(2);
  });
});

describe('the user settings in the group', () => {
  it('a pending nickname shows with "审核中" and refuses the sheet', async () => {
    // The pending name takes the place of 老王 from the defaults.
    await open(detail([member(me)], { pendingNickname: '新名字' }));
    expect(document.querySelector('[data-nickname-value]')?.textContent).toBe('新名字');
    expect(screen.getByText('审核中')).toBeTruthy();
    fireEvent.click(screen.getByText('在群内的昵称'));
    expect(toast()).toBe('昵称审核中');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('the nickname sheet starts from the nickname, sends the text as typed and closes first', async () => {
    await open(detail([member(me)]));
    fireEvent.click(screen.getByText('在群内的昵称'));
    const field = within(sheet()).getByLabelText('请输入昵称') as HTMLInputElement;
    expect(field.value).toBe('老王');
    // The spaces around the name are there to show that nothing trims it on the way to the
    // request.
    fireEvent.change(field, { target: { value: ' 小王 ' } });
    fireEvent.click(within(sheet()).getByRole('button', { name: '确定' }));
    await advance(0);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(calls('updateGroupInfo').map((c) => c.args)).toEqual([
      [{ groupId, nickname: ' 小王 ' }],
    ]);
    answer('updateGroupInfo', true);
    expect(toast()).toBe('已提交审核');
    // The review mark comes with the reloaded group, so this second answer has to carry the
    // pending name.
    answer('showGroupDetail', true, detail([member(me)], { pendingNickname: ' 小王 ' }));
    expect(screen.getByText('审核中')).toBeTruthy();
  });

  // The third value is the choice still open to the user. Null counts as not sharing, so the other
  // choice is 1, just as for 0.
  it.each([
    [1, '共享位置', 0],
    [0, '不共享位置', 1],
    [null, '不共享位置', 1],
  ])(
    'sharing %s shows "%s"; the sheet ticks it and sends the other choice',
    async (value, text, other) => {
      await open(detail([member(me)], { locationPermission: value }));
      fireEvent.click(screen.getByText('共享位置设置'));
      // This throws unless exactly one option is pressed, so it also checks that the two choices
      // exclude each other.
      const pressed = within(sheet()).getByRole('button', { pressed: true });
      expect(pressed.textContent).toContain(text);
      // The sheet shows the same words as the page, so the selector narrows the search to the row
      // on the page.
      expect(screen.getByText(text, { selector: '[data-sharing-row] span' })).toBeTruthy();
      fireEvent.click(within(sheet()).getByText(other === 1 ? '共享位置' : '不共享位置'));
      fireEvent.click(within(sheet()).getByRole('button', { name: '确定' }));
      await advance(0);
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(calls('updateGroupInfo').map((c) => c.args)).toEqual([
        [{ groupId, locationPermission: other }],
      ]);
      answer('updateGroupInfo', true);
      expect(toast()).toBe('修改成功');
      expect(calls('showGroupDetail')).toHaveLength(2);
    },
  );
});

describe('leaving', () => {
  it('a failure keeps the sheet; success closes the sheet and the page', async () => {
    // Member 5 is the owner, so the bottom button leads to `quitGroup` and not to dissolving the
    // group.
    await open(detail([member(5, 'owner'), member(me)]));
    // Sheets are on the same stack, so they are filtered out to count pages alone: the one
    // underneath and the group page.
    const pages = () => Navigator.stack.filter((h) => h.route.kind === 'page').length;
    expect(pages()).toBe(2);
    fireEvent.click(bottomButton());
    fireEvent.click(within(sheet()).getByRole('button', { name: '确定' }));
    expect(calls('quitGroup').map((c) => c.args)).toEqual([[groupId]]);
    answer('quitGroup', false);
    await advance(0);
    expect(screen.getByText('是否退出该群？')).toBeTruthy();
    // The sheet has survived the failure, so the request can be repeated from it.
    fireEvent.click(within(sheet()).getByRole('button', { name: '确定' }));
    answer('quitGroup', true);
    await advance(0);
    expect(toast()).toBe('操作成功');
    // The whole stack is counted this time. Before the answer it held two pages and the sheet; one
    // entry left means that both the sheet and the group page have closed.
    expect(Navigator.stack).toHaveLength(1);
  });
});
