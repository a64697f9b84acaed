/** Signing in and reaching the "my" tab, for the account flows. */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Locator, Page } from 'playwright-core';
import { repoRoot } from './local_service';
import type { Stack } from './stack';

const run = promisify(execFile);

export { firstStartSignIn, logInWithCode } from './app';

/** Confirms the friends map's first-start sheet, so nothing lies over the tabs. */
export async function passMapHints(page: Page): Promise<void> {
  const sheet = sheetSaying(page, '双向安装、注册、授权后才能使用');
  await sheet.getByText('确定', { exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
  await page.locator('[data-route-kind="dialog"]').waitFor({ state: 'detached', timeout: 5000 });
}

/** The open bottom sheet that shows `text`. */
export function sheetSaying(page: Page, text: string): Locator {
  return page.locator('[data-route-kind="sheet"]').filter({ hasText: text });
}

export function myPage(page: Page) {
  const root = page.locator('[data-my-page]');
  return {
    root,
    nickname: root.locator('[data-nickname]'),
    nicknameReview: root.locator('[data-nickname-review]'),
    avatar: root.locator('[data-profile-row] img').first(),
    avatarReview: root.locator('[data-avatar-review]'),
    profileRow: root.locator('[data-profile-row]'),
    signOut: root.locator('img[src$="tcdl1.png"]'),
    item: (title: string) => root.getByText(title, { exact: true }),
  };
}

export function personalCenter(page: Page) {
  const root = page.locator('[data-personal-center]');
  return {
    root,
    row: (name: string) => root.locator(`[data-row="${name}"]`),
    avatar: root.locator('[data-avatar]'),
    avatarReview: root.locator('[data-avatar-review]'),
    nicknameReview: root.locator('[data-nickname-review]'),
  };
}

/** Whether the picture `img` has loaded with real pixels. */
export function hasLoaded(img: Locator): Promise<boolean> {
  return img.evaluate(
    (el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0,
  );
}

/** `npm run admin -- …args` on the data folder of the running service. */
export async function admin(stack: Stack, ...args: string[]): Promise<string> {
  const port = new URL(stack.service.origin).port;
  const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', ...args], {
    cwd: repoRoot,
    env: { ...process.env, QUELVO_DATA_DIR: path.join(stack.workDir, `data-${port}`) },
  });
  return stdout;
}

/** Approves what `review list` shows now, by the ids it lists; answers the command's output. */
export async function approveListed(stack: Stack): Promise<string> {
  const ids = (await admin(stack, 'review', 'list')).match(/^[0-9a-f]{12}(?= )/gm) ?? [];
  if (ids.length === 0) throw new Error('nothing waits in review');
  return admin(stack, 'review', 'approve', ...ids);
}

/** Waits until no toast is shown and every sheet has finished sliding in: a still screen. */
export async function stillScreen(page: Page): Promise<void> {
  await page.getByRole('status').waitFor({ state: 'detached', timeout: 5000 });
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[data-route-kind="sheet"] [role="dialog"]')].every(
      (sheet) =>
        sheet.getAnimations({ subtree: true }).length === 0 &&
        Math.abs(sheet.getBoundingClientRect().bottom - window.innerHeight) < 1,
    ),
  );
}
