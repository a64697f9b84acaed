// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { u } from '../../utils/app_scale';
import { ColorResource } from '../../utils/colors';
import { FriendMarkerView, MyMarkerView } from './markers';

afterEach(cleanup);

const avatar = 'https://oss.example/avatar/7.png';

/** The colour as the browser writes it back. */
function rgb(css: string): string {
  const probe = document.createElement('i');
  probe.style.color = css;
  return probe.style.color;
}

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
    const [label, pin, dot] = [...(column?.children ?? [])];
    expect(label?.textContent).toBe(text);
    expect(look(label)).toMatchObject({
      color: rgb(color),
      borderRadius: u(4),
      fontSize: u(10),
      backgroundColor: rgb('#ffffff'),
    });
    const stateDot = label?.firstElementChild;
    expect(size(stateDot)).toEqual([u(4), u(4)]);
    expect(look(stateDot).backgroundColor).toBe(rgb(color));
    expect(size(pin)).toEqual([u(66), u(70)]);
    expect(look(pin).backgroundImage).toContain('/assets/images/dwtx1.png');
    expect(size(dot)).toEqual([u(12), u(12)]);
    expect(look(dot).backgroundImage).toContain(`/assets/images/${ground}`);
  });

  it('shows the avatar 60 × 60, round, 3 units into the pin', () => {
    const { container } = render(<FriendMarkerView avatar={avatar} online />);
    const picture = container.querySelector(`img[src="${avatar}"]`);
    const box = picture?.parentElement as HTMLElement;
    expect([box.style.width, box.style.height, box.style.borderRadius]).toEqual([
      u(60),
      u(60),
      u(30),
    ]);
    const pin = box.parentElement;
    expect([look(pin).paddingLeft, look(pin).paddingTop]).toEqual([u(3), u(3)]);
    expect(look(pin).boxSizing).toBe('border-box');
  });

  it('takes an avatar text as a picture address only, never as markup', () => {
    const hostile = '"><img src=x onerror="alert(1)"><script>alert(2)</script>';
    const { container } = render(<FriendMarkerView avatar={hostile} online={false} />);
    expect(container.querySelector('script')).toBeNull();
    const images = [...container.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    expect(images).toEqual([hostile]);
  });
});

describe('MyMarkerView', () => {
  it('is the pin alone, with the avatar', () => {
    const { container } = render(<MyMarkerView avatar={avatar} />);
    expect(container.children).toHaveLength(1);
    expect(size(container.firstElementChild)).toEqual([u(66), u(70)]);
    expect(container.querySelector('img')?.getAttribute('src')).toBe(avatar);
    expect(container.textContent).toBe('');
  });
});
