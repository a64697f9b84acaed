/*
 * Decodes a brotli-packed binary map into flat vertex arrays, polygon layers and place labels, and
 * provides the grid index used to search them by area. `loadGeoData` walks the bytes once with a
 * shared read position: JSON header, then arcs, then four polygon layers whose rings refer back to
 * arcs by number, so the reads must keep this order. All positions leave the loader as
 * Web-Mercator world coordinates. `polygonBoxes` and `lineBoxes` hold four numbers per item, the
 * form `BoxIndex` takes.
 */
import { readFileSync } from 'node:fs';
import { brotliDecompressSync } from 'node:zlib';

/**
 * The offline map data (server/standins/geodata/china.qgeo.br, built by
 * scripts/extract_geodata.mjs): arcs of GCJ-02 vertices, each vertex with the lowest zoom that
 * needs it, and three polygon layers made of those arcs.
 */

/** How an arc is drawn; the same numbers as the extraction script's. */
export const ArcKind = {
  fill: 0,
  coast: 1,
  national: 2,
  province: 3,
  city: 4,
  district: 5,
} as const;

/** Web-Mercator "world" coordinates: x and y in [0, 1), y down. */
export function worldX(lng: number): number {
  return lng / 360 + 0.5;
}

/**
 * Latitude is clamped because the logarithm runs to infinity at the poles. At the limits the
 * result is about 0 (north) or 1 (south), and the equator gives 0.5.
 */
export function worldY(lat: number): number {
  const s = Math.sin((Math.max(-85.05112878, Math.min(85.05112878, lat)) * Math.PI) / 180);
  return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
}

export interface Polygon {
  /** Each ring as arc references; ~n is arc n backwards. */
  readonly rings: readonly Int32Array[];
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

export interface Label {
  readonly name: string;
  readonly x: number;
  readonly y: number;
  /** Area of what it names, in square degrees × 10⁴: larger wins a crowded spot. */
  readonly area: number;
}

export interface DistrictInfo extends Label {
  readonly city: number;
}

export interface CityInfo extends Label {
  readonly province: number;
}

/**
 * Vertex i is the triple vx[i], vy[i], vz[i], and arc a owns the vertices from arcStart[a] up to
 * but not including arcStart[a + 1]. The renderer reads districtInfo[i] as the description of
 * districts[i], so those two lists must stay in step.
 */
export interface GeoData {
  readonly vx: Float64Array;
  readonly vy: Float64Array;
  readonly vz: Uint8Array;
  readonly arcStart: Uint32Array;
  readonly arcKind: Uint8Array;
  readonly districts: readonly Polygon[];
  readonly land: readonly Polygon[];
  readonly water: readonly Polygon[];
  /** China, Taiwan, Hong Kong and Macau in one coarse outline, for the smallest zooms. */
  readonly chinaOutline: readonly Polygon[];
  readonly provinceInfo: readonly Label[];
  readonly cityInfo: readonly CityInfo[];
  readonly districtInfo: readonly DistrictInfo[];
  /** Arcs drawn as borders (everything but fills), for the line index. */
  readonly lineArcs: readonly number[];
  readonly lineBoxes: Float64Array;
}

interface Header {
  readonly unit: number;
  readonly provinces: readonly { name: string; label: [number, number]; area: number }[];
  readonly cities: readonly {
    name: string;
    province: number;
    label: [number, number];
    area: number;
  }[];
  readonly districts: readonly {
    name: string;
    city: number;
    label: [number, number];
    area: number;
  }[];
}

export const geodataFile = new URL('./geodata/china.qgeo.br', import.meta.url);

export function loadGeoData(file: URL | string = geodataFile): GeoData {
  const raw = brotliDecompressSync(readFileSync(file));
  if (raw.toString('ascii', 0, 4) !== 'QGEO') throw new Error('not a map data file');
  const headerLength = raw.readUInt32LE(4);
  const header = JSON.parse(raw.toString('utf8', 8, 8 + headerLength)) as Header;
  let pos = 8 + headerLength;
  // Reads an unsigned integer stored seven bits a byte, lowest bits first, with the high bit
  // marking that more follow: 0xAC 0x02 gives 44 + 2 × 128 = 300. Multiplying instead of shifting
  // keeps values above 32 bits intact.
  const uvar = (): number => {
    let v = 0;
    let mul = 1;
    for (;;) {
      const b = raw[pos++] as number;
      v += (b & 0x7f) * mul;
      if (b < 0x80) return v;
      mul *= 0x80;
    }
  };
  // Undoes zigzag coding, where odd numbers stand for negatives: 4 gives 2, 3 gives -2, 1 gives
  // -1. An arc reference of -1 is ~0, so even arc 0 can be told from its reverse.
  const svar = (): number => {
    const u = uvar();
    return u % 2 ? -(u + 1) / 2 : u / 2;
  };

  const arcCount = uvar();
  const arcStart = new Uint32Array(arcCount + 1);
  const arcKind = new Uint8Array(arcCount);
  const xs: number[] = [];
  const ys: number[] = [];
  const zs: number[] = [];
  const unit = header.unit;
  for (let a = 0; a < arcCount; a++) {
    const n = uvar();
    arcKind[a] = raw[pos++] as number;
    arcStart[a] = xs.length;
    // Each arc starts again from 0, so its first pair is an absolute position and the rest are
    // steps from the vertex before. The sums stay whole numbers and are divided by unit only on
    // output, so no rounding error builds up along an arc.
    let x = 0;
    let y = 0;
    for (let i = 0; i < n; i++) {
      x += svar();
      y += svar();
      xs.push(worldX(x / unit));
      ys.push(worldY(y / unit));
    }
    // The zoom bytes follow after all of the arc's coordinates, not interleaved with them, so they
    // need a loop of their own.
    for (let i = 0; i < n; i++) zs.push(raw[pos++] as number);
  }
  arcStart[arcCount] = xs.length;
  const vx = Float64Array.from(xs);
  const vy = Float64Array.from(ys);
  const vz = Uint8Array.from(zs);

  const arcBox = (a: number, box: number[]) => {
    for (let i = arcStart[a] as number; i < (arcStart[a + 1] as number); i++) {
      const x = vx[i] as number;
      const y = vy[i] as number;
      if (x < (box[0] as number)) box[0] = x;
      if (y < (box[1] as number)) box[1] = y;
      if (x > (box[2] as number)) box[2] = x;
      if (y > (box[3] as number)) box[3] = y;
    }
  };
  const layer = (): Polygon[] => {
    const count = uvar();
    const out: Polygon[] = [];
    for (let p = 0; p < count; p++) {
      const ringCount = uvar();
      const rings: Int32Array[] = [];
      // Starts inside out so the first vertex sets all four sides. A polygon without vertices
      // keeps the infinities, which BoxIndex turns into an empty cell range, so no query returns
      // it.
      const box = [
        Number.POSITIVE_INFINITY,
        Number.POSITIVE_INFINITY,
        Number.NEGATIVE_INFINITY,
        Number.NEGATIVE_INFINITY,
      ];
      for (let r = 0; r < ringCount; r++) {
        const refs = new Int32Array(uvar());
        for (let i = 0; i < refs.length; i++) {
          const ref = svar();
          refs[i] = ref;
          arcBox(ref < 0 ? ~ref : ref, box);
        }
        rings.push(refs);
      }
      out.push({
        rings,
        x0: box[0] as number,
        y0: box[1] as number,
        x1: box[2] as number,
        y1: box[3] as number,
      });
    }
    return out;
  };
  // These calls share the read position, so their order is the order of the layers in the file;
  // swapping two would silently swap their contents.
  const districts = layer();
  const land = layer();
  const water = layer();
  const chinaOutline = layer();

  const lineArcs: number[] = [];
  for (let a = 0; a < arcCount; a++) if (arcKind[a] !== ArcKind.fill) lineArcs.push(a);
  const lineBoxes = new Float64Array(lineArcs.length * 4);
  lineArcs.forEach((a, i) => {
    const box = [
      Number.POSITIVE_INFINITY,
      Number.POSITIVE_INFINITY,
      Number.NEGATIVE_INFINITY,
      Number.NEGATIVE_INFINITY,
    ];
    arcBox(a, box);
    lineBoxes.set(box, i * 4);
  });

  const at = ([lng, lat]: [number, number]) => ({
    x: worldX(lng / unit),
    y: worldY(lat / unit),
  });
  return {
    vx,
    vy,
    vz,
    arcStart,
    arcKind,
    districts,
    land,
    water,
    chinaOutline,
    provinceInfo: header.provinces.map((p) => ({ name: p.name, area: p.area, ...at(p.label) })),
    cityInfo: header.cities.map((c) => ({
      name: c.name,
      province: c.province,
      area: c.area,
      ...at(c.label),
    })),
    districtInfo: header.districts.map((d) => ({
      name: d.name,
      city: d.city,
      area: d.area,
      ...at(d.label),
    })),
    lineArcs,
    lineBoxes,
  };
}

/**
 * Buckets of items by bounding box on a fixed grid of world coordinates, so a tile or a point
 * only looks at what lies near it.
 */
export class BoxIndex {
  private readonly buckets = new Map<number, number[]>();

  constructor(
    private readonly cells: number,
    boxes: ArrayLike<number>,
  ) {
    const count = boxes.length / 4;
    for (let i = 0; i < count; i++) {
      const [cx0, cy0] = this.cell(boxes[i * 4] as number, boxes[i * 4 + 1] as number);
      const [cx1, cy1] = this.cell(boxes[i * 4 + 2] as number, boxes[i * 4 + 3] as number);
      for (let cx = cx0; cx <= cx1; cx++) {
        for (let cy = cy0; cy <= cy1; cy++) {
          const key = cy * this.cells + cx;
          const list = this.buckets.get(key);
          if (list) list.push(i);
          else this.buckets.set(key, [i]);
        }
      }
    }
  }

  /**
   * Coordinates outside the world fall into the edge cells, so a tile window widened past 0 or 1
   * still finds what lies at the rim.
   */
  private cell(x: number, y: number): [number, number] {
    const n = this.cells;
    return [
      Math.max(0, Math.min(n - 1, Math.floor(x * n))),
      Math.max(0, Math.min(n - 1, Math.floor(y * n))),
    ];
  }

  /** Items whose box may meet the given box, each once, in ascending order. */
  query(x0: number, y0: number, x1: number, y1: number): number[] {
    const [cx0, cy0] = this.cell(x0, y0);
    const [cx1, cy1] = this.cell(x1, y1);
    // One cell needs no merging: its list is already ascending and free of duplicates, since the
    // constructor adds items in order. The list itself is handed out, not a copy, so callers must
    // not change it.
    if (cx0 === cx1 && cy0 === cy1) return this.buckets.get(cy0 * this.cells + cx0) ?? [];
    const seen = new Set<number>();
    for (let cx = cx0; cx <= cx1; cx++) {
      for (let cy = cy0; cy <= cy1; cy++) {
        for (const i of this.buckets.get(cy * this.cells + cx) ?? []) seen.add(i);
      }
    }
    return [...seen].sort((a, b) => a - b);
  }
}

export function polygonBoxes(polys: readonly Polygon[]): Float64Array {
  const boxes = new Float64Array(polys.length * 4);
  polys.forEach((p, i) => {
    boxes.set([p.x0, p.y0, p.x1, p.y1], i * 4);
  });
  return boxes;
}
