/*
 * Checks that viewKey gives equal views one key, tells differing views apart, and answers null for
 * props it cannot compare. The tables hold functions that build the views, so the two sides of a
 * pair are separate element objects and a match must come from their content.
 */
import { createRef, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { viewKey } from './view_key';

function Pin({ avatar, online }: { avatar: string; online?: unknown }) {
  return <i title={String(online)}>{avatar}</i>;
}
/**
 * Takes the same props as Pin, so the keys of the two differ just by the id that typeKey gives
 * each component function.
 */
function OtherPin({ avatar }: { avatar: string; online?: unknown }) {
  return <b>{avatar}</b>;
}

describe('view keys', () => {
  // The two style objects list their names in opposite order; valueKey sorts them, so both become
  // {"height":4n,"width":3n}.
  it.each<[string, () => ReactNode, () => ReactNode]>([
    [
      'a component with equal props',
      () => <Pin avatar="a.png" online />,
      () => <Pin avatar="a.png" online />,
    ],
    [
      'nested elements, styles and lists',
      () => (
        <div style={{ width: 3, height: 4 }}>
          {['x', 1]}
          <Pin avatar="a.png" />
        </div>
      ),
      () => (
        <div style={{ height: 4, width: 3 }}>
          {['x', 1]}
          <Pin avatar="a.png" />
        </div>
      ),
    ],
    ['fragments', () => <>{'a'}</>, () => <>{'a'}</>],
  ])('are equal for equal views: %s', (_, one, other) => {
    // Two null keys would pass the comparison below, so null is ruled out first.
    expect(viewKey(one())).not.toBeNull();
    expect(viewKey(one())).toBe(viewKey(other()));
  });

  // The number 1 is keyed as 1n and the text as "1" in quotes; NaN becomes NaNn while null becomes
  // z.
  it.each<[string, () => ReactNode, () => ReactNode]>([
    [
      'another prop value',
      () => <Pin avatar="a.png" online />,
      () => <Pin avatar="a.png" online={false} />,
    ],
    ['another component', () => <Pin avatar="a.png" />, () => <OtherPin avatar="a.png" />],
    ['another element', () => <i>a</i>, () => <b>a</b>],
    [
      'a number for a text',
      () => <Pin avatar="1" online={1} />,
      () => <Pin avatar="1" online="1" />,
    ],
    [
      'NaN for null',
      () => <Pin avatar="" online={Number.NaN} />,
      () => <Pin avatar="" online={null} />,
    ],
    ['a deeper child', () => <i>{[<b key="k">1</b>]}</i>, () => <i>{[<b key="k">2</b>]}</i>],
    ['a text that looks like markup', () => <i>{'"a"'}</i>, () => <i>{'a'}</i>],
  ])('differ for %s', (_, one, other) => {
    expect(viewKey(one())).not.toBe(viewKey(other()));
  });

  // createRef() returns a plain object that would otherwise get a key, so that row rests on the
  // separate ref check.
  it.each<[string, () => ReactNode]>([
    ['a handler', () => <button type="button" onClick={() => {}} />],
    ['a ref', () => <i ref={createRef()} />],
    ['a class instance', () => <Pin avatar="" online={new Date(0)} />],
    ['a symbol prop', () => <Pin avatar="" online={Symbol('x')} />],
  ])('are none for a view holding %s', (_, view) => {
    expect(viewKey(view())).toBeNull();
  });
});
