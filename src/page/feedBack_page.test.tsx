// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeApiService } from '../../test_support/fake_api_service';
import { endPageTest, showPage, startPageTest } from '../../test_support/page_harness';
import type { FakePlatform } from '../platform/platform';
import { FeedBackPage } from './feedBack_page';

// Vitest hoists this call above the imports, so the page under test gets the fake service. The
// tests import that same fake, read its `calls` and give each answer by hand.
vi.mock('../api/common_api_service', () => import('../../test_support/fake_api_service'));

let fakes: FakePlatform;
const toast = () => screen.queryByRole('status')?.textContent ?? null;
const open = () => document.querySelector('[data-feedback-page]') !== null;
/**
 * Both fields are found by their order in the document, contact first and content second. Swapping
 * them in the page would swap these two helpers.
 */
const contact = () => screen.getAllByRole('textbox')[0] as HTMLInputElement;
const content = () => screen.getAllByRole('textbox')[1] as HTMLTextAreaElement;
const submit = () => fireEvent.click(screen.getByText('提交反馈'));
const type = (field: HTMLElement, value: string) => fireEvent.change(field, { target: { value } });

beforeEach(async () => {
  ({ fakes } = await startPageTest());
  await showPage(() => <FeedBackPage />);
});

afterEach(() => endPageTest(fakes));

describe('feedback', () => {
  // The first case also fixes the order of the checks: with both fields empty, only the contact's
  // message appears.
  it.each([
    ['both empty', '', '', '请输入您的联系方式'],
    ['no content', '138', '', '请输入您的反馈或建议'],
  ])('refuses %s with one message and sends nothing', (_case, who, what, message) => {
    type(contact(), who);
    type(content(), what);
    submit();
    expect(toast()).toBe(message);
    expect(fakeApiService.calls).toEqual([]);
  });

  it('refuses a twelfth digit of the contact', () => {
    type(contact(), '13800000001');
    // The twelve digits begin with the eleven already there, so dropping the last digit and
    // keeping the old text both give 13800000001.
    type(contact(), '138000000012');
    expect(contact().value).toBe('13800000001');
  });

  it('sends spaces as typed; a failure leaves the page open and silent, success closes it', () => {
    type(contact(), ' ');
    type(content(), '  很好用 ');
    submit();
    // The content comes before the contact in the recorded arguments, although the page asks for
    // the contact first.
    expect(fakeApiService.calls.map((c) => [c.name, ...c.args])).toEqual([
      ['saveFeedback', '  很好用 ', ' '],
    ]);
    act(() => fakeApiService.answer('saveFeedback', false, '失败'));
    expect(open()).toBe(true);
    expect(toast()).toBeNull();
    // Nothing is typed again here: the second submit relies on both fields keeping their text
    // after the failure.
    submit();
    act(() => fakeApiService.answer('saveFeedback', true, ''));
    expect(toast()).toBe('感谢您的反馈');
    expect(open()).toBe(false);
  });
});
