import { describe, expect, it } from 'vitest';
import { Color, ColorResource, ColorsUtil } from './colors';

describe('ColorsUtil.fromHex', () => {
  it.each([
    ['#45DA5B', 0xff45da5b],
    ['45DA5B', 0xff45da5b],
    ['#169bd5', 0xff169bd5],
    // 9 characters: "#" and 8 digits keep the alpha of the first two.
    ['#8045DA5B', 0x8045da5b],
    ['#00FFFFFF', 0x00ffffff],
    // 8 digits without "#" carry their own alpha too.
    ['4D333333', 0x4d333333],
  ])('%s → %s', (text, argb) => {
    expect(ColorsUtil.fromHex(text).value).toBe(argb);
  });

  it('reads the palette texts as opaque colours', () => {
    for (const [name, color] of Object.entries(ColorResource)) {
      expect(color.alpha, name).toBe(255);
      expect(color.css.toUpperCase(), name).toBe(`#${name.slice(2)}`);
    }
  });

  it.each(['#45DA5G', 'zzzzzz', '', '#', '#1234567890'])('refuses %j', (text) => {
    expect(() => ColorsUtil.fromHex(text)).toThrow(RangeError);
  });
});

describe('Color', () => {
  it('splits its channels and writes CSS with alpha only when not opaque', () => {
    const c = new Color(0x80123456);
    expect([c.alpha, c.red, c.green, c.blue]).toEqual([0x80, 0x12, 0x34, 0x56]);
    expect(c.css).toBe('rgba(18, 52, 86, 0.502)');
    expect(new Color(0xff0000ff).css).toBe('#0000ff');
  });

  it('withOpacity keeps the colour and replaces the alpha', () => {
    const hint = ColorResource.c_333333.withOpacity(0.4);
    expect(hint.value).toBe(0x66333333);
    expect(ColorResource.c_333333.withOpacity(0).value).toBe(0x00333333);
    expect(ColorResource.c_333333.withOpacity(1).value).toBe(0xff333333);
  });
});
