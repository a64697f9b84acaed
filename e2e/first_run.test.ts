/**
 * The first run of a fresh installation in Chromium, against the local service on a fresh data
 * directory: consent, sign-in with an SMS code, the main page; then a second start of the same
 * installation after the service was restarted. The steps share one app and run in order.
 */
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appScreen, pressBackKey, screens, setAgreed, texts, toastAfter } from './harness/app';
import { launchInstallation } from './harness/chromium';
import { seenIn, waitForSighting, watchFor } from './harness/sightings';
import { type Stack, screenshot, startStack } from './harness/stack';

/** Not a demo account: its first sign-in signs it up. */
const mobile = '13912345678';
/** Eleven digits, but no mobile number (the second digit is 2). */
const notMobile = '12345678901';

let stack: Stack;
/** The running app: one start of the installation. */
let context: BrowserContext | undefined;
let page: Page;

/** Starts the installation kept in the work folder, as tapping its icon would. */
async function startApp(): Promise<void> {
  context = await launchInstallation(path.join(stack.workDir, 'installation'));
  await watchFor(context, screens);
  page = context.pages()[0] ?? (await context.newPage());
}

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await context?.close();
  await stack?.close();
});

describe('first start', () => {
  it('shows the poster, then the consent dialog, which a tap outside it leaves open', async () => {
    await startApp();
    await page.goto(stack.appUrl);
    const app = appScreen(page);
    await app.consent.waitFor();
    await screenshot(page, '01_consent');

    await page.touchscreen.tap(20, 20);
    await page.mouse.click(207, 880);
    await page.waitForTimeout(500);
    // Still open, on top and taking taps; nothing went on behind it.
    await app.agreeButton.click({ trial: true, timeout: 1000 });
    const seen = await seenIn(page);
    expect(seen.poster).toBeLessThanOrEqual(seen.consent as number);
    expect(seen.loginPage).toBeUndefined();
  });

  it('opens 《用户协议》 in the web view; the back key returns to the dialog', async () => {
    const app = appScreen(page);
    await app.consent.getByText(texts.userAgreement).click();
    await page.getByText('用户协议', { exact: true }).waitFor();
    const document = page.frameLocator('iframe[src*="type=register"]').locator('h1');
    expect(await document.textContent()).toContain('用户协议');
    await screenshot(page, '02_user_agreement');

    await pressBackKey(page);
    await page.locator('iframe').waitFor({ state: 'detached' });
    await app.agreeButton.click({ trial: true, timeout: 1000 });
    expect((await seenIn(page)).loginPage).toBeUndefined();
  });

  it('"同意并继续" leads to the login page', async () => {
    const app = appScreen(page);
    await app.agreeButton.click();
    await waitForSighting(page, 'loginReady');
    await app.consent.waitFor({ state: 'detached' });
    await screenshot(page, '03_login');
  });
});

describe('login page', () => {
  it.each([
    {
      what: 'a code for 11 digits that are no mobile number, unticked: the number is checked first',
      button: 'codeButton',
      phone: notMobile,
      code: '',
      agreed: false,
      toast: '请输入正确的手机号格式',
    },
    {
      what: 'a code, unticked',
      button: 'codeButton',
      phone: mobile,
      code: '',
      agreed: false,
      toast: '请勾选同意后再进行登录注册',
    },
    {
      what: 'sign-in, unticked: the agreement is checked first',
      button: 'loginButton',
      phone: notMobile,
      code: '1234',
      agreed: false,
      toast: '请勾选同意后再进行登录注册',
    },
    {
      what: 'sign-in, ticked, 11 digits that are no mobile number',
      button: 'loginButton',
      phone: notMobile,
      code: '1234',
      agreed: true,
      toast: '请输入正确的手机号格式',
    },
  ] as const)('refuses $what with "$toast"', async ({ button, phone, code, agreed, toast }) => {
    const app = appScreen(page);
    await app.phone.fill(phone);
    await app.code.fill(code);
    await setAgreed(page, agreed);
    const from = stack.service.mark();
    expect(await toastAfter(page, () => app[button].click())).toBe(toast);
    await app.codeButton.filter({ hasText: texts.getCode }).waitFor();
    expect(stack.service.lines.slice(from).join('\n')).not.toMatch(/验证码\D*\d{4}/);
  });

  it('sends a code, counts down from 60, and signs in with it to the main page', async () => {
    const app = appScreen(page);
    await app.phone.fill(mobile);
    await app.code.fill('');
    await setAgreed(page, true);
    const from = stack.service.mark();
    expect(await toastAfter(page, () => app.codeButton.click())).toBe('验证码已发送');
    await page.getByText('重新发送(60)', { exact: true }).waitFor({ timeout: 900 });
    const code = await stack.service.smsCode(mobile, from);
    await page.getByText('重新发送(59)', { exact: true }).waitFor({ timeout: 2000 });
    await screenshot(page, '04_code_sent');

    await app.code.fill(code);
    await app.loginButton.click();
    for (const label of texts.tabs) await app.tab(label).waitFor();
    // The main page took the login page's place.
    await app.phone.waitFor({ state: 'detached' });
    await page.getByRole('status').waitFor({ state: 'detached' });
    await screenshot(page, '05_main');
  });
});

describe('main page', () => {
  it('comes straight back on a reload, signed in by the stored token', async () => {
    await page.reload();
    await waitForSighting(page, 'main');
    const app = appScreen(page);
    for (const label of texts.tabs) await app.tab(label).waitFor();
    const seen = await seenIn(page);
    expect(seen.consent).toBeUndefined();
    expect(seen.loginPage).toBeUndefined();
  });

  it('takes one back key as a warning and a second within 2 s as the end of the app', async () => {
    const app = appScreen(page);
    expect(await toastAfter(page, () => pressBackKey(page))).toBe(texts.backAgain);
    await app.tab(texts.tabs[0]).click({ trial: true, timeout: 500 });
    expect(page.url()).toBe(stack.appUrl);

    await pressBackKey(page);
    await page.waitForURL('about:blank', { timeout: 2000 });
  });
});

describe('second start, with the service restarted in between', () => {
  it('shows the poster while it signs in by token, then the main page; no consent again', async () => {
    await context?.close();
    await stack.service.restart();
    await startApp();
    // Service calls wait until the poster is on film.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(`${stack.service.origin}/api/**`, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(stack.appUrl);
    await waitForSighting(page, 'poster');
    await page.waitForFunction(
      (css) => (document.querySelector(css) as HTMLImageElement | null)?.complete,
      screens.poster.css,
    );
    await screenshot(page, '06_poster');
    release();

    await waitForSighting(page, 'main');
    const app = appScreen(page);
    for (const label of texts.tabs) await app.tab(label).waitFor();
    await screenshot(page, '07_second_start');
    const seen = await seenIn(page);
    expect(seen.consent).toBeUndefined();
    expect(seen.loginPage).toBeUndefined();
  });
});
