/** A thread that draws tiles, so no drawing holds up a process's requests. */
import { setPriority } from 'node:os';
import { parentPort } from 'node:worker_threads';
import { Resvg } from '@resvg/resvg-js';
import { drawingNice } from './tile_pool';
import { loadGeoData } from './tiles_geodata';
import { GlyphCache } from './tiles_glyphs';
import { TileRenderer } from './tiles_render';

export interface DrawOrder {
  readonly id: number;
  readonly z: number;
  readonly x: number;
  readonly y: number;
  /** 1 for 256 px, 2 for the same tile at 512 px. */
  readonly scale: number;
}

export type DrawAnswer =
  | { readonly id: number; readonly png: Uint8Array }
  | { readonly id: number; readonly error: string }
  | { readonly log: string };

const port = parentPort;
if (port) {
  // Linux keeps a nice value per thread, and pid 0 names the calling thread; elsewhere it would
  // slow the whole process.
  if (process.platform === 'linux') {
    try {
      setPriority(drawingNice);
    } catch {
      // A thread that cannot yield still draws.
    }
  }
  const renderer = new TileRenderer(
    loadGeoData(),
    new GlyphCache((line) => port.postMessage({ log: line } satisfies DrawAnswer)),
  );
  port.on('message', ({ id, z, x, y, scale }: DrawOrder) => {
    try {
      const svg = renderer.svg(z, x, y);
      // Scaling the drawing, not the tile, keeps every line and label where it was, twice as sharp.
      const png = new Resvg(svg, {
        font: { loadSystemFonts: false },
        fitTo: { mode: 'zoom', value: scale },
      })
        .render()
        .asPng();
      // resvg's buffer cannot be transferred; a copy of a few kilobytes is cheap.
      port.postMessage({ id, png } satisfies DrawAnswer);
    } catch (error) {
      port.postMessage({ id, error: String(error) } satisfies DrawAnswer);
    }
  });
}
