import { type ReactNode, useState } from 'react';
import { u } from '../utils/app_scale';
import { ColorResource } from '../utils/colors';

/** Pictures kept after their first showing, newest last; the oldest go beyond the limit. */
const cache = new Map<string, HTMLImageElement>();
const cacheLimit = 300;

function remember(url: string): void {
  cache.delete(url);
  // A live image element of the address keeps the decoded picture in the web view's memory
  // cache, so the next showing draws it without a request.
  const keep = new Image();
  keep.src = url;
  cache.set(url, keep);
  for (const oldest of cache.keys()) {
    if (cache.size <= cacheLimit) break;
    cache.delete(oldest);
  }
}

const iconSize = `min(100%, ${u(24)})`;
/** The error icon's shapes: a grey disc with an exclamation mark. */
const iconShapes: readonly (readonly ['circle' | 'rect', Record<string, string>])[] = [
  ['circle', { cx: '12', cy: '12', r: '10', fill: ColorResource.c_B3B3B3.css }],
  ['rect', { x: '11', y: '6', width: '2', height: '8', rx: '1', fill: '#fff' }],
  ['circle', { cx: '12', cy: '17', r: '1.25', fill: '#fff' }],
];

function ErrorIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      role="img"
      aria-label="图片加载失败"
      style={{ width: iconSize, height: iconSize }}
    >
      {iconShapes.map(([Shape, attributes]) => (
        <Shape key={`${Shape}${attributes.y ?? attributes.cy}`} {...attributes} />
      ))}
    </svg>
  );
}

/** The error icon in its box, as the view draws it, built without React. */
function plainErrorBox(look: string): HTMLElement {
  const box = document.createElement('div');
  box.className = look;
  const svgNs = 'http://www.w3.org/2000/svg';
  const icon = document.createElementNS(svgNs, 'svg');
  icon.setAttribute('viewBox', '0 0 24 24');
  icon.setAttribute('role', 'img');
  icon.setAttribute('aria-label', '图片加载失败');
  icon.style.width = iconSize;
  icon.style.height = iconSize;
  for (const [name, attributes] of iconShapes) {
    const shape = document.createElementNS(svgNs, name);
    for (const [attribute, value] of Object.entries(attributes))
      shape.setAttribute(attribute, value);
    icon.append(shape);
  }
  box.append(icon);
  return box;
}

// One pair of handlers for every picture built without React.
function plainLoaded(event: Event): void {
  remember((event.currentTarget as HTMLImageElement).getAttribute('src') as string);
}
function plainFailed(event: Event): void {
  const image = event.currentTarget as HTMLImageElement;
  image.replaceWith(plainErrorBox(image.className));
}

interface ViewProps {
  url: string;
  width: number;
  height: number;
  radius: number;
}

/**
 * The box's look is a class of its own per size, made with its first box: a list of avatars
 * (the friends map's markers above all) then has its style worked out once, not per element.
 */
const sheetRules = new Set<string>();
let sheet: HTMLStyleElement | null = null;
function boxClass(width: number, height: number, radius: number): string {
  const name = `quelvo-cni-${width}-${height}-${radius}`.replaceAll('.', '_');
  if (!sheet?.isConnected) {
    sheet = document.createElement('style');
    sheet.dataset.cachedImages = '';
    sheet.textContent = `.quelvo-cni {
  box-sizing: border-box;
  display: flex;
  align-items: center;
  justify-content: center;
  flex-shrink: 0;
  overflow: hidden;
}
img.quelvo-cni {
  display: block;
  object-fit: cover;
}
`;
    document.head.append(sheet);
    sheetRules.clear();
  }
  if (!sheetRules.has(name)) {
    sheetRules.add(name);
    sheet.append(
      // Two classes: above a size that a rule for images in general sets.
      `.quelvo-cni.${name} { width: ${u(width)}; height: ${u(height)}; border-radius: ${u(radius)}; }\n`,
    );
  }
  return `quelvo-cni ${name}`;
}

function CachedNetworkImageView({ url, width, height, radius }: ViewProps) {
  const [failed, setFailed] = useState<string | null>(null);
  const look = boxClass(width, height, radius);
  // The picture is its own box (its corners clip it), one element where there would be two;
  // it draws nothing while it loads: no placeholder. The error icon needs a box round it.
  if (url === '' || failed === url) {
    return (
      <div className={look}>
        <ErrorIcon />
      </div>
    );
  }
  return (
    <img
      className={look}
      src={url}
      alt=""
      draggable={false}
      decoding="async"
      onLoad={() => remember(url)}
      onError={() => setFailed(url)}
    />
  );
}

/** A network picture kept in the image cache, e.g. a round avatar. */
export const CustomCachedNetworkImage = {
  /**
   * The picture at `url`, `width` × `height` design units, corners rounded by `radius` (a circle
   * at half the size); an error icon when it cannot be loaded.
   */
  getImage(url: string, height: number, radius: number, width: number): ReactNode {
    return <CachedNetworkImageView url={url} width={width} height={height} radius={radius} />;
  },

  /**
   * The elements `getImage` draws, built without React, with its behaviour: kept once loaded,
   * the error icon in its place when it fails. For views drawn by the hundred (map markers), so
   * the picture loads only once it is near the shown part of the page.
   */
  plainImage(url: string, height: number, radius: number, width: number): HTMLElement {
    const look = boxClass(width, height, radius);
    if (url === '') return plainErrorBox(look);
    const image = document.createElement('img');
    image.className = look;
    // Set before the address, or the browser may start on the picture at once.
    image.setAttribute('loading', 'lazy');
    image.src = url;
    image.alt = '';
    image.draggable = false;
    image.setAttribute('decoding', 'async');
    image.addEventListener('load', plainLoaded);
    image.addEventListener('error', plainFailed);
    return image;
  },

  /** Whether the picture at `url` was shown before and is kept. */
  isCached(url: string): boolean {
    return cache.has(url);
  },
};
