/** The default pictures of new accounts and groups, drawn once as PNG. */
import { deflateSync } from 'node:zlib';

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (crcTable[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

type Rgb = readonly [number, number, number];

/**
 * A square RGB PNG whose pixel colours come from `paint(x, y)`, with coordinates in 0..1. Each
 * pixel is the mean of `samples` × `samples` points inside it, so edges are smooth.
 */
export function drawPng(size: number, paint: (x: number, y: number) => Rgb, samples = 1): Buffer {
  const raw = Buffer.alloc((size * 3 + 1) * size);
  let at = 0;
  const points = samples * samples;
  for (let y = 0; y < size; y++) {
    raw[at++] = 0; // no filter
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const [pr, pg, pb] = paint(
            (x + (sx + 0.5) / samples) / size,
            (y + (sy + 0.5) / samples) / size,
          );
          r += pr;
          g += pg;
          b += pb;
        }
      }
      raw[at++] = Math.round(r / points);
      raw[at++] = Math.round(g / points);
      raw[at++] = Math.round(b / points);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const white: Rgb = [255, 255, 255];

/**
 * A head and shoulders centred at `cx`, scaled by `s`, kept inside a ring of the background:
 * shown round on a white card, the figure's white must not run into the card's.
 */
function person(x: number, y: number, cx: number, s: number): boolean {
  const inside = (x - 0.5) ** 2 + (y - 0.5) ** 2 < 0.43 ** 2;
  const head = (x - cx) ** 2 + (y - 0.38) ** 2 < (0.15 * s) ** 2;
  const body = (x - cx) ** 2 / (0.28 * s) ** 2 + (y - 0.86) ** 2 / (0.3 * s) ** 2 < 1;
  return inside && (head || body);
}

/** Three times the largest size a page shows an avatar at (102 units in the personal center). */
export const defaultAvatarSize = 320;

let cache: { user: Buffer; group: Buffer } | undefined;

export function defaultAvatars(): { user: Buffer; group: Buffer } {
  cache ??= {
    user: drawPng(defaultAvatarSize, (x, y) => (person(x, y, 0.5, 1) ? white : [69, 218, 91]), 4),
    group: drawPng(
      defaultAvatarSize,
      (x, y) => (person(x, y, 0.33, 0.75) || person(x, y, 0.67, 0.75) ? white : [63, 141, 230]),
      4,
    ),
  };
  return cache;
}
