/** The friends map tab as the tests see it: its buttons, dialogs, sheets and markers. */
import type { Locator, Page, Response } from 'playwright-core';

export const mapTabLabel = '位置同步';

/** Named dialogs of the tab (their aria-labels). */
export type MapDialog =
  '好友申请' | '邀请好友' | '搜索结果' | '已成功共享位置' | '好友列表' | '提示';

export function friendsMap(page: Page) {
  /** The bottom sheet that holds `content`; sheets carry no name of their own. */
  const sheetWith = (content: string) =>
    page.getByRole('dialog').filter({ has: page.locator(content) });
  return {
    button: (label: '通知' | '分享' | '好友' | '添加') =>
      page.getByRole('button', { name: label, exact: true }),
    redDot: page.locator('[data-red-dot]'),
    dialog: (name: MapDialog) => page.getByRole('dialog', { name, exact: true }),
    /** The bottom sheet whose text includes `text` (the confirmations, the first-start hint). */
    sheetSaying: (text: string) => page.getByRole('dialog').filter({ hasText: text }),
    card: sheetWith('[data-user-card]'),
    sharingSheet: sheetWith('[data-sharing-sheet]'),
    /**
     * The views of friends' or group members' markers: the markers that say "在线" or "离线"
     * (the own marker is the avatar pin alone, the own-position dot a picture).
     */
    friendMarkers: page
      .locator('.leaflet-marker-pane > .leaflet-marker-icon > *')
      .filter({ hasText: /^(在线|离线)$/ }),
    tab: page.getByRole('tab', { name: mapTabLabel, exact: true }),
  };
}

/** The tappable box of a CustomImage showing `asset` (image buttons carry no text). */
export function imageButton(scope: Locator | Page, asset: string): Locator {
  return scope.locator(`[role="button"]:has(> img[src$="${asset}"])`);
}

const isFriendPositions = (response: Response) =>
  new URL(response.url()).pathname.endsWith('/location/getFriendLocation');

export const isGroupPositions = (response: Response) =>
  new URL(response.url()).pathname.endsWith('/location/getGroupUserLocation');

/**
 * Runs `action` and waits for the friends' positions it makes the page ask for. Until that
 * answer is taken in, the markers of the placement before stay; the new placement then goes on
 * the map in one go, so what the map shows next is the new placement's.
 */
export async function placingAfter(
  page: Page,
  action: () => Promise<void>,
  answer: (response: Response) => boolean = isFriendPositions,
): Promise<void> {
  const answered = page.waitForResponse(answer);
  await action();
  await answered;
}

/** Choosing the map tab, which makes the page place every friend again. */
export function refreshMap(page: Page): Promise<void> {
  return placingAfter(page, () => friendsMap(page).tab.click());
}

/**
 * The first start's two hints: the install hint (it closes itself after 3 s) and, over it, the
 * bottom sheet about installing on both sides, closed with "确定".
 */
export async function passFirstStartHints(page: Page): Promise<void> {
  const map = friendsMap(page);
  const hint = map.dialog('提示');
  await hint.getByText('使用此定位软件需对方下载并授权').waitFor();
  const sheet = map.sheetSaying('双向安装、注册、授权后才能使用');
  await sheet.getByText('确定', { exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
  await hint.waitFor({ state: 'detached', timeout: 5000 });
}

/** Opens the detail card by tapping `marker`; the card once it shows. */
export async function openCardOf(page: Page, marker: Locator): Promise<Locator> {
  const card = friendsMap(page).card;
  await marker.click();
  await card.waitFor();
  return card;
}

/** Closes the dialog or sheet `overlay` with its own close button. */
export async function closeWithButton(overlay: Locator): Promise<void> {
  await overlay.getByRole('button', { name: '关闭', exact: true }).click();
  await overlay.waitFor({ state: 'detached' });
}

/** The number after "联系方式：" on an open card. */
export async function cardMobile(card: Locator): Promise<string> {
  const line = await card.getByText(/^联系方式：/).textContent();
  return (line ?? '').replace(/^联系方式：/, '');
}

/**
 * Who the friend markers stand for, told apart as a user does: by tapping each and reading the
 * number on its card. Markers must lie inside the view.
 */
export async function markedMobiles(page: Page): Promise<string[]> {
  const markers = friendsMap(page).friendMarkers;
  const mobiles: string[] = [];
  for (let i = 0; i < (await markers.count()); i++) {
    const card = await openCardOf(page, markers.nth(i));
    mobiles.push(await cardMobile(card));
    await closeWithButton(card);
  }
  return mobiles.sort();
}

/**
 * Waits until the map stands still with every tile drawn: no zoom under way (Leaflet marks
 * its pane, not the container), the tiles of one zoom level only (the last level's stay,
 * scaled, until the new one has come in), loaded and faded in, and the pane where it was a
 * frame ago.
 */
export async function mapAtRest(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const state = window as { __e2eMapAt?: string };
    // The page's map, not the 1 × 1 one that reads the approval number.
    const container = [...document.querySelectorAll<HTMLElement>('.leaflet-container')].find(
      (map) => map.offsetWidth > 1,
    );
    const pane = container?.querySelector<HTMLElement>('.leaflet-map-pane');
    if (!container || !pane) return false;
    const tiles = [...container.querySelectorAll<HTMLElement>('img.leaflet-tile')];
    const levels = new Set(tiles.map((tile) => tile.parentElement));
    const drawn =
      tiles.length > 0 &&
      levels.size === 1 &&
      tiles.every(
        (tile) =>
          tile.classList.contains('leaflet-tile-loaded') && getComputedStyle(tile).opacity === '1',
      );
    const at = `${pane.style.transform} ${tiles.length}`;
    const still = state.__e2eMapAt === at;
    state.__e2eMapAt = at;
    return drawn && still && !pane.classList.contains('leaflet-zoom-anim');
  });
}

/** Waits until `overlay` has stopped moving (sheets slide in, dialogs grow). */
export async function settled(overlay: Locator): Promise<void> {
  await overlay.click({ trial: true });
}

/**
 * What the middle of `element` shows with the map as it is, and with the map's layers (tiles,
 * markers, lines) hidden: the same unless the map is drawn over the element.
 */
export async function middleWithAndWithoutMap(
  page: Page,
  element: Locator,
): Promise<[Buffer, Buffer]> {
  const box = await element.boundingBox();
  if (box === null) throw new Error('the element is not on screen');
  const clip = {
    x: box.x + box.width / 4,
    y: box.y + box.height / 4,
    width: box.width / 2,
    height: box.height / 2,
  };
  const withMap = await page.screenshot({ clip });
  const hide = await page.addStyleTag({ content: '.leaflet-pane { visibility: hidden; }' });
  const withoutMap = await page.screenshot({ clip });
  await hide.evaluate((sheet) => (sheet as Element).remove());
  return [withMap, withoutMap];
}
