// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { currentFrame, frameSize, installScreenScale, onFrameChange, u, unitPx } from './app_scale';

describe('frameSize', () => {
  it.each([
    ['a phone fills the window', 390, 844, undefined, { width: 390, height: 844 }],
    ['the design screen', 414, 896, undefined, { width: 414, height: 896 }],
    ['a desktop gets a portrait frame', 1920, 1080, undefined, { width: 499, height: 1080 }],
    ['a phone held sideways stays portrait', 844, 390, undefined, { width: 180, height: 390 }],
    ['a narrow desktop window keeps its width', 700, 2000, undefined, { width: 700, height: 2000 }],
  ])('%s', (_, width, height, previous, frame) => {
    expect(frameSize(width, height, previous)).toEqual(frame);
  });

  it('the keyboard opening does not shrink the frame; closing it restores it', () => {
    const open = frameSize(390, 844);
    const keyboard = frameSize(390, 500, open);
    expect(keyboard).toEqual({ width: 390, height: 844 });
    expect(frameSize(390, 844, keyboard)).toEqual({ width: 390, height: 844 });
  });

  it('a window made both narrower and shorter is taken as it is', () => {
    expect(frameSize(360, 640, { width: 390, height: 844 })).toEqual({ width: 360, height: 640 });
  });
});

describe('installScreenScale', () => {
  it('one design unit is the frame width / 414, and it follows the window', () => {
    window.innerWidth = 207;
    window.innerHeight = 448;
    const stop = installScreenScale(window);
    let changes = 0;
    const subscription = onFrameChange(() => changes++);
    try {
      const style = document.documentElement.style;
      expect(style.getPropertyValue('--u')).toBe('0.5px');
      expect(style.getPropertyValue('--frame-h')).toBe('448px');
      expect(unitPx()).toBe(0.5);
      window.innerWidth = 828;
      window.innerHeight = 1792;
      window.dispatchEvent(new Event('resize'));
      expect(style.getPropertyValue('--u')).toBe('2px');
      expect(currentFrame()).toEqual({ width: 828, height: 1792 });
      window.dispatchEvent(new Event('resize'));
      expect(changes).toBe(1);
      subscription.dispose();
      window.innerWidth = 414;
      window.innerHeight = 896;
      window.dispatchEvent(new Event('resize'));
      expect(changes).toBe(1);
    } finally {
      subscription.dispose();
      stop();
    }
  });

  it('u() writes design units over the variable', () => {
    expect(u(16)).toBe('calc(16 * var(--u))');
  });
});
