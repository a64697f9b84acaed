/**
 * The friends map with several people at once, each in a browser context of their own with
 * their own position around West Lake (WGS-84, as a phone reports it), against the local
 * service: an invitation by number, its acceptance, each other's markers, the card with the
 * geocoded address, sharing turned off, a group on the map, a friend deleted, and a nickname
 * with markup. The steps share one stack and run in order.
 */
import type Database from 'better-sqlite3';
import gcoord from 'gcoord';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runSteps } from '../server/db/steps';
import { demoGroupName, demoUsers } from '../server/seed';
import { SharingRule } from '../server/sharing';
import { regeo } from '../server/standins/geocoder';
import { pressBackKey, signIn, toastAfter } from './harness/app';
import { launchBrowser, phone } from './harness/chromium';
import {
  cardMobile,
  closeWithButton,
  friendsMap,
  imageButton,
  isGroupPositions,
  mapAtRest,
  markedMobiles,
  middleWithAndWithoutMap,
  openCardOf,
  passFirstStartHints,
  placingAfter,
  refreshMap,
  settled,
} from './harness/friends_map';
import {
  hasLastPosition,
  mobileOf,
  nicknameOf,
  openServiceData,
  userIdOf,
} from './harness/service_data';
import { type Stack, screenshot, startStack } from './harness/stack';

interface Person {
  readonly mobile: string;
  /** Where the phone is, WGS-84. */
  readonly at: { readonly latitude: number; readonly longitude: number };
  page?: Page;
}

/** Two new accounts (no demo numbers), about 140 m apart: both markers in one view. */
const a: Person = { mobile: '13911110001', at: { latitude: 30.259, longitude: 120.131 } };
const b: Person = { mobile: '13911110002', at: { latitude: 30.258, longitude: 120.132 } };
/** The demo group's owner, amid its members' last positions so they lie in the group view. */
const owner: Person = { mobile: demoUsers[0].mobile, at: { latitude: 30.264, longitude: 120.141 } };
const people = [a, b, owner];

/**
 * Markup that runs by itself wherever a page takes it as HTML (the image fails to load). Longer
 * than the service lets anyone choose, so it goes straight into the database.
 */
const markup = '<img src=x onerror=alert(1)>';

let stack: Stack;
let browser: Browser;
let db: Database.Database;
/** Browser dialogs (alert, confirm) and uncaught script errors, on any page. */
const dialogs: string[] = [];
const scriptErrors: string[] = [];

const pageOf = (person: Person) => person.page as Page;

async function start(person: Person): Promise<void> {
  const context = await browser.newContext({
    ...phone,
    geolocation: person.at,
    permissions: ['geolocation'],
  });
  context.on('dialog', (dialog) => {
    dialogs.push(`${person.mobile}: ${dialog.type()} ${dialog.message()}`);
    void dialog.dismiss();
  });
  context.on('weberror', (error) => scriptErrors.push(`${person.mobile}: ${error.error()}`));
  person.page = await signIn(context, stack, person.mobile);
  await passFirstStartHints(person.page);
}

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
  db = openServiceData(stack);
  await Promise.all(people.map(start));
});

afterAll(async () => {
  db?.close();
  await browser?.close();
  await stack?.close();
});

describe('two new users become friends', () => {
  it('A finds B by number and invites B; the button turns grey at once', async () => {
    const page = pageOf(a);
    const map = friendsMap(page);
    await map.button('添加').click();
    const invite = map.dialog('邀请好友');
    await invite.getByLabel('请输入好友手机号').fill(b.mobile);
    await settled(invite);
    await screenshot(page, 'map_01_invite');
    await imageButton(invite, 'sousuo1.png').click();
    const result = map.dialog('搜索结果');
    await result.getByText(nicknameOf(db, b.mobile), { exact: true }).waitFor();
    await settled(result);
    await screenshot(page, 'map_02_search_result');

    // The invitation waits at the network until the button has been seen grey.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const isApply = (url: URL) => url.pathname.endsWith('/api/friend/apply');
    await page.route(isApply, async (route) => {
      await held;
      await route.continue();
    });
    await result.getByRole('button', { name: '立即邀请', exact: true }).click();
    const sent = result.getByRole('button', { name: '已发送邀请', exact: true });
    await sent.waitFor();
    expect(await sent.isDisabled()).toBe(true);
    expect(await sent.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(179, 179, 179)',
    );
    expect(await toastAfter(page, async () => release())).toBe('已发送邀请');
    await page.unroute(isApply);
    await result.waitFor({ state: 'detached' });

    // The invitation dialog stayed; a second search finds B invited already.
    await imageButton(invite, 'sousuo1.png').click();
    expect(await result.getByRole('button', { name: '已发送邀请', exact: true }).isDisabled()).toBe(
      true,
    );
    await pressBackKey(page);
    await result.waitFor({ state: 'detached' });
    await closeWithButton(invite);
  });

  it('B sees the red dot after a refresh, accepts, and the confirmation closes itself after 2 s', async () => {
    const page = pageOf(b);
    const map = friendsMap(page);
    await refreshMap(page);
    await map.redDot.waitFor();
    await map.button('通知').click();
    const requests = map.dialog('好友申请');
    const row = requests.locator('[data-apply-row]').filter({ hasText: nicknameOf(db, a.mobile) });
    await row.waitFor();
    await settled(requests);
    await screenshot(page, 'map_03_requests');

    await imageButton(row, 'ljjs1.png').click();
    await requests.waitFor({ state: 'detached' });
    const accepted = map.dialog('已成功共享位置');
    await accepted.waitFor();
    const shownAt = Date.now();
    await accepted.waitFor({ state: 'detached', timeout: 4000 });
    const openMs = Date.now() - shownAt;
    expect(openMs).toBeGreaterThan(1500);
    expect(openMs).toBeLessThan(3000);
    await map.redDot.waitFor({ state: 'detached' });
  });

  it("both see the other's avatar marker, online", async () => {
    // Positions from before the friendship are not shared: each reports one after it (a
    // refresh reports the own position), then each places the other.
    const reports = db.prepare(
      'SELECT count(*) FROM track_points p JOIN users u ON u.id = p.user_id WHERE u.mobile = ?',
    );
    for (const person of [b, a]) {
      const before = reports.pluck().get(person.mobile) as number;
      await refreshMap(pageOf(person));
      await expect.poll(() => reports.pluck().get(person.mobile)).toBeGreaterThan(before);
    }
    await refreshMap(pageOf(a));
    await refreshMap(pageOf(b));
    for (const person of [a, b]) {
      const markers = friendsMap(pageOf(person)).friendMarkers;
      await expect.poll(() => markers.count()).toBe(1);
      expect(await markers.innerText()).toContain('在线');
      // The avatar has loaded.
      await expect
        .poll(() =>
          markers
            .locator('img')
            .evaluateAll((images) =>
              images.every((img) => (img as HTMLImageElement).naturalWidth > 0),
            ),
        )
        .toBe(true);
    }
    await mapAtRest(pageOf(a));
    await screenshot(pageOf(a), 'map_04_markers');
  });

  it('the buttons over the map are drawn above its tiles and markers', async () => {
    const page = pageOf(a);
    await mapAtRest(page);
    for (const label of ['通知', '分享', '好友', '添加'] as const) {
      const [withMap, withoutMap] = await middleWithAndWithoutMap(
        page,
        friendsMap(page).button(label),
      );
      expect(withMap.equals(withoutMap), `"${label}" is covered by the map`).toBe(true);
    }
  });

  it("A taps B's marker: the card shows B's geocoded address, updated just now", async () => {
    const page = pageOf(a);
    // What the geocoder stand-in answers for B's position in the map's system (GCJ-02).
    const [longitude, latitude] = gcoord.transform(
      [b.at.longitude, b.at.latitude],
      gcoord.WGS84,
      gcoord.GCJ02,
    ) as [number, number];
    const answer = regeo({ key: 'k', location: `${longitude},${latitude}` }, 'k');
    if (answer.status !== '1') throw new Error(`the stand-in answered ${answer.info}`);
    const { district, streetNumber } = answer.regeocode.addressComponent;
    expect(district).not.toBe('');
    expect(streetNumber.street).not.toBe('');
    const address = answer.regeocode.formatted_address;
    expect(address).toContain(`${district}${streetNumber.street}`);

    const card = await openCardOf(page, friendsMap(page).friendMarkers);
    await card.getByText(address, { exact: true }).waitFor();
    await card.getByText('更新于刚刚', { exact: true }).waitFor();
    await card.getByText(nicknameOf(db, b.mobile), { exact: true }).waitFor();
    await card.getByText('在线', { exact: true }).waitFor();
    expect(await cardMobile(card)).toBe(b.mobile);
    await settled(card);
    await screenshot(page, 'map_05_card');
    await closeWithButton(card);
  });

  it("B stops sharing with A on A's card; after a refresh A's map has no marker of B", async () => {
    const page = pageOf(b);
    const map = friendsMap(page);
    const card = await openCardOf(page, map.friendMarkers);
    expect(await cardMobile(card)).toBe(a.mobile);
    const sharing = card.getByRole('button').filter({ hasText: '共享设置：' });
    await sharing.getByText('共享位置', { exact: true }).waitFor();
    await sharing.click();
    const sheet = map.sharingSheet;
    await sheet.waitFor();
    const off = sheet.getByRole('button').filter({ hasText: '不共享位置' });
    await off.click();
    await off.and(sheet.locator('[aria-pressed="true"]')).waitFor();
    await settled(sheet);
    await screenshot(page, 'map_06_sharing_sheet');
    await sheet.getByText('确定', { exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    // Shown once the service took it.
    await sharing.getByText('不共享位置', { exact: true }).waitFor();
    await closeWithButton(card);

    // B's marker was on A's map until this placement.
    await refreshMap(pageOf(a));
    await expect.poll(() => friendsMap(pageOf(a)).friendMarkers.count()).toBe(0);
  });
});

describe('the demo group and the panel', () => {
  /** Friends of the owner whose markers the friends view shows, by the sharing rule. */
  let seenAnywhere: number[] = [];

  it('viewing the demo group shows exactly the members who share within it', async () => {
    const viewer = userIdOf(db, owner.mobile);
    const groupId = db
      .prepare('SELECT id FROM groups WHERE name = ? AND owner_id = ?')
      .pluck()
      .get(demoGroupName, viewer) as number;
    const members = db
      .prepare('SELECT user_id FROM group_members WHERE group_id = ? AND user_id <> ? ORDER BY 1')
      .pluck()
      .all(groupId, viewer) as number[];
    // One member turns sharing off for the group, as the group's own setting stores it; through
    // the friendship they still share.
    db.prepare(
      'UPDATE group_members SET location_permission = 0 WHERE group_id = ? AND user_id = ?',
    ).run(groupId, members.at(-1));
    const rule = new SharingRule();
    const friends = db
      .prepare('SELECT friend_id FROM friendships WHERE user_id = ?')
      .pluck()
      .all(viewer) as number[];
    seenAnywhere = friends.filter(
      (id) => hasLastPosition(db, id) && runSteps(db, rule.allows(id, viewer)),
    );
    const seenInGroup = members.filter(
      (id) => hasLastPosition(db, id) && runSteps(db, rule.allowsWithinGroup(id, viewer, groupId)),
    );
    // The group view must show someone, and leave out someone the friends view shows.
    expect(seenInGroup.length).toBeGreaterThan(0);
    expect(seenInGroup.length).toBeLessThan(seenAnywhere.length);
    const groupCount = db
      .prepare('SELECT count(*) FROM group_members WHERE user_id = ?')
      .pluck()
      .get(viewer) as number;

    const page = pageOf(owner);
    const map = friendsMap(page);
    await refreshMap(page);
    await expect.poll(() => map.friendMarkers.count()).toBe(seenAnywhere.length);

    await map.button('好友').click();
    const panel = map.dialog('好友列表');
    const rows = panel.locator('[data-friend-row]');
    await rows.first().waitFor();
    expect(await rows.count()).toBe(friends.length);
    await settled(panel);
    await screenshot(page, 'map_07_panel_friends');
    await panel.getByRole('tab', { name: '群组', exact: true }).click();
    const group = panel.locator('[data-group-row]').filter({ hasText: demoGroupName });
    await group.waitFor();
    expect(await panel.locator('[data-panel-count]').textContent()).toBe(String(groupCount));
    await screenshot(page, 'map_08_panel_groups');

    await placingAfter(
      page,
      () => group.getByRole('button', { name: '查看', exact: true }).click(),
      isGroupPositions,
    );
    await panel.waitFor({ state: 'detached' });
    await expect.poll(() => map.friendMarkers.count()).toBe(seenInGroup.length);
    await mapAtRest(page);
    await screenshot(page, 'map_09_group');
    expect(await markedMobiles(page)).toEqual(seenInGroup.map((id) => mobileOf(db, id)).sort());
  });

  it("B deletes A in the panel: the row, the count and A's marker go", async () => {
    const page = pageOf(b);
    const map = friendsMap(page);
    // A still shares with B.
    expect(await map.friendMarkers.count()).toBe(1);
    await map.button('好友').click();
    const panel = map.dialog('好友列表');
    const rows = panel.locator('[data-friend-row]');
    const row = rows.filter({ hasText: nicknameOf(db, a.mobile) });
    await row.waitFor();
    const count = panel.locator('[data-panel-count]');
    // A has just been using the app: online.
    expect([await rows.count(), await count.textContent()]).toEqual([1, '1/1']);

    await row.getByRole('button', { name: '删除', exact: true }).click();
    const confirmation = map.sheetSaying('是否删除该好友?');
    const toast = await toastAfter(page, () =>
      placingAfter(page, () => confirmation.getByText('确定', { exact: true }).click()),
    );
    expect(toast).toBe('已删除');
    await confirmation.waitFor({ state: 'detached' });
    await expect.poll(() => rows.count()).toBe(0);
    expect(await count.textContent()).toBe('0/0');
    await expect.poll(() => map.friendMarkers.count()).toBe(0);
    // The panel stays open over the map.
    expect(await panel.isVisible()).toBe(true);
    await closeWithButton(panel);
  });

  it('a nickname with markup shows as text in the panel and on the card, and runs nothing', async () => {
    // A friend of the owner outside the group, who shares with the owner.
    const friend = demoUsers[3].mobile;
    db.prepare('UPDATE users SET nickname = ? WHERE mobile = ?').run(markup, friend);

    const page = pageOf(owner);
    const map = friendsMap(page);
    await map.button('好友').click();
    const panel = map.dialog('好友列表');
    const row = panel.locator('[data-friend-row]').filter({ hasText: markup });
    await row.getByText(markup, { exact: true }).waitFor();
    // Viewing a friend leaves the group view for all friends again.
    await placingAfter(page, () => row.getByRole('button', { name: '查看', exact: true }).click());
    const card = map.card;
    await card.getByText(markup, { exact: true }).waitFor();
    expect(await cardMobile(card)).toBe(friend);
    await expect.poll(() => map.friendMarkers.count()).toBe(seenAnywhere.length);

    expect(await page.locator('[onload], [onerror]').count()).toBe(0);
    expect(dialogs).toEqual([]);
    await closeWithButton(card);
  });
});

it('no page raised a script error or opened a browser dialog', () => {
  expect(scriptErrors).toEqual([]);
  expect(dialogs).toEqual([]);
});
