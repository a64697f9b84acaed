import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { assetFolder } from './string';

const root = join(import.meta.dirname, '../..');
const imageDir = join(root, 'public', assetFolder);

interface Png {
  width: number;
  height: number;
  /** Distinct RGBA values among the pixels, up to a few. */
  colours: number;
  /** Share of pixels that are not fully transparent. */
  inked: number;
}

/** Reads an 8-bit RGBA, non-interlaced PNG, as the asset generator writes them. */
function readPng(bytes: Buffer): Png {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
  let offset = 8;
  let header: Buffer | undefined;
  const data: Buffer[] = [];
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') header = body;
    if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  if (!header) throw new Error('no IHDR');
  const [width, height] = [header.readUInt32BE(0), header.readUInt32BE(4)];
  expect([header[8], header[9], header[12]], 'bit depth, colour type, interlace').toEqual([
    8, 6, 0,
  ]);
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 4;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x] as number;
      const a = x >= 4 ? (pixels[y * stride + x - 4] as number) : 0;
      const b = y > 0 ? (pixels[(y - 1) * stride + x] as number) : 0;
      const c = x >= 4 && y > 0 ? (pixels[(y - 1) * stride + x - 4] as number) : 0;
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter as number] as number;
      pixels[y * stride + x] = (value + predictor) & 0xff;
    }
  }
  const seen = new Set<number>();
  let inked = 0;
  for (let i = 0; i < pixels.length; i += 4) {
    if (seen.size < 4) seen.add(pixels.readUInt32BE(i));
    if (pixels[i + 3] !== 0) inked++;
  }
  return { width, height, colours: seen.size, inked: inked / (width * height) };
}

/** Every asset name the app's code names: "assets/images/x.png" and `ImageLoad.img('x.png')`. */
function namedInCode(): Map<string, string> {
  const names = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        const code = readFileSync(path, 'utf8');
        for (const m of code.matchAll(
          /assets\/images\/([\w-]+\.png)|\.img\(\s*['"]([\w-]+\.png)['"]/g,
        )) {
          names.set((m[1] ?? m[2]) as string, path.slice(root.length + 1));
        }
      }
    }
  };
  walk(join(root, 'src'));
  return names;
}

const files = readdirSync(imageDir).filter((f) => f.endsWith('.png'));

describe('asset pictures', () => {
  it('has a picture for every asset the code names', () => {
    const missing = [...namedInCode()].filter(([name]) => !files.includes(name));
    expect(missing, 'picture named in [file]').toEqual([]);
  });

  it.each(files)('%s is a real PNG with something drawn on it', (name) => {
    const png = readPng(readFileSync(join(imageDir, name)));
    expect(png.colours, 'more than one colour').toBeGreaterThan(1);
    expect(png.inked, 'share of visible pixels').toBeGreaterThan(0.01);
    // Drawn at 3×: even the thinnest line is 3 pixels, the largest picture a 3× screen.
    expect(Math.min(png.width, png.height)).toBeGreaterThanOrEqual(3);
    expect(Math.max(png.width, png.height)).toBeLessThanOrEqual(3 * 896);
  });
});
