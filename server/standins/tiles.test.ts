import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { standinApp } from './test_harness';
import { parseTile, tilePrefixOf, tileRenderer } from './tiles';
import { worldX, worldY } from './tiles_geodata';
import { GlyphCache } from './tiles_glyphs';
import { palette, TileRenderer } from './tiles_render';

interface Image {
  readonly width: number;
  readonly height: number;
  /** RGBA, row after row. */
  readonly rgba: Uint8Array;
}

/** Decodes an 8-bit RGBA or RGB PNG, checking its signature and chunk layout on the way. */
function decodePng(png: Buffer): Image {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let pos = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum, hence 12 + length
  // per step; the checksum is not compared.
  for (;;) {
    const length = png.readUInt32BE(pos);
    const type = png.toString('ascii', pos + 4, pos + 8);
    const body = png.subarray(pos + 8, pos + 8 + length);
    pos += 12 + length;
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      expect(body[8]).toBe(8);
      // Colour type 6 is RGBA and 2 is RGB; another type gives 0 channels and fails the next
      // check.
      channels = body[9] === 6 ? 4 : body[9] === 2 ? 3 : 0;
      expect(channels).toBeGreaterThan(0);
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
  }
  // The IDAT chunks are pieces of one zlib stream and inflate only when joined.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const out = new Uint8Array(width * height * 4);
  // Zeros at first, because PNG filtering takes the row above the top one as zeros.
  const prev = new Uint8Array(stride);
  const cur = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    // A row has its filter number in one byte ahead of its pixels, so rows lie stride + 1 bytes
    // apart.
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const x = raw[y * (stride + 1) + 1 + i] as number;
      // The same channel of the pixel to the left; b is the one above and c the one above left.
      // Left of the first pixel, a and c count as 0.
      const a = i >= channels ? (cur[i - channels] as number) : 0;
      const b = prev[i] as number;
      const c = i >= channels ? (prev[i - channels] as number) : 0;
      let v = x;
      if (filter === 1) v = x + a;
      else if (filter === 2) v = x + b;
      else if (filter === 3) v = x + ((a + b) >> 1);
      else if (filter === 4) {
        // The Paeth filter takes the neighbour nearest to a + b - c, ties going to a, then b. With
        // a 10, b 20 and c 15, p is 15 and c is taken.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v = x + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      }
      // Filters add modulo 256: 250 + 10 becomes 4.
      cur[i] = v & 0xff;
    }
    for (let px = 0; px < width; px++) {
      for (let k = 0; k < 4; k++) {
        out[(y * width + px) * 4 + k] = k < channels ? (cur[px * channels + k] as number) : 255;
      }
    }
    // The next row's filters refer to the decoded bytes of this one, so the copy waits until the
    // row is complete.
    prev.set(cur);
  }
  return { width, height, rgba: out };
}

/**
 * Drops the leading sign and lowers the case, to match the keys of colourCounts.
 */
const hex = (color: string) => color.slice(1).toLowerCase();

/** How many pixels have each colour, as "rrggbb". */
function colourCounts(image: Image): Map<string, number> {
  const counts = new Map<string, number>();
  for (let i = 0; i < image.rgba.length; i += 4) {
    const key = [...image.rgba.subarray(i, i + 3)].map((v) => v.toString(16).padStart(2, '0'));
    const k = key.join('');
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  return counts;
}

/**
 * Scales the world coordinates by the 2 ** z tiles of a side: 0.3 at zoom 3 gives 2.4, so tile 2.
 */
function tileAt(lng: number, lat: number, z: number): string {
  const n = 2 ** z;
  return `${z}/${Math.floor(worldX(lng) * n)}/${Math.floor(worldY(lat) * n)}`;
}

const poolStart = { timeout: 30_000 };

describe('map tiles', async () => {
  const h = await standinApp();
  afterAll(() => h.app.close());
  const get = (path: string) => h.app.inject({ method: 'GET', url: `/tiles/${path}` });

  it.each([
    // The east shore of West Lake: water, land, the border of 西湖区 and 上城区 (z14), the
    // smoothed shore line (z17).
    ['z14 over West Lake', tileAt(120.158, 30.252, 14), 300],
    ['z17 on the lake shore', tileAt(120.15925, 30.2535, 17), 60],
  ])('%s is a 256 px PNG of water, land and lines', async (_, path, lines) => {
    const res = await get(`${path}.png`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toMatch(/max-age=\d+/);
    const image = decodePng(res.rawPayload);
    expect([image.width, image.height]).toEqual([256, 256]);
    const counts = colourCounts(image);
    const water = counts.get(hex(palette.water)) ?? 0;
    const land = counts.get(hex(palette.land)) ?? 0;
    // About 3 percent of the 65,536 pixels, enough to show that both are there without fixing the
    // exact shore.
    expect(water).toBeGreaterThan(2000);
    expect(land).toBeGreaterThan(2000);
    // Lines: neither land nor water.
    expect(256 * 256 - water - land).toBeGreaterThan(lines);
  });

  it('names the district under the view at street zooms', async () => {
    // 上城区 east of the lake: its name is repeated across the district at zoom 13 and up.
    let text = 0;
    const z = 15;
    const [, x0, y0] = tileAt(120.17, 30.25, z).split('/').map(Number) as [number, number, number];
    // The name may fall on a neighbouring tile, so dark pixels are summed over six of them.
    for (const [dx, dy] of [
      [0, 0],
      [1, 0],
      [0, 1],
      [1, 1],
      [-1, 0],
      [0, -1],
    ] as const) {
      const image = decodePng((await get(`${z}/${x0 + dx}/${y0 + dy}.png`)).rawPayload);
      // Red below 0x90 counts as lettering, so land and water need more red than that for the sum
      // to mean text.
      for (let i = 0; i < image.rgba.length; i += 4) if ((image.rgba[i] as number) < 0x90) text++;
    }
    expect(text).toBeGreaterThan(40);
  });

  it('draws the open sea as water only', async () => {
    const res = await get(`${tileAt(-150, 5, 6)}.png`);
    expect(res.statusCode).toBe(200);
    const counts = colourCounts(decodePng(res.rawPayload));
    // The list of colours must match exactly; a single blended edge pixel would add a second one.
    expect([...counts.keys()]).toEqual([hex(palette.water)]);
  });

  it('draws the coast of China at low zoom with both land and sea', async () => {
    const counts = colourCounts(decodePng((await get(`${tileAt(121, 28, 5)}.png`)).rawPayload));
    expect(counts.get(hex(palette.water)) ?? 0).toBeGreaterThan(5000);
    expect(counts.get(hex(palette.land)) ?? 0).toBeGreaterThan(5000);
  });

  // Zoom 3 has columns and rows 0 to 7, so 8 lies outside the map, and zoom 20 is past maxZoom:
  // 404. A sign, a letter or a fraction is no tile number: 400. A .jpg name fails the file pattern
  // and a path of two parts matches no route: 404 again.
  it.each([
    ['3/8/8.png', 404],
    ['0/1/0.png', 404],
    ['20/0/0.png', 404],
    ['14/-1/3.png', 400],
    ['14/a/3.png', 400],
    ['14/13660/6746.jpg', 404],
    ['14/13660.png', 404],
    ['1.5/0/0.png', 400],
  ])('refuses %s with %i', async (path, status) => {
    const res = await get(path);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).not.toBe('image/png');
  });

  it('serves a tile again from memory', async () => {
    const path = `${tileAt(120.2, 30.3, 12)}.png`;
    const first = await get(path);
    const second = await get(path);
    expect(first.headers['x-tile-cache']).toBe('miss');
    expect(second.headers['x-tile-cache']).toBe('hit');
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
  });

  // Each of these starts tile threads of its own, each loading the map data: seconds on a busy machine.
  it('keeps tiles on disk under the data folder, for the next start too', poolStart, async () => {
    // A real folder turns the disk cache on; with the default ":memory:" there is none.
    const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-tiles-'));
    try {
      const path = tileAt(120.15, 30.25, 10);
      const one = await standinApp({ dataDir });
      const first = await one.app.inject({ method: 'GET', url: `/tiles/${path}.png` });
      await one.app.close();
      expect(first.headers['x-tile-cache']).toBe('miss');
      // The second app starts with an empty memory, so a hit can only come from the disk. The file
      // is there because the first reply waited for the write.
      const two = await standinApp({ dataDir });
      const again = await two.app.inject({ method: 'GET', url: `/tiles/${path}.png` });
      await two.app.close();
      expect(again.headers['x-tile-cache']).toBe('hit');
      expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
      const [version] = readdirSync(join(dataDir, 'tiles'));
      // The version folder's name follows the style and the map data, so it is read from the disk,
      // not spelled out; p0 is the share of a process on its own.
      expect(existsSync(join(dataDir, 'tiles', version as string, 'p0', `${path}.png`))).toBe(true);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('draws @2x tiles at 512 px with the same look', async () => {
    const path = tileAt(120.158, 30.252, 12);
    const one = await get(`${path}.png`);
    const two = await get(`${path}@2x.png`);
    expect(two.statusCode).toBe(200);
    expect(two.headers['x-tile-cache']).toBe('miss');
    const [small, large] = [decodePng(one.rawPayload), decodePng(two.rawPayload)];
    expect([large.width, large.height]).toEqual([512, 512]);
    // Four times the pixels of each colour, give or take the edges drawn sharper.
    for (const colour of [palette.water, palette.land]) {
      // A colour the large tile lacks gives a ratio of 0 and fails.
      const ratio =
        (colourCounts(large).get(hex(colour)) ?? 0) / (colourCounts(small).get(hex(colour)) ?? 1);
      expect(ratio).toBeGreaterThan(3.6);
      expect(ratio).toBeLessThan(4.4);
    }
    expect((await get(`${path}@3x.png`)).statusCode).toBe(400);
  });

  it(
    'refuses new drawings past the client rate, but still serves cached tiles',
    poolStart,
    async () => {
      const limited = await standinApp({
        standins: { ...h.ctx.settings.standins, tileDrawsPerMinute: 2 },
      });
      try {
        const ask = (path: string) => limited.app.inject({ method: 'GET', url: `/tiles/${path}` });
        expect((await ask('3/6/3.png')).statusCode).toBe(200);
        expect((await ask('3/6/2.png')).statusCode).toBe(200);
        // Injected requests come from one address and share its allowance of two drawings, used up
        // by now.
        const refused = await ask('3/5/3.png');
        expect(refused.statusCode).toBe(429);
        expect(refused.headers['retry-after']).toBeDefined();
        // Memory is asked before the rate, so this costs the client nothing.
        expect((await ask('3/6/3.png')).headers['x-tile-cache']).toBe('hit');
      } finally {
        await limited.app.close();
      }
    },
  );

  it('mounts under the path of the tile address setting', poolStart, async () => {
    const other = await standinApp({ tileUrl: 'http://localhost:8787/map/t/{z}/{x}/{y}.png' });
    try {
      const res = await other.app.inject({ method: 'GET', url: '/map/t/3/6/3.png' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
    } finally {
      await other.app.close();
    }
  });
});

describe('labels', () => {
  it('are outlines of the font, one em per CJK character', () => {
    const label = new GlyphCache().label('西湖区');
    // Three characters in 300 units make an em 100 units wide.
    expect(label.width).toBe(300);
    expect(label.d).toMatch(/^M [\d.-]+ [\d.-]+ /);
    // The outline of each character stays within its own em.
    const xs = [...label.d.matchAll(/M ([\d.-]+) /g)].map((m) => Number(m[1]));
    // An outline may reach a little left of its origin, hence the slack of 5 units.
    expect(Math.min(...xs)).toBeGreaterThanOrEqual(-5);
    expect(Math.max(...xs)).toBeLessThan(300);
  });

  it('are left out, with one line in the log, where no font can be had', () => {
    const logs: string[] = [];
    const glyphs = new GlyphCache((line) => logs.push(line), ['/nonexistent/font.ttc']);
    expect(glyphs.label('西湖区').d).toBe('');
    // Reuses the map data of the shared renderer, which spares a second load, but draws with the
    // glyph cache that has no font.
    const renderer = new TileRenderer(tileRenderer().data, glyphs);
    const svg = renderer.svg(10, 853, 421);
    expect(svg).toContain(palette.land);
    expect(svg).not.toContain('scale(');
    // One line, although the cache was asked for a label directly before the renderer used it.
    expect(logs.filter((l) => /no CJK font/.test(l))).toHaveLength(1);
  });
});

describe('tile addresses', () => {
  // In the second address "{z}" follows the host at once: the path before it is "/", and without
  // its closing slash nothing is left.
  it.each([
    ['http://localhost:8787/tiles/{z}/{x}/{y}.png', '/tiles'],
    ['https://maps.example.test/{z}/{x}/{y}.png', ''],
    ['http://localhost:8787/a/b/{z}/{x}/{y}.png', '/a/b'],
  ])('%s mounts at "%s"', (template, prefix) => {
    expect(tilePrefixOf(template)).toBe(prefix);
  });

  // Zoom 19 has 2 ** 19 = 524,288 columns, so 524287 is the last. Number would read "1e3" as 1000
  // and an empty string as 0; the digit check refuses both first.
  it.each([
    [['0', '0', '0'], { z: 0, x: 0, y: 0 }],
    [['19', '524287', '0'], { z: 19, x: 524287, y: 0 }],
    [['19', '524288', '0'], { status: 404 }],
    [['2', '0', '4'], { status: 404 }],
    [['1e3', '0', '0'], { status: 400 }],
    [['', '0', '0'], { status: 400 }],
  ])('%j reads as %j', ([z, x, y], expected) => {
    expect(parseTile(z as string, x as string, y as string)).toEqual(expected);
  });
});
