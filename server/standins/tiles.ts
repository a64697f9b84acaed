import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { renderAsync } from '@resvg/resvg-js';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { type GeoData, geodataFile, loadGeoData } from './tiles_geodata';
import { GlyphCache } from './tiles_glyphs';
import { TileRenderer } from './tiles_render';

/**
 * Stand-in of the map provider's raster tiles: Web-Mercator XYZ, 256 px PNG, drawn from the
 * offline data on first request and kept on disk (in memory for a ":memory:" data folder).
 */

export const maxZoom = 19;

/** Raised whenever the look of the tiles changes, so cached tiles of the old look are not served. */
const styleVersion = 1;

/** Route prefix of a tile address template: its path up to "{z}", without the closing "/". */
export function tilePrefixOf(template: string): string {
  const path = decodeURI(new URL(template, 'http://localhost').pathname);
  const at = path.indexOf('{z}');
  return (at < 0 ? path : path.slice(0, at)).replace(/\/+$/, '');
}

/** z, x, y of a request, or why not: 400 for what is not a tile address, 404 outside the map. */
export function parseTile(
  z: string,
  x: string,
  y: string,
): { z: number; x: number; y: number } | { status: 400 | 404 } {
  if (![z, x, y].every((v) => /^\d{1,7}$/.test(v))) return { status: 400 };
  const [zn, xn, yn] = [Number(z), Number(x), Number(y)];
  if (zn > maxZoom) return { status: 404 };
  const n = 2 ** zn;
  if (xn >= n || yn >= n) return { status: 404 };
  return { z: zn, x: xn, y: yn };
}

interface TileStore {
  get(key: string): Promise<Buffer | undefined>;
  put(key: string, png: Buffer): Promise<void>;
}

/** Keeps the most recently used tiles. */
export function memoryTileStore(capacity = 2048): TileStore {
  const tiles = new Map<string, Buffer>();
  return {
    async get(key) {
      const png = tiles.get(key);
      if (png) {
        tiles.delete(key);
        tiles.set(key, png);
      }
      return png;
    },
    async put(key, png) {
      tiles.delete(key);
      tiles.set(key, png);
      while (tiles.size > capacity) tiles.delete(tiles.keys().next().value as string);
    },
  };
}

/** <folder>/<z>/<x>/<y>.png; written to a side file first so a reader never sees half a tile. */
export function diskTileStore(folder: string): TileStore {
  let serial = 0;
  return {
    async get(key) {
      try {
        return await readFile(join(folder, `${key}.png`));
      } catch {
        return undefined;
      }
    },
    async put(key, png) {
      const file = join(folder, `${key}.png`);
      await mkdir(dirname(file), { recursive: true });
      const side = `${file}.${process.pid}.${serial++}.tmp`;
      await writeFile(side, png);
      await rename(side, file);
    },
  };
}

let shared: { data: GeoData; renderer: TileRenderer } | undefined;

/** The map data and its renderer, loaded on first use (about half a second) and shared. */
export function tileRenderer(log: (line: string) => void = () => {}): TileRenderer {
  if (!shared) {
    const data = loadGeoData();
    shared = { data, renderer: new TileRenderer(data, new GlyphCache(log)) };
  }
  return shared.renderer;
}

export interface Region {
  readonly province: string;
  readonly city: string;
  readonly district: string;
}

/**
 * The province, city and district whose outline holds a GCJ-02 point, by the map data's names
 * (of about 2016), or null at sea and abroad.
 */
export function regionAt(lng: number, lat: number): Region | null {
  const renderer = tileRenderer();
  const { districtInfo, cityInfo, provinceInfo } = renderer.data;
  const d = districtInfo[renderer.districtAt(lng, lat)];
  const city = d && cityInfo[d.city];
  const province = city && provinceInfo[city.province];
  if (!d || !city || !province) return null;
  return { province: province.name, city: city.name, district: d.name };
}

/** Folder name of this data and look, so a new build never serves another's cached tiles. */
function cacheVersion(): string {
  const hash = createHash('sha256').update(readFileSync(geodataFile));
  return `v${styleVersion}-${hash.digest('hex').slice(0, 10)}`;
}

export class TileService {
  private readonly inFlight = new Map<string, Promise<Buffer>>();

  constructor(
    private readonly store: TileStore,
    private readonly log: (line: string) => void,
  ) {}

  /** The tile's PNG and whether it came from the cache. */
  async tile(z: number, x: number, y: number): Promise<{ png: Buffer; cached: boolean }> {
    const key = `${z}/${x}/${y}`;
    const stored = await this.store.get(key);
    if (stored) return { png: stored, cached: true };
    let pending = this.inFlight.get(key);
    if (!pending) {
      pending = this.render(z, x, y, key).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, pending);
    }
    return { png: await pending, cached: false };
  }

  private async render(z: number, x: number, y: number, key: string): Promise<Buffer> {
    const svg = tileRenderer(this.log).svg(z, x, y);
    const png = (await renderAsync(svg, { font: { loadSystemFonts: false } })).asPng();
    await this.store.put(key, png);
    return png;
  }
}

export function tileStoreFor(dataDir: string): TileStore {
  return dataDir === ':memory:'
    ? memoryTileStore()
    : diskTileStore(join(dataDir, 'tiles', cacheVersion()));
}

export async function tileRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const service = new TileService(tileStoreFor(ctx.settings.dataDir), ctx.log);
  app.get<{ Params: { z: string; x: string; y: string } }>(
    '/:z/:x/:y.png',
    async (request, reply) => {
      const { z, x, y } = request.params;
      const tile = parseTile(z, x, y);
      if ('status' in tile) {
        return reply.code(tile.status).type('text/plain; charset=utf-8').send('no such tile');
      }
      const { png, cached } = await service.tile(tile.z, tile.x, tile.y);
      return reply
        .type('image/png')
        .header('cache-control', 'public, max-age=604800')
        .header('x-tile-cache', cached ? 'hit' : 'miss')
        .send(png);
    },
  );
}
