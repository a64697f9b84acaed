// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ColorResource } from '../utils/colors';
import {
  CustomTextField,
  type CustomTextFieldProps,
  characterCount,
  FocusNode,
  limitLength,
  TextEditingController,
} from './custom_text_field';

afterEach(cleanup);

function field(props: Partial<CustomTextFieldProps> = {}) {
  const controller = props.controller ?? new TextEditingController();
  const onChanged = vi.fn();
  const view = render(<CustomTextField controller={controller} onChanged={onChanged} {...props} />);
  const input = () => view.container.querySelector('input, textarea') as HTMLInputElement;
  const type = (value: string) => fireEvent.change(input(), { target: { value } });
  return { ...view, controller, onChanged, input, type };
}

describe('limitLength', () => {
  it.each([
    ['under the limit', '1380013800', '13800138000', 11, '13800138000'],
    ['a twelfth character on a full field', '13800138000', '138001380001', 11, '13800138000'],
    ['a paste into an empty field is cut', '', '138001380001234', 11, '13800138000'],
    ['a paste into a half-full field is cut', '1380', '1380013800099', 11, '13800138000'],
    ['no limit', '', 'x'.repeat(500), undefined, 'x'.repeat(500)],
    ['an emoji is one character', '', '👍🏽👍🏽👍🏽', 2, '👍🏽👍🏽'],
  ])('%s', (_, previous, next, max, expected) => {
    expect(limitLength(previous, next, max)).toBe(expected);
  });

  it('counts characters, not code units', () => {
    expect(characterCount('中文👨‍👩‍👧')).toBe(3);
  });
});

describe('CustomTextField', () => {
  it('refuses a twelfth character and cuts a paste to 11, reporting each accepted change', () => {
    const { input, type, controller, onChanged } = field({ maxLength: 11, keyboardType: 'number' });
    type('1380013800');
    type('13800138000');
    type('138001380009');
    expect(input().value).toBe('13800138000');
    expect(controller.text).toBe('13800138000');
    expect(onChanged.mock.calls.map((c) => c[0])).toEqual(['1380013800', '13800138000']);

    type('');
    type('13800138000999');
    expect(input().value).toBe('13800138000');
    expect(onChanged).toHaveBeenLastCalledWith('13800138000');
  });

  it('lets an input method compose past the limit and cuts when it ends', () => {
    const { input, controller } = field({ maxLength: 2 });
    fireEvent.compositionStart(input());
    fireEvent.change(input(), { target: { value: 'ni hao' } });
    expect(controller.text).toBe('ni hao');
    fireEvent.change(input(), { target: { value: '你好吗' } });
    fireEvent.compositionEnd(input());
    expect(controller.text).toBe('你好');
    expect(input().value).toBe('你好');
  });

  it('shows the text the page puts into the controller', () => {
    const controller = new TextEditingController('老王');
    const { input } = field({ controller });
    expect(input().value).toBe('老王');
    act(() => {
      controller.text = '小李';
    });
    expect(input().value).toBe('小李');
  });

  it('shows the hint in its own style only while empty', () => {
    const hintStyle = { color: ColorResource.c_333333.withOpacity(0.4), fontSize: 16 };
    const { type } = field({ hintText: '输入手机号', hintStyle });
    const hint = screen.getByText('输入手机号');
    expect(hint.style.color).toBe('rgba(51, 51, 51, 0.4)');
    type('1');
    expect(screen.queryByText('输入手机号')).toBeNull();
  });

  it.each([
    [1, 'INPUT', null],
    [10, 'TEXTAREA', '10'],
    [undefined, 'TEXTAREA', '1'],
  ])('maxLines %s is a %s of %s rows', (maxLines, tag, rows) => {
    const { input } = field({ maxLines });
    expect(input().tagName).toBe(tag);
    expect(input().getAttribute('rows')).toBe(rows);
  });

  it('asks for the digit keyboard with keyboardType number', () => {
    expect(field({ keyboardType: 'number' }).input().inputMode).toBe('numeric');
    cleanup();
    expect(field().input().inputMode).toBe('text');
  });

  it('gives the page its focus through the focus node', () => {
    const focusNode = new FocusNode();
    const { input } = field({ focusNode });
    focusNode.requestFocus();
    expect(document.activeElement).toBe(input());
    expect(focusNode.hasFocus).toBe(true);
    focusNode.unfocus();
    expect(focusNode.hasFocus).toBe(false);
  });
});
