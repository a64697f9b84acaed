/** Reads the 8-bit RGBA, non-interlaced PNGs that the asset generator writes. */
import { inflateSync } from 'node:zlib';

export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  /** Row by row, four bytes a pixel. */
  readonly pixels: Uint8Array;
}

export function readRgbaPng(bytes: Uint8Array): RgbaImage {
  const data = Buffer.from(bytes);
  let offset = 8;
  let header: Buffer | undefined;
  const chunks: Buffer[] = [];
  while (offset < data.length) {
    const length = data.readUInt32BE(offset);
    const type = data.toString('latin1', offset + 4, offset + 8);
    const body = data.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') header = body;
    if (type === 'IDAT') chunks.push(body);
    offset += 12 + length;
  }
  if (header?.[8] !== 8 || header[9] !== 6 || header[12] !== 0) {
    throw new Error('not an 8-bit RGBA, non-interlaced PNG');
  }
  const [width, height] = [header.readUInt32BE(0), header.readUInt32BE(4)];
  const raw = inflateSync(Buffer.concat(chunks));
  const stride = width * 4;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)] ?? 0;
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x] ?? 0;
      const a = x >= 4 ? (pixels[y * stride + x - 4] ?? 0) : 0;
      const b = y > 0 ? (pixels[(y - 1) * stride + x] ?? 0) : 0;
      const c = x >= 4 && y > 0 ? (pixels[(y - 1) * stride + x - 4] ?? 0) : 0;
      const p = a + b - c;
      const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
      const paeth = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter] ?? 0;
      pixels[y * stride + x] = (value + predictor) & 0xff;
    }
  }
  return { width, height, pixels };
}

/** The pixel at (x, y) laid over an opaque background, as [r, g, b]. */
export function over(image: RgbaImage, x: number, y: number, background: readonly number[]) {
  const i = (y * image.width + x) * 4;
  const alpha = (image.pixels[i + 3] ?? 0) / 255;
  return [0, 1, 2].map((k) =>
    Math.round((image.pixels[i + k] ?? 0) * alpha + (background[k] ?? 0) * (1 - alpha)),
  );
}
