// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { u } from '../../utils/app_scale';
import { ColorResource } from '../../utils/colors';
import { FriendMarkerView, MyMarkerView } from './markers';

// Unmounts what each test rendered. The shared style sheet is no part of that: it stays in
// `document.head`, and `ensureMarkerViewCss` finds it still connected and adds no second one.
afterEach(cleanup);

const avatar = 'https://oss.example/avatar/7.png';

/** The colour as the browser writes it back. */
function rgb(css: string): string {
  // The probe needs no place in the document, because assigning `style.color` already parses the
  // value: '#ffffff' is read back as 'rgb(255, 255, 255)', the form `getComputedStyle` gives.
  const probe = document.createElement('i');
  probe.style.color = css;
  return probe.style.color;
}

/**
 * The cast only quiets the type check: a missing element makes `getComputedStyle` throw, which
 * fails the test. Class rules count here because the views add their sheet to the document while
 * rendering.
 */
const look = (element: Element | null | undefined) => getComputedStyle(element as Element);
const size = (element: Element | null | undefined) => [look(element).width, look(element).height];

describe('FriendMarkerView', () => {
  it.each([
    [true, '在线', ColorResource.c_45DA5B.css, 'b1.png'],
    [false, '离线', ColorResource.c_B3B3B3.css, 'b2.png'],
  ])('online %s: "%s" in %s above the pin, %s below it', (online, text, color, ground) => {
    const { container } = render(<FriendMarkerView avatar={avatar} online={online} />);
    const column = container.firstElementChild;
    expect(size(column)).toEqual([u(70), u(110)]);
    expect(look(column)).toMatchObject({ flexDirection: 'column', alignItems: 'center' });
    // `rest` catches a third child. It must be empty, since the pin and the ground dot are
    // backgrounds of the column and not elements.
    const [label, picture, ...rest] = [...(column?.children ?? [])];
    expect(rest).toEqual([]);
    expect(label?.textContent).toBe(text);
    expect(look(label)).toMatchObject({
      color: rgb(color),
      borderRadius: u(4),
      fontSize: u(10),
      backgroundColor: rgb('#ffffff'),
    });
    expect(picture?.getAttribute('src')).toBe(avatar);
    // The pin over the ground dot, both drawn by the column.
    expect(look(column).backgroundImage).toMatch(
      new RegExp(`/assets/images/dwtx1\\.png.*/assets/images/${ground.replace('.', '\\.')}`),
    );
  });

  it('shows the avatar 60 × 60, round, 3 units into the 66 × 70 pin above the 12 × 12 dot', () => {
    const { container } = render(<FriendMarkerView avatar={avatar} online />);
    const column = container.firstElementChild as Element;
    const picture = container.querySelector(`img[src="${avatar}"]`);
    // A radius of 30 is half of the 60 wide picture, which makes it a circle.
    expect([look(picture).width, look(picture).height, look(picture).borderRadius]).toEqual([
      u(60),
      u(60),
      u(30),
    ]);
    // Bottom up: the dot's 12, then the pin (70) whose picture ends 70 - 3 - 60 above its foot.
    expect(look(column).paddingBottom).toBe(u(12));
    expect(look(column)).toMatchObject({
      backgroundPosition: `center bottom ${u(12)}, center bottom`,
      backgroundSize: `${u(66)} ${u(70)}, ${u(12)} ${u(12)}`,
      backgroundRepeat: 'no-repeat',
    });
    // From the top of the 110 high column: the pin covers 28 to 98 (110 - 12 - 70), the picture 31
    // to 91, and the label ends at 26.
    expect(look(picture).marginBottom).toBe(u(7));
    // The label stands on the pin's top edge, 2 above it.
    expect(look(column.firstElementChild).marginBottom).toBe(u(2 + 3));
  });

  it('takes an avatar text as a picture address only, never as markup', () => {
    const hostile = '"><img src=x onerror="alert(1)"><script>alert(2)</script>';
    const { container } = render(<FriendMarkerView avatar={hostile} online={false} />);
    expect(container.querySelector('script')).toBeNull();
    const images = [...container.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    // Text read as markup would add an image with the address 'x' or cut this one short at the
    // quote; one entry equal to the whole string rules out both.
    expect(images).toEqual([hostile]);
  });
});

describe("FriendMarkerView's own build", () => {
  it.each([true, false])('makes the elements React makes (online %s)', (online) => {
    const { container } = render(<FriendMarkerView avatar={avatar} online={online} />);
    const built = FriendMarkerView.plain({ avatar, online }) as Element;
    // The map makes every marker's picture lazy; this one is from the start.
    built.querySelector('img[loading="lazy"]')?.removeAttribute('loading');
    // `isEqualNode` compares tags, attributes, texts and children in depth, so a class or
    // attribute changed in only one of the two builders fails here.
    expect(built.isEqualNode(container.firstElementChild)).toBe(true);
  });
});

describe('MyMarkerView', () => {
  it('is the pin alone, with the avatar', () => {
    const { container } = render(<MyMarkerView avatar={avatar} />);
    expect(container.children).toHaveLength(1);
    expect(size(container.firstElementChild)).toEqual([u(66), u(70)]);
    expect(container.querySelector('img')?.getAttribute('src')).toBe(avatar);
    // No text at all means no state label, unlike a friend's marker.
    expect(container.textContent).toBe('');
  });
});
