// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { u } from '../utils/app_scale';
import { CustomImage, type CustomImageProps, ImageLoadType } from './custom_image';
import { ImageLoad } from './string';

afterEach(cleanup);

function show(props: CustomImageProps) {
  const view = render(<CustomImage {...props} />);
  return { ...view, img: () => view.container.querySelector('img') };
}

describe('CustomImage', () => {
  it('shows the whole picture inside the box, proportions kept, when fit is absent', () => {
    const { img } = show({ src: 'assets/images/a3.png', width: 56, height: 56 });
    expect(img()?.style.objectFit).toBe('contain');
    expect([img()?.style.width, img()?.style.height]).toEqual(['100%', '100%']);
  });

  it.each([
    ['cover', 'cover'],
    ['fill', 'fill'],
    ['scaleDown', 'scale-down'],
  ] as const)('fit %s scales as %s', (fit, css) => {
    expect(show({ src: 'assets/images/poster.png', fit }).img()?.style.objectFit).toBe(css);
  });

  it('keeps its height free when only a width is given', () => {
    const { img } = show({ src: ImageLoad.img('tab1.png'), width: 24 });
    expect(img()?.style.width).toBe('100%');
    expect(img()?.style.height).toBe('');
  });

  it.each<[ImageLoadType | undefined, string, string]>([
    [undefined, 'assets/images/b1.png', '/assets/images/b1.png'],
    [ImageLoadType.asset, 'assets/images/b1.png', '/assets/images/b1.png'],
    [ImageLoadType.network, 'https://cdn.example/a.png', 'https://cdn.example/a.png'],
    [ImageLoadType.file, '/data/user/0/pic.jpg', 'file:///data/user/0/pic.jpg'],
    [ImageLoadType.file, 'blob:http://x/1', 'blob:http://x/1'],
  ])('loadType %s takes %s from %s', (loadType, src, address) => {
    const img = show({ src, loadType }).img();
    expect(img?.getAttribute('src') ?? img?.getAttribute('srcset')?.replace(/ 3x$/, '')).toBe(
      address,
    );
  });

  it('shows an asset in a box without a size at a third of its pixels, in design units', () => {
    const { img } = show({ src: 'assets/images/b1.png' });
    // Nothing shows until the picture's size is known.
    expect(img()?.style.width).toBe('0px');
    const image = img() as HTMLImageElement;
    Object.defineProperty(image, 'naturalWidth', { value: 36 });
    fireEvent.load(image);
    expect(img()?.style.width).toBe(u(12));
  });

  it('shows nothing once the picture fails, the box keeping its size; a new source is tried', () => {
    const { img, container, rerender } = show({
      src: 'assets/images/none.png',
      width: 32,
      height: 30,
    });
    fireEvent.error(img() as HTMLImageElement);
    expect(img()).toBeNull();
    const boxStyle = (container.firstElementChild as HTMLElement).style;
    expect([boxStyle.width, boxStyle.height]).toEqual([u(32), u(30)]);
    rerender(<CustomImage src="assets/images/a1.png" width={32} height={30} />);
    expect(img()?.getAttribute('src')).toBe('/assets/images/a1.png');
  });

  it('shows nothing and loads nothing for an empty source', () => {
    expect(show({ src: '', width: 48 }).img()).toBeNull();
  });

  it('clips the picture to imageRadius, and leaves it unclipped without one', () => {
    const clipped = show({ src: 'assets/images/applogo.png', width: 80, imageRadius: 10 }).img();
    const clip = clipped?.parentElement as HTMLElement;
    expect([clip.style.borderRadius, clip.style.overflow]).toEqual([u(10), 'hidden']);
    cleanup();
    const plain = show({ src: 'assets/images/applogo.png', width: 80 }).img();
    expect(plain?.parentElement?.style.overflow).toBe('');
  });
});
