/**
 * Groups end to end, two demo users on phones of their own against the local service: the
 * owner creates a group from two friends, opens it, invites a third friend and removes one;
 * the invited friend sees the group as a member; the owner dissolves it. The steps share one
 * stack and run in order.
 */
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoGroupName, demoUsers } from '../server/seed';
import { pressBackKey, toastAfter } from './harness/app';
import { launchBrowser } from './harness/chromium';
import {
  groupRows,
  openMyGroups,
  signInOwnPhone,
  tickPerson,
  tileNames,
  topDialog,
} from './harness/groups';
import { type Stack, screenshot, startStack } from './harness/stack';

/**
 * Order matters: the destructuring goes by position in `demoUsers`. Lin signs in as the owner,
 * Wang as the member who starts in no group, and Zhou and Chen are the friends ticked when the
 * group is created.
 */
const [lin, zhou, chen, wang] = demoUsers;
/**
 * The name is not typed in any step, so this must equal what the app shows by itself: the owner
 * first, then the friends in the order they are ticked, joined by "、". Later steps still find the
 * group by it after Zhou is removed.
 */
const newGroup = `${lin.nickname}、${zhou.nickname}、${chen.nickname}`;

let stack: Stack;
let browser: Browser;
let owner: Page;
let member: Page;
/**
 * Both lists are set in the first step and used by later ones, so a later step cannot run on its
 * own.
 */
let ownerList: Locator;
let memberList: Locator;

/** A finger drag down the list from its top, as a pull-down is on the phone. */
async function pullDown(page: Page, list: Locator): Promise<void> {
  const box = await list.locator('[data-refresh-list]').boundingBox();
  if (!box) throw new Error('no list on screen');
  // Raw touch events go through a DevTools session, which ties this helper to Chromium.
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  // Starts 20 px below the list's top edge, so the first touch lands inside the list.
  const y = box.y + 20;
  // `dy` is the distance from the starting point. A `touchEnd` must carry no touch points, so its
  // `dy` has no effect.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }],
    });
  await touch('touchStart', 0);
  // Twenty moves of 10 px end 200 px below the start; the 16 ms pauses spread them over about a
  // frame each at 60 Hz instead of one jump.
  for (let dy = 10; dy <= 200; dy += 10) {
    await touch('touchMove', dy);
    await page.waitForTimeout(16);
  }
  // The release hint has to show while the finger is still down; lifting before it would not prove
  // that the pull went far enough.
  await list.getByText('松开立即刷新').waitFor();
  await screenshot(page, 'groups_pull_release');
  await touch('touchEnd', 200);
  await cdp.detach();
}

/** Waits until the sheet `overlay` has slid in and stands whole on screen. */
async function settled(overlay: Locator): Promise<void> {
  // `evaluate` waits for the promise made in the page, which looks again on every animation frame.
  // The sheet has to fit the window: a taller one never meets both conditions, and the wait lasts
  // until the test times out.
  await overlay.evaluate(
    (sheet) =>
      new Promise<void>((resolve) => {
        const check = () => {
          const box = sheet.getBoundingClientRect();
          // Half a pixel of slack lets a sheet at a fractional position count as arrived.
          if (box.bottom <= window.innerHeight + 0.5 && box.top >= 0) resolve();
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
}

/** Waits out the toast on screen, so that a screenshot shows the page alone. */
async function toastGone(page: Page): Promise<void> {
  // Returns at once when no toast is shown.
  await page.locator('[role="status"]').waitFor({ state: 'detached', timeout: 5000 });
}

beforeAll(async () => {
  // Signing in needs both the stack and the browser, so the phones come only after this pair.
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
  [owner, member] = await Promise.all([
    signInOwnPhone(browser, stack, lin.mobile),
    signInOwnPhone(browser, stack, wang.mobile),
  ]);
});

afterAll(async () => {
  // When the setup fails before its first assignment, both are still undefined; `?.` keeps the
  // teardown from adding an error of its own.
  await browser?.close();
  await stack?.close();
});

describe('groups', () => {
  it('opens the list from the my page; a user in no group sees "暂无群组"', async () => {
    const look = () =>
      owner.evaluate(() => {
        const body = getComputedStyle(document.body);
        return [body.fontFamily, body.fontSize, body.color];
      });
    // Has to be read before the list opens, since it is the state the later reading is compared
    // with.
    const before = await look();
    ownerList = await openMyGroups(owner);
    // The list's chunk leaves the rest of the app's styles alone.
    expect(await look()).toEqual(before);
    await ownerList.locator('[data-group-row]').first().waitFor();
    expect(await groupRows(ownerList)).toEqual([`${demoGroupName}（3）`]);

    memberList = await openMyGroups(member);
    await memberList.getByText('暂无群组').waitFor();
    await screenshot(member, 'groups_empty');
  });

  it('creates a group from two friends in two steps', async () => {
    await ownerList.getByRole('button', { name: '创建群组' }).click();
    const friends = topDialog(owner);
    await friends.getByText('好友列表').waitFor();
    await friends.getByText(zhou.nickname as string).waitFor();
    // Pins only the "/3"; any single digit may stand before it.
    expect(await friends.locator('[data-count]').textContent()).toMatch(/^\d\/3$/);
    // With nobody ticked the step must not advance: the same `friends` dialog is used again below.
    expect(await toastAfter(owner, () => friends.getByText('下一步').click())).toBe(
      '请至少选择一位好友',
    );
    await toastGone(owner);
    // Zhou before Chen: this order returns in the confirmation tiles, in `newGroup` and in the
    // member grid.
    await tickPerson(owner, zhou.nickname as string);
    await tickPerson(owner, chen.nickname as string);
    await screenshot(owner, 'groups_create_friends');

    await friends.getByText('下一步').click();
    const confirm = topDialog(owner);
    await confirm.getByText('已选好友').waitFor();
    expect(await confirm.locator('[data-tile]').allTextContents()).toEqual([
      zhou.nickname,
      chen.nickname,
    ]);
    await screenshot(owner, 'groups_create_confirm');

    const created = await toastAfter(owner, () =>
      confirm.getByRole('button', { name: '创建群组' }).click(),
    );
    expect(created).toBe('创建成功');
    await confirm.waitFor({ state: 'detached' });
    await ownerList.getByText(newGroup).waitFor();
    // The new group comes first, and its 3 counts the owner and the two friends.
    expect(await groupRows(ownerList)).toEqual([`${newGroup}（3）`, `${demoGroupName}（3）`]);
    await toastGone(owner);
    await screenshot(owner, 'groups_list');
  });

  it('the owner opens the group: action tiles, members, "解散该群"', async () => {
    await ownerList.getByText(newGroup).click();
    await owner.getByText('群组昵称', { exact: true }).waitFor();
    await owner
      .locator('[data-member-grid]')
      .getByText(chen.nickname as string)
      .waitFor();
    // The comparison covers order too: the two action tiles, then the owner, then the friends.
    expect(await tileNames(owner)).toEqual([
      '邀请',
      '移出',
      lin.nickname,
      zhou.nickname,
      chen.nickname,
    ]);
    await owner.getByRole('button', { name: '解散该群' }).waitFor();
    await owner.getByText('共享位置', { exact: true }).waitFor();
    await screenshot(owner, 'groups_detail_owner');
  });

  it('invites the third friend, the only one with an invite icon', async () => {
    await owner.locator('[data-member-grid]').getByRole('button', { name: '邀请' }).click();
    const invite = topDialog(owner);
    await invite.getByText(wang.nickname as string).waitFor();
    const icons = invite.locator('[data-friend-row]').getByRole('button', { name: '邀请' });
    // `count` does not wait, hence the wait for Wang's name first. Zhou and Chen are already in
    // the group, which leaves one icon.
    expect(await icons.count()).toBe(1);
    // The pill at its own size, readable, in a tap target of at least 44 px.
    const [target, pill] = await Promise.all([
      icons.boundingBox(),
      icons.locator('img').boundingBox(),
    ]);
    // The shorter side decides; a missing box counts as 0 and fails.
    expect(Math.min(target?.width ?? 0, target?.height ?? 0)).toBeGreaterThanOrEqual(44);
    expect([pill?.width, pill?.height]).toEqual([56, 24]);
    const row = invite.locator('[data-friend-row]').filter({ hasText: wang.nickname as string });
    expect(await toastAfter(owner, () => row.getByRole('button', { name: '邀请' }).click())).toBe(
      '已邀请',
    );
    await owner
      .locator('[data-member-grid]')
      .getByText(wang.nickname as string)
      .waitFor();
  });

  it('removes one member; the owner is not offered', async () => {
    await owner.locator('[data-member-grid]').getByRole('button', { name: '移出' }).click();
    const removal = topDialog(owner);
    await removal.getByText('成员列表').waitFor();
    // The group now has four members, Lin, Zhou, Chen and Wang; without the owner, three rows
    // remain.
    expect(await removal.locator('[data-member-row]').count()).toBe(3);
    expect(
      await removal
        .locator('[data-member-row]')
        .filter({ hasText: lin.nickname as string })
        .count(),
    ).toBe(0);
    await tickPerson(owner, zhou.nickname as string);
    // This button only brings up the question sheet; the removal follows from "确定" there.
    await removal.getByRole('button', { name: '移出' }).click();
    const sheet = topDialog(owner);
    await sheet.getByText('是否移出该好友？').waitFor();
    expect(await toastAfter(owner, () => sheet.getByText('确定', { exact: true }).click())).toBe(
      '已移除',
    );
    await removal.waitFor({ state: 'detached' });
    // Polls until Zhou's name has left the grid. The condition also holds when there is no grid,
    // so the tile list below is the real check.
    await owner.waitForFunction(
      (name) => !document.querySelector('[data-member-grid]')?.textContent?.includes(name),
      zhou.nickname,
    );
    expect(await tileNames(owner)).toEqual([
      '邀请',
      '移出',
      lin.nickname,
      chen.nickname,
      wang.nickname,
    ]);
  });

  it('the invited friend finds the group by pulling the list down and opens it as a member', async () => {
    // The member's list was loaded while empty, before the group existed, so it has to be reloaded
    // by hand.
    await pullDown(member, memberList);
    await memberList.getByText(newGroup).waitFor();
    await memberList.getByText(newGroup).click();
    await member.getByText('群组昵称', { exact: true }).waitFor();
    await member.getByRole('button', { name: '退出该群' }).waitFor();
    await member
      .locator('[data-member-grid]')
      .getByText(chen.nickname as string)
      .waitFor();
    // A plain member gets no "邀请" or "移出" tile, so the names stand alone.
    expect(await tileNames(member)).toEqual([lin.nickname, chen.nickname, wang.nickname]);
    await screenshot(member, 'groups_detail_member');
  });

  it('the member shares the position with the group and asks for a new group nickname', async () => {
    await member.locator('[data-sharing-row]').click();
    const sharing = topDialog(member);
    await sharing.getByText('共享设置').waitFor();
    await sharing.getByRole('button').filter({ hasText: '只要打开APP就可与好友共享位置' }).click();
    await settled(sharing);
    await screenshot(member, 'groups_sharing_sheet');
    expect(await toastAfter(member, () => sharing.getByText('确定', { exact: true }).click())).toBe(
      '修改成功',
    );
    await member.locator('[data-sharing-row]').getByText('共享位置', { exact: true }).waitFor();

    await toastGone(member);
    await member.locator('[data-nickname-row]').click();
    const editor = topDialog(member);
    await editor.getByLabel('请输入昵称').fill('骑手小王');
    await settled(editor);
    await screenshot(member, 'groups_nickname_sheet');
    expect(await toastAfter(member, () => editor.getByText('确定', { exact: true }).click())).toBe(
      '已提交审核',
    );
    await member.locator('[data-nickname-row]').getByText('审核中').waitFor();
    // The new nickname is already shown while it is under review.
    expect(await member.locator('[data-nickname-value]').textContent()).toBe('骑手小王');
    await toastGone(member);
    // During the review a tap on the row answers with a toast.
    expect(await toastAfter(member, () => member.locator('[data-nickname-row]').click())).toBe(
      '昵称审核中',
    );
  });

  it('the owner dissolves the group and is back on the reloaded list', async () => {
    await owner.getByRole('button', { name: '解散该群' }).click();
    const sheet = topDialog(owner);
    await sheet.getByText('是否解散该群？').waitFor();
    expect(await toastAfter(owner, () => sheet.getByText('确定', { exact: true }).click())).toBe(
      '操作成功',
    );
    await owner.locator('[data-group-detail]').waitFor({ state: 'detached' });
    await owner.waitForFunction(
      (name) => !document.querySelector('[data-my-group]')?.textContent?.includes(name),
      newGroup,
    );
    // Back to the single group the owner started with.
    expect(await groupRows(ownerList)).toEqual([`${demoGroupName}（3）`]);

    // The member's list, opened again, no longer has it.
    await pressBackKey(member);
    await member.locator('[data-group-detail]').waitFor({ state: 'detached' });
    // No pull this time: returning to the list must be enough to refresh it. This was the member's
    // only group, so the empty text is back.
    await memberList.getByText('暂无群组').waitFor();
  });
});
