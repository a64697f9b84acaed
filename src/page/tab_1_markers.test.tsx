// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { u } from '../utils/app_scale';
import { ColorResource } from '../utils/colors';
import { FriendMarkerView, MyMarkerView } from './tab_1_markers';

// Unmounts what a test rendered, so no tree stays in the document for the next one.
afterEach(cleanup);

const avatar = 'https://oss.example/avatar/7.png';

/**
 * Passes a colour through a style property, because the DOM hands it back in its own notation:
 * `#ff0000` is read back as `rgb(255, 0, 0)`. Expected colours need the same conversion before
 * they can be compared.
 */
function rgb(css: string): string {
  const probe = document.createElement('i');
  probe.style.color = css;
  return probe.style.color;
}

describe('FriendMarkerView', () => {
  // The paths start with "/" because the component puts `BASE_URL` in front, so these rows assume
  // a base of "/".
  it.each([
    [true, '在线', ColorResource.c_45DA5B.css, '/assets/images/b1.png'],
    [false, '离线', ColorResource.c_B3B3B3.css, '/assets/images/b2.png'],
  ])('online %s: "%s" in %s above the pin, %s below it', (online, text, color, ground) => {
    const { container } = render(<FriendMarkerView avatar={avatar} online={online} />);
    const column = container.firstElementChild as HTMLElement;
    expect([column.style.width, column.style.height]).toEqual([u(70), u(110)]);
    // Taking the children by position also checks their order from top to bottom.
    const [label, pin, dot] = [...column.children] as HTMLElement[];
    expect(label?.textContent).toBe(text);
    expect(label?.style.color).toBe(rgb(color));
    expect(label?.style.borderRadius).toBe(u(4));
    expect(label?.style.fontSize).toBe(u(10));
    const stateDot = label?.firstElementChild as HTMLElement;
    expect([stateDot.style.width, stateDot.style.height]).toEqual([u(4), u(4)]);
    expect(stateDot.style.background).toBe(rgb(color));
    expect([pin?.style.width, pin?.style.height]).toEqual([u(66), u(70)]);
    expect(pin?.style.backgroundImage).toContain('/assets/images/dwtx1.png');
    expect(dot?.getAttribute('src')).toBe(ground);
    expect([dot?.style.width, dot?.style.height]).toEqual([u(12), u(12)]);
  });

  // A radius of 30 is half of 60, which makes the circle; 3 units on each side of 60 fill the
  // pin's width of 66.
  it('shows the avatar 60 × 60, round, 3 units into the pin', () => {
    const { container } = render(<FriendMarkerView avatar={avatar} online />);
    // Climbs from the picture to its sized box and then to the positioned wrapper, so an extra
    // element between them would break this test.
    const picture = container.querySelector(`img[src="${avatar}"]`) as HTMLElement;
    const box = picture.parentElement as HTMLElement;
    expect([box.style.width, box.style.height, box.style.borderRadius]).toEqual([
      u(60),
      u(60),
      u(30),
    ]);
    const place = box.parentElement as HTMLElement;
    expect([place.style.left, place.style.top]).toEqual([u(3), u(3)]);
  });

  it('takes an avatar text as a picture address only, never as markup', () => {
    // Put into an HTML string, this text would end the `src` attribute and add elements of its
    // own.
    const hostile = '"><img src=x onerror="alert(1)"><script>alert(2)</script>';
    const { container } = render(<FriendMarkerView avatar={hostile} online={false} />);
    expect(container.querySelector('script')).toBeNull();
    const images = [...container.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    // Exactly two pictures, the avatar and the offline ground dot: markup taken from the text
    // would have added a third.
    expect(images).toEqual([hostile, '/assets/images/b2.png']);
  });
});

describe('MyMarkerView', () => {
  it('is the pin alone, with the avatar', () => {
    const { container } = render(<MyMarkerView avatar={avatar} />);
    const pin = container.firstElementChild as HTMLElement;
    expect([pin.style.width, pin.style.height]).toEqual([u(66), u(70)]);
    // The pin's artwork is a CSS background, so the avatar is the only `img`.
    expect(container.querySelectorAll('img')).toHaveLength(1);
    expect(container.querySelector('img')?.getAttribute('src')).toBe(avatar);
    expect(container.textContent).toBe('');
  });
});
