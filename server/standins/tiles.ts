import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, sep } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerSettings } from '../context';
import { ClientRate } from './client_rate';
import { TilePool, TilesBusy } from './tile_pool';
import { type GeoData, geodataFile, loadGeoData } from './tiles_geodata';
import { GlyphCache } from './tiles_glyphs';
import { TileRenderer } from './tiles_render';

/**
 * Stand-in of the map provider's raster tiles: Web-Mercator XYZ, 256 px PNG (512 px at
 * "@2x"), drawn from the offline data on first request on worker threads, kept in memory and
 * on disk (only in memory for a ":memory:" data folder), both bounded.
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

/** Tiles by key ("z/x/y" or "z/x/y@2x"). */
export interface TileStore {
  get(key: string): Promise<Buffer | undefined>;
  put(key: string, png: Buffer): Promise<void>;
}

/** The most recently used tiles up to `maxBytes`, read without waiting. */
export class MemoryTiles {
  private readonly tiles = new Map<string, Buffer>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  peek(key: string): Buffer | undefined {
    const png = this.tiles.get(key);
    if (png) {
      this.tiles.delete(key);
      this.tiles.set(key, png);
    }
    return png;
  }

  remember(key: string, png: Buffer): void {
    const old = this.tiles.get(key);
    if (old) this.bytes -= old.length;
    this.tiles.delete(key);
    this.tiles.set(key, png);
    this.bytes += png.length;
    while (this.bytes > this.maxBytes && this.tiles.size > 0) {
      const [oldest, oldPng] = this.tiles.entries().next().value as [string, Buffer];
      this.tiles.delete(oldest);
      this.bytes -= oldPng.length;
    }
  }
}

/** Disk blocks are 4 KiB on the usual file systems; a tile takes whole ones. */
const diskBlock = 4096;

/** What a file of `size` bytes takes on disk: a blank sea tile of 822 bytes takes a block. */
const onDisk = (size: number) => Math.ceil(size / diskBlock) * diskBlock;

/**
 * <folder>/<z>/<x>/<y>.png up to `maxBytes` of disk, each tile counted by the blocks it takes,
 * the least recently used removed first; written to a side file first so a reader never sees
 * half a tile. The folder is this process's alone, so its index of what is there (read from
 * the folder at start) stays true.
 */
export function diskTileStore(
  folder: string,
  maxBytes: number,
  log: (line: string) => void = () => {},
): TileStore & { readonly indexed: Promise<void> } {
  let serial = 0;
  /** Tiles and their sizes, least recently used first. */
  let index = new Map<string, number>();
  let bytes = 0;
  let scanned = false;
  const evict = async () => {
    while (bytes > maxBytes && index.size > 0) {
      const [key, size] = index.entries().next().value as [string, number];
      index.delete(key);
      bytes -= size;
      await rm(join(folder, `${key}.png`), { force: true });
    }
  };
  const indexed = (async () => {
    const found: { key: string; size: number; at: number }[] = [];
    try {
      for (const name of await readdir(folder, { recursive: true })) {
        const file = join(folder, name);
        // Side files of a write cut short; this process's own may be being written now.
        if (name.endsWith('.tmp') && !name.includes(`.${process.pid}.`)) {
          await rm(file, { force: true });
          continue;
        }
        if (!name.endsWith('.png')) continue;
        const info = await stat(file);
        found.push({
          key: name.slice(0, -4).split(sep).join('/'),
          size: onDisk(info.size),
          at: info.mtimeMs,
        });
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log(`tiles: ${String(error)}`);
    }
    found.sort((a, b) => a.at - b.at);
    const before = index;
    index = new Map();
    for (const tile of found) {
      if (before.has(tile.key)) continue;
      index.set(tile.key, tile.size);
      bytes += tile.size;
    }
    for (const [key, size] of before) index.set(key, size);
    scanned = true;
    await evict();
  })();
  return {
    indexed,
    async get(key) {
      const size = index.get(key);
      if (size === undefined && scanned) return undefined;
      try {
        const png = await readFile(join(folder, `${key}.png`));
        if (size !== undefined && index.delete(key)) index.set(key, size);
        return png;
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
      const size = onDisk(png.length);
      bytes += size - (index.get(key) ?? 0);
      index.delete(key);
      index.set(key, size);
      await evict();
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

/** A drawing refused because its client asked for too many uncached tiles. */
export class TileRateExceeded extends Error {
  constructor() {
    super('too many uncached tiles');
  }
}

/**
 * Tiles from memory, else from the disk, else drawn by the pool; requests for a tile being
 * drawn wait for that drawing.
 */
export class TileService {
  private readonly inFlight = new Map<string, Promise<Buffer>>();

  constructor(
    private readonly memory: MemoryTiles,
    private readonly disk: TileStore | null,
    private readonly pool: Pick<TilePool, 'draw'>,
    private readonly drawRate: ClientRate,
    private readonly now: () => number = Date.now,
    private readonly log: (line: string) => void = () => {},
  ) {}

  /** The tile already in memory, without waiting. */
  fromMemory(key: string): Buffer | undefined {
    return this.memory.peek(key);
  }

  /** The tile's PNG and whether it came from the cache; `client` pays for a new drawing. */
  async tile(
    z: number,
    x: number,
    y: number,
    scale: 1 | 2,
    client: string,
  ): Promise<{ png: Buffer; cached: boolean }> {
    const key = tileKey(z, x, y, scale);
    const inMemory = this.memory.peek(key);
    if (inMemory) return { png: inMemory, cached: true };
    let pending = this.inFlight.get(key);
    if (!pending) {
      const stored = await this.disk?.get(key);
      if (stored) {
        this.memory.remember(key, stored);
        return { png: stored, cached: true };
      }
      pending = this.inFlight.get(key);
    }
    if (!pending) {
      if (!this.drawRate.take(client, this.now())) throw new TileRateExceeded();
      pending = this.draw(z, x, y, scale, key).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, pending);
    }
    return { png: await pending, cached: false };
  }

  private async draw(z: number, x: number, y: number, scale: 1 | 2, key: string): Promise<Buffer> {
    const png = await this.pool.draw(z, x, y, scale);
    this.memory.remember(key, png);
    // A tile that cannot be kept on disk (a full disk) is still served.
    await this.disk?.put(key, png).catch((error: unknown) => this.log(`tiles: ${String(error)}`));
    return png;
  }
}

export const tileKey = (z: number, x: number, y: number, scale: number) =>
  `${z}/${x}/${y}${scale === 2 ? '@2x' : ''}`;

/** The disk cache of one process: `share` of `shares`, each with its part of the bound. */
export function tileStoreFor(
  settings: Pick<ServerSettings, 'dataDir' | 'standins'>,
  log: (line: string) => void,
  share = 0,
  shares = 1,
): TileStore | null {
  if (settings.dataDir === ':memory:') return null;
  const folder = join(settings.dataDir, 'tiles', cacheVersion(), `p${share}`);
  return diskTileStore(folder, Math.floor(settings.standins.tileDiskBytes / shares), log);
}

/** What the tile routes need; a front end has no database. */
export interface TileRouteContext {
  readonly settings: ServerSettings;
  readonly log: (line: string) => void;
  readonly now?: () => number;
  /** This process's share of the disk cache and of the drawing threads. */
  readonly share?: number;
  readonly shares?: number;
}

/** Orders that may wait for a thread, per thread. */
const queuedPerThread = 32;

/**
 * GET <prefix>/{z}/{x}/{y}.png (256 px) and {y}@2x.png (512 px, for screens of twice the
 * density). Drawings run on threads; a full queue answers 503 and a client over its rate 429,
 * both with Retry-After, so a burst of new tiles never holds up anything else.
 */
export async function tileRoutes(app: FastifyInstance, ctx: TileRouteContext): Promise<void> {
  const { settings } = ctx;
  const shares = ctx.shares ?? 1;
  const threads = Math.max(1, Math.round(settings.standins.tileThreads / shares));
  const pool = new TilePool(threads, threads * queuedPerThread, ctx.log);
  const service = new TileService(
    new MemoryTiles(settings.standins.tileMemoryBytes),
    tileStoreFor(settings, ctx.log, ctx.share ?? 0, shares),
    pool,
    new ClientRate(settings.standins.tileDrawsPerMinute, 60_000),
    ctx.now,
    ctx.log,
  );
  app.addHook('onClose', () => pool.close());
  const send = (reply: FastifyReply, png: Buffer, cached: boolean) =>
    reply
      .type('image/png')
      .header('cache-control', 'public, max-age=604800')
      .header('x-tile-cache', cached ? 'hit' : 'miss')
      .send(png);
  app.get<{ Params: { z: string; x: string; file: string } }>(
    '/:z/:x/:file',
    async (request, reply) => {
      const { z, x, file } = request.params;
      const name = /^(.*?)(@2x)?\.png$/.exec(file);
      const refuse = (status: number, text: string, retryAfter?: string) => {
        if (retryAfter !== undefined) reply.header('retry-after', retryAfter);
        return reply.code(status).type('text/plain; charset=utf-8').send(text);
      };
      if (name === null) return refuse(404, 'no such tile');
      const tile = parseTile(z, x, name[1] as string);
      if ('status' in tile) return refuse(tile.status, 'no such tile');
      const scale = name[2] === undefined ? 1 : 2;
      const inMemory = service.fromMemory(tileKey(tile.z, tile.x, tile.y, scale));
      if (inMemory) return send(reply, inMemory, true);
      try {
        const { png, cached } = await service.tile(tile.z, tile.x, tile.y, scale, request.ip);
        return send(reply, png, cached);
      } catch (error) {
        if (error instanceof TileRateExceeded) {
          return refuse(429, 'too many new tiles, try again later', '10');
        }
        if (error instanceof TilesBusy) {
          return refuse(503, 'busy drawing tiles, try again', '1');
        }
        throw error;
      }
    },
  );
}
