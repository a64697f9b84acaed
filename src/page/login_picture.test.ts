import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { over, readRgbaPng } from '../../test_support/png';

const picture = readRgbaPng(
  readFileSync(join(import.meta.dirname, '../../public/assets/images/xxip.png')),
);
/** Drawn at 3× its design size of 182 × 150. */
const scale = picture.width / 182;
/** The login page's green, behind the top of the picture. */
const pageGreen = [0x45, 0xda, 0x5b];

/** Relative luminance and contrast ratio as WCAG defines them. */
const luminance = (rgb: number[]) => {
  const [r, g, b] = rgb.map((v) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
};
const contrast = (a: number[], b: number[]) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
};

describe('login picture', () => {
  it('draws the right-hand signal arcs apart from the green they stand on', () => {
    // Right of the phone and above the card, clear of the pale disc behind the phone.
    let standOut = 0;
    for (let y = Math.round(15 * scale); y < Math.round(52 * scale); y++) {
      for (let x = Math.round(128 * scale); x < picture.width; x++) {
        if (Math.hypot(x / scale - 91, y / scale - 80) < 70) continue;
        if (contrast(over(picture, x, y, pageGreen), pageGreen) >= 1.6) standOut++;
      }
    }
    // Two arcs of about 25 and 40 design units, 3 wide: hundreds of pixels at 3×.
    expect(standOut).toBeGreaterThan(100 * scale);
  });
});
