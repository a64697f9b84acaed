// @vitest-environment jsdom
import { readdirSync } from 'node:fs';
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { advance, endPageTest, showPage, startPageTest } from '../../test_support/page_harness';
import { Navigator } from '../extend/navigator';
import type { FakePlatform } from '../platform/platform';
import { GalleryPage } from './gallery_page';

let fakes: FakePlatform;

beforeEach(async () => {
  ({ fakes } = await startPageTest());
  await showPage(() => <GalleryPage />);
});

afterEach(() => endPageTest(fakes));

it('shows every picture of the app under its name, and its buttons open what they name', async () => {
  // The path is relative to the working directory, so the test must run from the project root.
  // Listing the folder makes a newly added picture count without a change here.
  const files = readdirSync('public/assets/images').filter((name) => name.endsWith('.png'));
  const captions = [...document.querySelectorAll('figcaption')].map((c) => c.textContent);
  // The page sorts its names with the same `localeCompare`, so the two lists can be compared in
  // order.
  expect(captions).toEqual(files.sort((a, b) => a.localeCompare(b)));
  expect(screen.getByText(`图片资源（${files.length}）`)).toBeTruthy();

  act(() => fireEvent.click(screen.getByText('确认弹窗')));
  await advance();
  // The gallery lies on top of another page, hence two pages before the sheet.
  expect(Navigator.stack.map((h) => h.route.kind)).toEqual(['page', 'page', 'sheet']);
  expect(screen.getByRole('dialog').textContent).toContain('是否删除该好友?');

  // The sheet is still open here. `fireEvent` dispatches straight to the element, so a layer above
  // it does not block the click.
  act(() => fireEvent.click(screen.getByText('居中提示')));
  await advance();
  expect(screen.getByRole('status').textContent).toBe('操作成功');
});
