/** Driving the group pages: signing a person in on their own phone, and the group screens. */
import type { Browser, Locator, Page } from 'playwright-core';
import { appScreen, signIn, texts } from './app';
import { phone } from './chromium';
import type { Stack } from './stack';

/** West Lake, where the demo users are; WGS-84 as a phone reports it. */
const westLake = { latitude: 30.259, longitude: 120.13 };

/**
 * A phone of its own that signs `mobile` in with a code from the service's SMS gateway and
 * passes the map's first-start hints. Resolves on the main page.
 */
export async function signInOwnPhone(
  browser: Browser,
  stack: Pick<Stack, 'appUrl' | 'service'>,
  mobile: string,
): Promise<Page> {
  const context = await browser.newContext({
    ...phone,
    geolocation: westLake,
    permissions: ['geolocation'],
  });
  const page = await signIn(context, stack, mobile);
  // The map's hint on a first start: a sheet over a self-closing tip.
  const sheet = page
    .getByRole('dialog')
    .filter({ hasText: '双向安装、注册、授权后才能使用' })
    .last();
  await sheet.getByText('确定', { exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
  await page.getByRole('dialog').first().waitFor({ state: 'detached', timeout: 5000 });
  return page;
}

/** Opens "我的群组" from the my page, through the app's own navigation. */
export async function openMyGroups(page: Page): Promise<Locator> {
  await appScreen(page).tab(texts.tabs[2]).click();
  await page.getByText('我的群组', { exact: true }).first().click();
  const list = page.locator('[data-my-group]');
  await list.waitFor();
  return list;
}

/** The names of the group rows, as shown with their counts. */
export async function groupRows(list: Locator): Promise<string[]> {
  return list.locator('[data-group-row]').allTextContents();
}

/** The topmost dialog or sheet. */
export function topDialog(page: Page): Locator {
  return page.getByRole('dialog').last();
}

/** Taps the row of `name` in the open dialog's list. */
export async function tickPerson(page: Page, name: string): Promise<void> {
  await topDialog(page).getByRole('button').filter({ hasText: name }).click();
}

/** The nicknames under the member grid's tiles, action tiles included. */
export async function tileNames(page: Page): Promise<string[]> {
  return page.locator('[data-member-grid] [data-tile]').allTextContents();
}
