import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { defaultAvatars } from './avatars';

/** Width and the RGB rows of one of our PNGs (one IDAT, no filter). */
function decode(png: Buffer): { size: number; at: (x: number, y: number) => number[] } {
  const size = png.readUInt32BE(16);
  const idat = png.indexOf('IDAT');
  const raw = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
  return {
    size,
    at: (x, y) => {
      const row = Math.floor(y * size) * (size * 3 + 1) + 1 + Math.floor(x * size) * 3;
      return [...raw.subarray(row, row + 3)];
    },
  };
}

describe('default avatars', () => {
  it.each(['user', 'group'] as const)(
    'the %s picture is sharp at 3× its largest size, its figure inside a ring of colour',
    (kind) => {
      const { size, at } = decode(defaultAvatars()[kind]);
      expect(size).toBeGreaterThanOrEqual(3 * 102);
      const background = at(0.02, 0.02);
      // Just inside the round edge, all around: the background colour, never the white figure.
      for (let turn = 0; turn < 1; turn += 1 / 64) {
        const angle = 2 * Math.PI * turn;
        expect(at(0.5 + 0.47 * Math.cos(angle), 0.5 + 0.47 * Math.sin(angle))).toEqual(background);
      }
      // Smoothed edges: some pixels lie between the two colours.
      const mixed = Array.from({ length: size * size }, (_, i) =>
        at((i % size) / size, Math.floor(i / size) / size),
      ).filter((p) => p[0] !== 255 && p[0] !== background[0]);
      expect(mixed.length).toBeGreaterThan(0);
    },
  );
});
