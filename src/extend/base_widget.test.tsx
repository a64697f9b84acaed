// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { u } from '../utils/app_scale';
import { ColorResource } from '../utils/colors';
import { BaseWidget, type BaseWidgetProps, resolveMargin } from './base_widget';
import { CustomText } from './custom_text';

afterEach(cleanup);

function box(props: BaseWidgetProps): HTMLElement {
  const { container } = render(<BaseWidget {...props} />);
  return container.firstElementChild as HTMLElement;
}

describe('BaseWidget margin rule', () => {
  it.each<[string, BaseWidgetProps, [number, number, number, number]]>([
    ['nothing given', {}, [0, 0, 0, 0]],
    ['margin alone', { margin: 20 }, [20, 20, 20, 20]],
    ['margin wins over every side', { margin: 5, marginTop: 9, marginLeft: 3 }, [5, 5, 5, 5]],
    ['margin 0 still wins', { margin: 0, marginBottom: 7 }, [0, 0, 0, 0]],
    ['sides only, others 0', { marginTop: 9, marginLeft: 3 }, [3, 9, 0, 0]],
    [
      'all four sides',
      { marginLeft: 1, marginTop: 2, marginRight: 3, marginBottom: 4 },
      [1, 2, 3, 4],
    ],
  ])('%s', (_, props, [left, top, right, bottom]) => {
    expect(resolveMargin(props)).toEqual({ left, top, right, bottom });
    const style = box(props).style;
    expect([style.marginLeft, style.marginTop, style.marginRight, style.marginBottom]).toEqual(
      [left, top, right, bottom].map(u),
    );
  });
});

describe('BaseWidget decoration and box', () => {
  it('is transparent, borderless and square when nothing is given', () => {
    const style = box({}).style;
    expect(style.backgroundColor).toBe('rgba(0, 0, 0, 0)');
    expect(style.borderWidth).toBe(u(0));
    expect(style.borderRadius).toBe(u(0));
    expect(style.padding).toBe(u(0));
  });

  it('draws fill, border and radius in design units', () => {
    const style = box({
      bgColor: ColorResource.c_45DA5B,
      borderWidth: 2,
      borderColor: ColorResource.c_E52626.withOpacity(0.5),
      radius: 28,
      padding: 16,
      width: 100,
      height: 56,
    }).style;
    expect(style.backgroundColor).toBe('rgb(69, 218, 91)');
    expect(style.borderWidth).toBe(u(2));
    expect(style.borderStyle).toBe('solid');
    expect(style.borderColor).toBe('rgba(229, 38, 38, 0.502)');
    expect(style.borderRadius).toBe(u(28));
    expect(style.padding).toBe(u(16));
    expect([style.width, style.height]).toEqual([u(100), u(56)]);
    // Size includes padding and border, as a box of that size on the design does.
    expect(style.boxSizing).toBe('border-box');
  });

  it('hugs its content without a width and fills its parent with an alignment', () => {
    expect(box({}).style.width).toBe('fit-content');
    const aligned = box({ alignment: 'centerRight' }).style;
    expect(aligned.width).toBe('');
    expect([aligned.justifyContent, aligned.alignItems]).toEqual(['center', 'flex-end']);
  });

  it('shows child, else JSX children, else what the specialisation supplies', () => {
    render(<BaseWidget child={<i>from child</i>}>from children</BaseWidget>);
    expect(screen.getByText('from child')).toBeTruthy();
    expect(screen.queryByText('from children')).toBeNull();
    const { container } = render(<CustomText text={'昵        称\nnext'} />);
    const text = container.querySelector('span') as HTMLElement;
    expect(text.textContent).toBe('昵        称\nnext');
    expect(text.style.whiteSpace).toBe('pre-wrap');
  });
});

describe('BaseWidget tap', () => {
  it('is tappable only with onTap, and the innermost box takes the tap', () => {
    const outer = vi.fn();
    const inner = vi.fn();
    const { container } = render(
      <BaseWidget onTap={outer}>
        <CustomText text="icon" onTap={inner} />
        <CustomText text="label" />
      </BaseWidget>,
    );
    fireEvent.click(screen.getByText('icon'));
    expect(inner).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('label'));
    expect(outer).toHaveBeenCalledTimes(1);
    expect(container.querySelectorAll('[role="button"]')).toHaveLength(2);
  });

  it('answers Enter and Space like a tap', () => {
    const onTap = vi.fn();
    render(<CustomText text="ok" onTap={onTap} />);
    const button = screen.getByRole('button');
    fireEvent.keyDown(button, { key: 'Enter' });
    fireEvent.keyDown(button, { key: ' ' });
    fireEvent.keyDown(button, { key: 'a' });
    expect(onTap).toHaveBeenCalledTimes(2);
  });
});
