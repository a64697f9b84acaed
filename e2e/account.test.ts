/**
 * The account in Chromium against the local service: the "my" tab, the personal center with a
 * nickname and an avatar waiting in review until the operator approves them, feedback, the
 * about page, signing out and deleting the account. The steps share one app and run in order.
 */
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  approveListed,
  firstStartSignIn,
  hasLoaded,
  logInWithCode,
  myPage,
  passMapHints,
  personalCenter,
  sheetSaying,
  stillScreen,
} from './harness/account';
import { appScreen, pressBackKey, screens, texts, toastAfter } from './harness/app';
import { launchBrowser, phone } from './harness/chromium';
import { repoRoot } from './harness/local_service';
import { type Stack, screenshot, startStack } from './harness/stack';

/** A new account, not a demo number. */
const mobile = '13912340077';
const newNickname = '阿强的手机';

let stack: Stack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const scriptErrors: string[] = [];

async function shot(name: string): Promise<void> {
  await stillScreen(page);
  await screenshot(page, `account_${name}`);
}
const myTab = () => appScreen(page).tab(texts.tabs[2]);
/** The page's back arrow: the top one on screen. */
const back = () => page.getByRole('button', { name: '返回' }).last().click();

beforeAll(async () => {
  // Reviews wait for the operator here, not for the development service's timer.
  const delay = process.env.QUELVO_REVIEW_DELAY_SECONDS;
  process.env.QUELVO_REVIEW_DELAY_SECONDS = 'off';
  try {
    [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
  } finally {
    if (delay === undefined) delete process.env.QUELVO_REVIEW_DELAY_SECONDS;
    else process.env.QUELVO_REVIEW_DELAY_SECONDS = delay;
  }
  context = await browser.newContext({
    ...phone,
    geolocation: { latitude: 30.259, longitude: 120.131 },
    permissions: ['geolocation'],
  });
  context.on('weberror', (error) => scriptErrors.push(String(error.error())));
  page = await context.newPage();
  await firstStartSignIn(page, stack, mobile);
  await passMapHints(page);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.close();
});

describe('my page', () => {
  it('shows the new account: its nickname from the number and "手机号："', async () => {
    await myTab().click();
    const my = myPage(page);
    await my.nickname.filter({ hasText: '139****0077' }).waitFor();
    await my.root.getByText(`手机号：${mobile}`).waitFor();
    expect(await my.nicknameReview.count()).toBe(0);
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-my-page] img')].every(
        (img) => (img as HTMLImageElement).complete,
      ),
    );
    await shot('01_my_page');
  });
});

describe('personal center', () => {
  it('opens from the profile row with the profile in its card', async () => {
    await myPage(page).profileRow.click();
    const center = personalCenter(page);
    await center.row('mobile').getByText(mobile).waitFor();
    expect(await center.row('sharing').textContent()).toContain('共享位置');
    await shot('02_personal_center');
  });

  it('sends a new nickname, shown with "审核中" on both pages until the operator approves it', async () => {
    const center = personalCenter(page);
    await center.row('nickname').click();
    const sheet = page.locator('[data-sheet="nickname"]');
    const input = sheet.getByRole('textbox');
    expect(await input.inputValue()).toBe('139****0077');
    await shot('03_nickname_sheet');
    await input.fill(newNickname);
    await sheet.getByText('确定', { exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    await center.nicknameReview.waitFor();
    await center.row('nickname').getByText(newNickname).waitFor();
    expect(await toastAfter(page, () => center.row('nickname').click())).toBe('昵称审核中');

    await back();
    const my = myPage(page);
    await my.nicknameReview.waitFor();
    expect(await my.nickname.textContent()).toBe(newNickname);

    expect(await approveListed(stack)).toMatch(/^approved: /m);
    // Tapping the tab asks the page to reload.
    await myTab().click();
    await my.nicknameReview.waitFor({ state: 'detached' });
    expect(await my.nickname.textContent()).toBe(newNickname);
  });

  it('shows the phone and sharing sheets', async () => {
    await myPage(page).profileRow.click();
    const center = personalCenter(page);
    await center.row('mobile').click();
    const phoneSheet = page.locator('[data-sheet="phone"]');
    await phoneSheet.getByText('获取验证码').waitFor();
    await shot('04_phone_sheet');
    // The code button ends where its box's inner space ends (10 units at the right).
    const [codeButton, box] = await phoneSheet
      .locator('[data-code-button]')
      .evaluate((el) => [
        el.getBoundingClientRect().right,
        (el.parentElement as HTMLElement).getBoundingClientRect().right,
      ]);
    expect(Math.abs((box ?? 0) - 10 - (codeButton ?? 0))).toBeLessThan(1);
    await pressBackKey(page);
    await phoneSheet.waitFor({ state: 'detached' });

    await center.row('sharing').click();
    const sharing = page.locator('[data-sheet="sharing"]');
    await sharing.getByText('只要打开APP就可与好友共享位置').waitFor();
    await shot('05_sharing_sheet');
    await pressBackKey(page);
    await sharing.waitFor({ state: 'detached' });
  });

  it('uploads a picked avatar through the object storage; the my page shows it, then confirmed', async () => {
    const center = personalCenter(page);
    const chooser = page.waitForEvent('filechooser');
    await center.avatar.click();
    await (await chooser).setFiles(path.join(repoRoot, 'public/assets/images/applogo.png'));
    await center.avatarReview.waitFor({ timeout: 15_000 });
    const uploaded = await center.avatar.locator('img').first().getAttribute('src');
    expect(uploaded).toMatch(/\/cdn\/location\/\d+\/\d+\.png$/);
    await page.waitForFunction(
      () => (document.querySelector('[data-avatar] img') as HTMLImageElement)?.naturalWidth > 0,
    );
    await shot('09_personal_center_review');
    expect(await toastAfter(page, () => center.avatar.click())).toBe('头像审核中');

    await back();
    const my = myPage(page);
    await my.avatarReview.waitFor();
    expect(await my.avatar.getAttribute('src')).toBe(uploaded);
    await page.waitForFunction((src) => {
      const img = document.querySelector(`[data-my-page] img[src="${src}"]`) as HTMLImageElement;
      return img?.complete && img.naturalWidth > 0;
    }, uploaded);
    await shot('10_my_page_review');

    expect(await approveListed(stack)).toMatch(/^approved: .*avatar/m);
    await myTab().click();
    await my.avatarReview.waitFor({ state: 'detached' });
    expect(await my.avatar.getAttribute('src')).toBe(uploaded);
    expect(await hasLoaded(my.avatar)).toBe(true);
  });
});

describe('secondary pages', () => {
  it('sends feedback and closes the page', async () => {
    await myPage(page).item('意见反馈').click();
    const form = page.locator('[data-feedback-page]');
    await form.getByText('提交反馈').waitFor();
    await shot('06_feedback');
    expect(await toastAfter(page, () => form.getByText('提交反馈').click())).toBe(
      '请输入您的联系方式',
    );
    const [contact, content] = [form.getByRole('textbox').nth(0), form.getByRole('textbox').nth(1)];
    // Twelve lines stay inside the white box: the field scrolls.
    await content.fill(Array.from({ length: 12 }, (_, i) => `第${i + 1}行`).join('\n'));
    const field = await content.boundingBox();
    // The field's own wrapper sits in the white box.
    const box = await content.evaluate(
      (el) => el.parentElement?.parentElement?.getBoundingClientRect().bottom ?? 0,
    );
    expect((field?.y ?? 0) + (field?.height ?? 0)).toBeLessThanOrEqual(box);
    await contact.fill(mobile);
    await content.fill('轨迹页面很清楚，希望能加上夜间模式。');
    expect(await toastAfter(page, () => form.getByText('提交反馈').click())).toBe('感谢您的反馈');
    await form.waitFor({ state: 'detached' });
  });

  it('shows the about page with the version and the filing number', async () => {
    await myPage(page).item('关于我们').click();
    const about = page.locator('[data-about-page]');
    await about.getByText(/^版本:\d+\.\d+\.\d+$/).waitFor();
    await page.waitForFunction(
      () => (document.querySelector('img[src$="applogo.png"]') as HTMLImageElement)?.complete,
    );
    await shot('07_about');
    await back();
    await about.waitFor({ state: 'detached' });
  });
  it('shows the map qualification and the background-location tutorial', async () => {
    await myPage(page).item('测绘资质').click();
    const qualification = page.locator('[data-map-qualifications]');
    await qualification.getByText('资质编号:甲测资字11111093').waitFor();
    await shot('11_map_qualification');
    await back();
    await qualification.waitFor({ state: 'detached' });

    await myPage(page).item('后台持续定位教程').click();
    const tutorial = page.locator('[data-locate-tutorial]');
    await tutorial.getByText(/例：Huawei（华为）：/).waitFor();
    await shot('12_locate_tutorial');
    await back();
    await tutorial.waitFor({ state: 'detached' });
  });
});

describe('signing out and deleting the account', () => {
  it('signs out to the login page; going back from it shows the poster', async () => {
    await myPage(page).signOut.click();
    const sheet = sheetSaying(page, '确定退出登录吗？');
    await sheet.waitFor();
    await shot('08_sign_out_sheet');
    await sheet.getByText('确定', { exact: true }).click();
    const app = appScreen(page);
    await app.phone.waitFor();
    expect(await app.tab(texts.tabs[2]).count()).toBe(0);

    await pressBackKey(page);
    await page.locator(screens.poster.css).waitFor();
    await app.phone.waitFor({ state: 'detached' });
  });

  it('signs in again after a restart of the app, without the consent dialog', async () => {
    await page.reload();
    const app = appScreen(page);
    await app.phone.waitFor();
    expect(await app.consent.count()).toBe(0);
    await logInWithCode(page, stack, mobile);
    await myTab().click();
    // The tab shows the stored profile first and the service's a moment later.
    const { nickname } = myPage(page);
    await nickname.filter({ hasText: new RegExp(`^${newNickname}$`) }).waitFor();
    expect(await nickname.textContent()).toBe(newNickname);
  });

  it('deletes the account: "注销成功", the login page, and the number signs up anew', async () => {
    await myPage(page).item('注销账号').click();
    const sheet = sheetSaying(page, '确定注销账号吗？');
    expect(await toastAfter(page, () => sheet.getByText('确定', { exact: true }).click())).toBe(
      '注销成功',
    );
    const app = appScreen(page);
    await app.phone.waitFor();

    // The map's first-start hints belong to the installation: they do not come again.
    await logInWithCode(page, stack, mobile);
    await myTab().click();
    const my = myPage(page);
    await my.nickname.filter({ hasText: '139****0077' }).waitFor();
    expect(await my.avatar.getAttribute('src')).not.toMatch(/\/cdn\/location\//);
    expect(scriptErrors).toEqual([]);
  });
});
