/** How the tests find and drive the app's screens, in one place. */
import type { BrowserContext, Page } from 'playwright-core';
import type { Sighting } from './sightings';
import type { Stack } from './stack';

export const texts = {
  consentTitle: '用户服务协议及隐私政策',
  agree: '同意并继续',
  userAgreement: '《用户协议》',
  getCode: '获取验证码',
  login: '登录',
  tabs: ['位置同步', '位置连线', '个人中心'],
  backAgain: '再按一次将回到桌面',
} as const;

const phoneInput = 'input[aria-label="输入手机号"]';

/** The screens of the first run, for `watchFor`. */
export const screens = {
  poster: { css: 'img[src$="poster.png"]' },
  consent: { text: texts.consentTitle },
  /** The login page is there, on top or not. */
  loginPage: { css: phoneInput },
  /** The login page takes typing: its phone input is enabled and on top. */
  loginReady: { css: phoneInput, interactive: true },
  main: { text: texts.tabs[2] },
} as const satisfies Record<string, Sighting>;

export function appScreen(page: Page) {
  const consent = page.getByRole('dialog', { name: texts.consentTitle });
  return {
    consent,
    agreeButton: consent.getByText(texts.agree, { exact: true }),
    phone: page.locator(phoneInput),
    code: page.getByLabel('输入验证码'),
    codeButton: page.getByText(/^(获取验证码|重新发送\(\d+\))$/),
    loginButton: page.getByText(texts.login, { exact: true }),
    agreement: page.getByRole('checkbox', { name: '阅读并同意' }),
    tab: (label: string) => page.getByText(label, { exact: true }),
  };
}

/**
 * The system back key as the app takes it in a browser: the browser's back button (the app
 * keeps a history entry in front of its own and turns each step back onto it into the key).
 */
export async function pressBackKey(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/** The text of the toast that `action` brings up: a new one, not one already on screen. */
export async function toastAfter(page: Page, action: () => Promise<void>): Promise<string> {
  const before = await page.evaluateHandle(() => document.querySelector('[role="status"]'));
  await action();
  const toast = await page.waitForFunction(
    (old) => {
      const shown = document.querySelector('[role="status"]');
      return shown !== null && shown !== old && shown.textContent;
    },
    before,
    { timeout: 5000 },
  );
  return (await toast.jsonValue()) as string;
}

/** Ticks or unticks the agreement line, as a tap on its box does, so that it reads `agreed`. */
export async function setAgreed(page: Page, agreed: boolean): Promise<void> {
  await appScreen(page).agreement.setChecked(agreed);
}

/** On the login page: a code from the service's SMS gateway, then sign-in; waits for the tabs. */
export async function logInWithCode(
  page: Page,
  stack: Pick<Stack, 'service'>,
  mobile: string,
): Promise<void> {
  const app = appScreen(page);
  await app.phone.fill(mobile);
  await setAgreed(page, true);
  const from = stack.service.mark();
  await app.codeButton.filter({ hasText: texts.getCode }).click();
  await app.code.fill(await stack.service.smsCode(mobile, from));
  await app.loginButton.click();
  await app.phone.waitFor({ state: 'detached' });
  for (const label of texts.tabs) await app.tab(label).waitFor();
}

/** A first start on `page`: consent, then sign-in. */
export async function firstStartSignIn(
  page: Page,
  stack: Pick<Stack, 'appUrl' | 'service'>,
  mobile: string,
): Promise<void> {
  await page.goto(stack.appUrl);
  await appScreen(page).agreeButton.click();
  await logInWithCode(page, stack, mobile);
}

/**
 * A first start of the app in `context` that signs `mobile` in: consent, a code sent by the
 * service's SMS gateway, the main page. Resolves with the page once the tab bar is there.
 */
export async function signIn(
  context: BrowserContext,
  stack: Pick<Stack, 'appUrl' | 'service'>,
  mobile: string,
): Promise<Page> {
  const page = await context.newPage();
  await firstStartSignIn(page, stack, mobile);
  return page;
}
