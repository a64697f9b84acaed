// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { u } from '../utils/app_scale';
import { CustomCachedNetworkImage } from './custom_cached_network_image';

afterEach(cleanup);

function show(url: string, height = 60, radius = 30, width = 60) {
  const view = render(CustomCachedNetworkImage.getImage(url, height, radius, width));
  return { ...view, box: view.container.firstElementChild as HTMLElement };
}

describe('CustomCachedNetworkImage', () => {
  it('draws the picture in a box of the given size, rounded to a circle at half the size', () => {
    const { box } = show('https://oss.example/a.png', 60, 30, 60);
    expect([box.style.width, box.style.height, box.style.borderRadius]).toEqual([
      u(60),
      u(60),
      u(30),
    ]);
    expect(box.style.overflow).toBe('hidden');
    expect(box.querySelector('img')?.getAttribute('src')).toBe('https://oss.example/a.png');
  });

  it('shows no placeholder while loading and keeps the picture once loaded', () => {
    const url = 'https://oss.example/kept.png';
    const { box } = show(url);
    expect(box.children).toHaveLength(1);
    expect(screen.queryByRole('img', { name: '图片加载失败' })).toBeNull();
    expect(CustomCachedNetworkImage.isCached(url)).toBe(false);
    fireEvent.load(box.querySelector('img') as HTMLImageElement);
    expect(CustomCachedNetworkImage.isCached(url)).toBe(true);
  });

  it.each([
    ['a failed load', 'https://oss.example/missing.png'],
    ['an empty address', ''],
  ])('shows the error icon after %s', (_, url) => {
    const { box } = show(url, 48, 24, 48);
    const img = box.querySelector('img');
    if (img) fireEvent.error(img);
    expect(box.querySelector('img')).toBeNull();
    expect(screen.getByRole('img', { name: '图片加载失败' })).toBeTruthy();
    expect(CustomCachedNetworkImage.isCached(url)).toBe(false);
  });
});
