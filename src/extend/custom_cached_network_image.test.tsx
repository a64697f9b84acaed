// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { u } from '../utils/app_scale';
import { CustomCachedNetworkImage } from './custom_cached_network_image';

afterEach(cleanup);

const look = (element: Element | null | undefined) => getComputedStyle(element as Element);

function show(url: string, height = 60, radius = 30, width = 60) {
  const view = render(CustomCachedNetworkImage.getImage(url, height, radius, width));
  return { ...view, box: view.container.firstElementChild as HTMLElement };
}

describe('CustomCachedNetworkImage', () => {
  it('draws the picture in a box of the given size, rounded to a circle at half the size', () => {
    const { box: round } = show('https://oss.example/a.png', 60, 30, 60);
    const { box: square } = show('https://oss.example/b.png', 48, 8, 40);
    expect(round.tagName).toBe('IMG');
    expect(round.getAttribute('src')).toBe('https://oss.example/a.png');
    expect(look(round)).toMatchObject({
      width: u(60),
      height: u(60),
      borderRadius: u(30),
      objectFit: 'cover',
    });
    // Each size its own, side by side.
    expect(look(square)).toMatchObject({ width: u(40), height: u(48), borderRadius: u(8) });
  });

  it('shows no placeholder while loading and keeps the picture once loaded', () => {
    const url = 'https://oss.example/kept.png';
    const { container, box } = show(url);
    expect(container.children).toHaveLength(1);
    expect(box.children).toHaveLength(0);
    expect(screen.queryByRole('img', { name: '图片加载失败' })).toBeNull();
    expect(CustomCachedNetworkImage.isCached(url)).toBe(false);
    fireEvent.load(box);
    expect(CustomCachedNetworkImage.isCached(url)).toBe(true);
  });

  it.each([
    ['a failed load', 'https://oss.example/missing.png'],
    ['an empty address', ''],
  ])('shows the error icon after %s, in a box of the same size', (_, url) => {
    const { container, box } = show(url, 48, 24, 48);
    if (box.tagName === 'IMG') fireEvent.error(box);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByRole('img', { name: '图片加载失败' })).toBeTruthy();
    const errorBox = container.firstElementChild;
    expect([look(errorBox).width, look(errorBox).height, look(errorBox).overflow]).toEqual([
      u(48),
      u(48),
      'hidden',
    ]);
    expect(CustomCachedNetworkImage.isCached(url)).toBe(false);
  });
});

describe("the picture's own build", () => {
  it.each([
    ['loading', 'https://oss.example/plain.png', null],
    ['failed', 'https://oss.example/plain-missing.png', 'error'],
    ['without an address', '', null],
  ] as const)('makes the elements React makes, %s', (_, url, event) => {
    const { container, box } = show(url, 48, 24, 40);
    const holder = document.createElement('div');
    holder.append(CustomCachedNetworkImage.plainImage(url, 48, 24, 40));
    if (event) {
      fireEvent.error(box);
      fireEvent.error(holder.firstElementChild as Element);
    }
    // Lazy from the start (see below), where a map makes a drawn picture lazy after React.
    holder.firstElementChild?.removeAttribute('loading');
    expect(holder.firstElementChild?.isEqualNode(container.firstElementChild)).toBe(true);
  });

  it('keeps the picture once loaded, and loads it only near the shown part of the page', () => {
    const url = 'https://oss.example/plain-kept.png';
    const image = CustomCachedNetworkImage.plainImage(url, 60, 30, 60) as HTMLImageElement;
    expect(image.getAttribute('loading')).toBe('lazy');
    expect(CustomCachedNetworkImage.isCached(url)).toBe(false);
    fireEvent.load(image);
    expect(CustomCachedNetworkImage.isCached(url)).toBe(true);
  });
});
