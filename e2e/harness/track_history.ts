/** How the browser tests find and drive the track tab, and read what its map shows. */
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { openDatabase } from '../../server/db/migrations';
import type { Stack } from './stack';

/** The service's database under `stack`, read beside the running service (WAL). */
export function serviceDatabase(stack: Stack): Database.Database {
  const port = new URL(stack.service.origin).port;
  return openDatabase(path.join(stack.workDir, `data-${port}`));
}

export interface StoredPoint {
  readonly createdAt: number;
  readonly trackName: string;
}

/** Every point of `mobile`'s account, oldest first. */
export function pointsOf(db: Database.Database, mobile: string): StoredPoint[] {
  return db
    .prepare(
      `SELECT p.created_at AS createdAt, p.track_name AS trackName FROM track_points p
       JOIN users u ON u.id = p.user_id WHERE u.mobile = ? ORDER BY p.created_at, p.id`,
    )
    .all(mobile) as StoredPoint[];
}

const two = (n: number) => String(n).padStart(2, '0');

/** YYYY-MM-DD HH:MM in local time, as the tab writes its bounds. */
export function minuteText(time: number): string {
  const d = new Date(time);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * From a first start's friends map: confirms its first-start hints and opens the track tab, once
 * it shows `nickname`, the signed-in user.
 */
export async function openTrackTab(page: Page, nickname: string) {
  const sheet = page.getByRole('dialog').filter({ hasText: '双向安装、注册、授权后才能使用' });
  await sheet.getByText('确定', { exact: true }).click();
  await page.getByText('使用此定位软件需对方下载并授权').waitFor({ state: 'detached' });
  await page.getByText('位置连线', { exact: true }).click();
  const tab = trackTab(page);
  await tab.panel.getByText(nickname).waitFor();
  return tab;
}

export function trackTab(page: Page) {
  const dateDialog = page.getByRole('dialog', { name: /^(开始|结束)时间$/ });
  const picker = page.getByRole('dialog', { name: '选择时间' });
  return {
    panel: page.locator('[data-track-panel]'),
    startChip: page.locator('[data-bound-chip="1"]'),
    endChip: page.locator('[data-bound-chip="2"]'),
    entries: page.locator('[data-track-entry]'),
    query: page.getByRole('button', { name: '轨迹追踪', exact: true }),
    route: page.getByRole('button', { name: '查看路线', exact: true }),
    switchFriend: page.getByRole('button', { name: '切换好友' }),
    dateDialog,
    picker,
    timeChip: dateDialog.locator('[data-time-chip]'),
    pointRows: page.getByRole('dialog', { name: '历史轨迹' }).locator('[data-point-row]'),
    friendDialog: page.getByRole('dialog', { name: '好友列表' }),
  };
}

/** One wheel's item, e.g. "07时"; the wheels take a tap on an item as a turn to it. */
async function turnTo(picker: Locator, text: string): Promise<void> {
  const item = picker.getByText(text, { exact: true });
  // Items beyond the wheel's window are clipped, so the tap is dispatched to the item itself.
  await item.dispatchEvent('click');
}

/**
 * Sets the bound behind `chip` to `time` (to the minute) through the start/end dialog: the
 * day in the calendar, then hour and minute on the wheels; `onDialog` and `onPicker` run while
 * each is open (for screenshots). Resolves once the dialog has closed.
 */
export async function setBound(
  page: Page,
  chip: Locator,
  time: number,
  { onDialog, onPicker }: { onDialog?: () => Promise<void>; onPicker?: () => Promise<void> } = {},
): Promise<void> {
  const tab = trackTab(page);
  const d = new Date(time);
  await chip.click();
  await tab.dateDialog.waitFor();
  const day = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  await tab.dateDialog.getByRole('button', { name: day, exact: true }).click();
  await onDialog?.();
  await tab.timeChip.click();
  await tab.picker.waitFor();
  await turnTo(tab.picker, `${two(d.getHours())}时`);
  await turnTo(tab.picker, `${two(d.getMinutes())}分`);
  await page.waitForFunction(
    (shown) => document.querySelector('[data-time-chip]')?.textContent === shown,
    `${two(d.getHours())}:${two(d.getMinutes())}`,
  );
  // The wheels settle on their rows.
  await page.waitForTimeout(400);
  await onPicker?.();
  // A tap outside the picker closes it; the start/end dialog stays.
  await page.mouse.click(20, 20);
  await tab.picker.waitFor({ state: 'detached' });
  await tab.dateDialog.getByText('确定', { exact: true }).click();
  await tab.dateDialog.waitFor({ state: 'detached' });
}

export interface DrawnLine {
  readonly stroke: string | null;
  readonly width: string | null;
  readonly dash: string | null;
  readonly cap: string | null;
  /** Number of points in the path's data. */
  readonly points: number;
}

/** The lines on the track tab's map, in drawing order, from its SVG. */
export function drawnLines(page: Page): Promise<DrawnLine[]> {
  return page.evaluate(() =>
    [
      ...(document
        .querySelector('[data-track-panel]')
        ?.closest('[data-page-scaffold]')
        ?.querySelectorAll('.leaflet-overlay-pane svg path') ?? []),
    ].map((path) => ({
      stroke: path.getAttribute('stroke'),
      width: path.getAttribute('stroke-width'),
      dash: path.getAttribute('stroke-dasharray'),
      cap: path.getAttribute('stroke-linecap'),
      points: (path.getAttribute('d')?.match(/[ML]/g) ?? []).length,
    })),
  );
}

/** Addresses of the marker pictures on the track tab's map. */
export function markerImages(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [
      ...(document
        .querySelector('[data-track-panel]')
        ?.closest('[data-page-scaffold]')
        ?.querySelectorAll('.leaflet-marker-pane img') ?? []),
    ].map((img) => new URL((img as HTMLImageElement).src).pathname),
  );
}
