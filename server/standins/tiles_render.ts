/*
 * Draws map tiles as SVG strings and finds the district that holds a point. Positions go through
 * three scales: world coordinates, multiplied by 256 × 2^z to world pixels, then less the tile's
 * `ox`, `oy` to tile pixels. `svg` drives the drawing: fills and borders look up candidates in
 * grid indexes, thin the vertices for the zoom, project and clip them, and labels go on last. The
 * indexes are built once in the constructor and placed labels are kept per zoom, so the map data
 * must not change while a renderer uses it.
 */
import {
  ArcKind,
  BoxIndex,
  type GeoData,
  type Polygon,
  polygonBoxes,
  worldX,
  worldY,
} from './tiles_geodata';
import type { GlyphCache } from './tiles_glyphs';

/** Tile edge in pixels. */
export const TILE = 256;
/** Geometry is clipped this far outside the tile, beyond any stroke's reach. */
const MARGIN = 6;

export const palette = {
  water: '#a9cdf6',
  land: '#f5f3ee',
  national: '#9a9a9a',
  province: '#a9a9a9',
  city: '#bdbdbd',
  district: '#cfcfcf',
  text: '#4a4a4a',
  faintText: '#6e6e6e',
  halo: '#ffffff',
} as const;

interface PlacedLabel {
  readonly text: string;
  /** World pixels at the tile's zoom. */
  readonly px: number;
  readonly py: number;
  readonly size: number;
  readonly color: string;
}

type Point = [number, number];

/** The tile at `ox`, `oy` of zoom `z` in world units, widened by the drawing margin. */
function tileWindow(z: number, ox: number, oy: number) {
  const scale = TILE * 2 ** z;
  const m = MARGIN / scale;
  return {
    scale,
    x0: ox / scale - m,
    y0: oy / scale - m,
    x1: (ox + TILE) / scale + m,
    y1: (oy + TILE) / scale + m,
  };
}

/** Sutherland–Hodgman against the square [lo, hi]²: enough for fills (the edges it adds lie outside the tile). */
function clipRing(pts: Point[], lo: number, hi: number): Point[] {
  let out = pts;
  for (let edge = 0; edge < 4; edge++) {
    const input = out;
    out = [];
    if (!input.length) break;
    const inside = (p: Point) =>
      edge === 0 ? p[0] >= lo : edge === 1 ? p[0] <= hi : edge === 2 ? p[1] >= lo : p[1] <= hi;
    // Called only for two points on opposite sides of the edge, so the divisor is never zero. With
    // lo = -6, the line from (-10, 0) to (-2, 8) is cut at (-6, 4).
    const cross = (a: Point, b: Point): Point => {
      if (edge < 2) {
        const x = edge === 0 ? lo : hi;
        return [x, a[1] + ((b[1] - a[1]) * (x - a[0])) / (b[0] - a[0])];
      }
      const y = edge === 2 ? lo : hi;
      return [a[0] + ((b[0] - a[0]) * (y - a[1])) / (b[1] - a[1]), y];
    };
    // Starting from the last point covers the closing edge, so the ring need not repeat its first
    // point.
    let prev = input[input.length - 1] as Point;
    for (const cur of input) {
      if (inside(cur)) {
        if (!inside(prev)) out.push(cross(prev, cur));
        out.push(cur);
      } else if (inside(prev)) out.push(cross(prev, cur));
      prev = cur;
    }
  }
  return out;
}

/** Pieces of a polyline inside the square [lo, hi]² (Liang–Barsky per segment). */
function clipLine(pts: Point[], lo: number, hi: number): Point[][] {
  const pieces: Point[][] = [];
  let cur: Point[] = [];
  for (let i = 0; i + 1 < pts.length; i++) {
    const [x0, y0] = pts[i] as Point;
    const [x1, y1] = pts[i + 1] as Point;
    const dx = x1 - x0;
    const dy = y1 - y0;
    let t0 = 0;
    let t1 = 1;
    let visible = true;
    // Each pair is one side of the square: a negative p means the segment heads inward across it
    // and may raise t0, a positive p means outward and may lower t1. From (-10, 0) to (10, 0) with
    // lo = -6, the left side has p = -20 and q = -4, so t0 becomes 0.2 and the visible part starts
    // at x = -6. A zero p is a segment parallel to the side, out of sight when q is negative.
    for (const [p, q] of [
      [-dx, x0 - lo],
      [dx, hi - x0],
      [-dy, y0 - lo],
      [dy, hi - y0],
    ] as const) {
      if (p === 0) {
        if (q < 0) visible = false;
      } else {
        const r = q / p;
        if (p < 0) t0 = Math.max(t0, r);
        else t1 = Math.min(t1, r);
      }
    }
    if (!visible || t0 > t1) {
      if (cur.length > 1) pieces.push(cur);
      cur = [];
      continue;
    }
    const a: Point = [x0 + t0 * dx, y0 + t0 * dy];
    const b: Point = [x0 + t1 * dx, y0 + t1 * dy];
    if (!cur.length || t0 > 0) {
      if (cur.length > 1) pieces.push(cur);
      cur = [a];
    }
    cur.push(b);
    // The line leaves the square within this segment, so the piece ends here; a later return
    // starts a new one, and no stroke joins the two.
    if (t1 < 1) {
      pieces.push(cur);
      cur = [];
    }
  }
  if (cur.length > 1) pieces.push(cur);
  return pieces;
}

const fmt = (v: number) => String(Math.round(v * 10) / 10);

function pathOf(pts: Point[], close: boolean): string {
  let d = '';
  for (let i = 0; i < pts.length; i++) {
    const p = pts[i] as Point;
    d += `${i ? 'L' : 'M'}${fmt(p[0])} ${fmt(p[1])}`;
  }
  return close ? `${d}Z` : d;
}

export function shortProvinceName(name: string): string {
  return name.replace(/(特别行政区|壮族自治区|回族自治区|维吾尔自治区|自治区|省|市)$/, '');
}

/** Point-in-polygon on world coordinates, at full detail. */
function contains(data: GeoData, poly: Polygon, x: number, y: number): boolean {
  if (x < poly.x0 || x > poly.x1 || y < poly.y0 || y > poly.y1) return false;
  let inside = false;
  const { vx, vy, arcStart } = data;
  for (const ring of poly.rings) {
    // Arcs can be walked forwards whatever their direction in the ring, because an edge crosses
    // the ray either way round. All rings flip the same flag, so a point in a hole ends up
    // outside.
    for (const ref of ring) {
      const a = ref < 0 ? ~ref : ref;
      const s = arcStart[a] as number;
      const e = (arcStart[a + 1] as number) - 1;
      for (let i = s; i < e; i++) {
        const xi = vx[i] as number;
        const yi = vy[i] as number;
        const xj = vx[i + 1] as number;
        const yj = vy[i + 1] as number;
        // Counts edges crossing the ray towards larger x. The strict comparison puts a vertex
        // level with the point on one fixed side, so a ray through a shared vertex is not
        // miscounted, and a horizontal edge never gets to the division by yj - yi.
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      }
    }
  }
  return inside;
}

export class TileRenderer {
  private readonly districtIndex: BoxIndex;
  private readonly landIndex: BoxIndex;
  private readonly waterIndex: BoxIndex;
  private readonly lineIndex: BoxIndex;
  private readonly outlineIndex: BoxIndex;
  private readonly labelsByZoom = new Map<number, { labels: PlacedLabel[]; index: BoxIndex }>();

  constructor(
    readonly data: GeoData,
    private readonly glyphs: GlyphCache,
  ) {
    this.districtIndex = new BoxIndex(256, polygonBoxes(data.districts));
    this.landIndex = new BoxIndex(64, polygonBoxes(data.land));
    this.waterIndex = new BoxIndex(256, polygonBoxes(data.water));
    this.lineIndex = new BoxIndex(256, data.lineBoxes);
    this.outlineIndex = new BoxIndex(64, polygonBoxes(data.chinaOutline));
  }

  /**
   * Index of the district at a GCJ-02 point, or -1 (sea, abroad). Where outlines overlap (a
   * county-level city inside its prefecture) the smaller one holds the point.
   */
  districtAt(lng: number, lat: number): number {
    const x = worldX(lng);
    const y = worldY(lat);
    let best = -1;
    for (const i of this.districtIndex.query(x, y, x, y)) {
      if (!contains(this.data, this.data.districts[i] as Polygon, x, y)) continue;
      const area = this.data.districtInfo[i]?.area ?? 0;
      if (best < 0 || area < (this.data.districtInfo[best]?.area ?? 0)) best = i;
    }
    return best;
  }

  private inWater(x: number, y: number): boolean {
    return this.waterIndex
      .query(x, y, x, y)
      .some((i) => contains(this.data, this.data.water[i] as Polygon, x, y));
  }

  /** The rings of the polygons in the tile, in tile pixels, clipped. */
  private fill(
    polys: readonly Polygon[],
    index: BoxIndex,
    z: number,
    ox: number,
    oy: number,
  ): string {
    const { scale, x0, y0, x1, y1 } = tileWindow(z, ox, oy);
    const { vx, vy, vz, arcStart } = this.data;
    // Parts smaller than a quarter pixel are dropped.
    const minSpan = 0.25 / scale;
    let d = '';
    for (const i of index.query(x0, y0, x1, y1)) {
      const poly = polys[i] as Polygon;
      // Candidates may only share a grid cell with the tile. At zoom 12 a cell of a 256 grid is 16
      // tiles wide, so this exact test spares needless projecting.
      if (poly.x1 < x0 || poly.x0 > x1 || poly.y1 < y0 || poly.y0 > y1) continue;
      if (poly.x1 - poly.x0 < minSpan && poly.y1 - poly.y0 < minSpan) continue;
      for (const ring of poly.rings) {
        const pts: Point[] = [];
        for (const ref of ring) {
          const a = ref < 0 ? ~ref : ref;
          const s = arcStart[a] as number;
          const e = (arcStart[a + 1] as number) - 1;
          // The first vertex of a following arc repeats the last of the one before, so it is
          // skipped.
          const first = pts.length ? 1 : 0;
          for (let k = first; k <= e - s; k++) {
            const v = ref < 0 ? e - k : s + k;
            // Arc ends stay at all zooms whatever their vz. Where several arcs meet, polygons that
            // lost the joint would each cut the corner differently and leave gaps between
            // neighbours.
            if ((vz[v] as number) > z && k !== 0 && k !== e - s) continue;
            pts.push([(vx[v] as number) * scale - ox, (vy[v] as number) * scale - oy]);
          }
        }
        if (pts.length < 3) continue;
        const clipped = clipRing(pts, -MARGIN, TILE + MARGIN);
        if (clipped.length >= 3) d += pathOf(clipped, true);
      }
    }
    return d;
  }

  /** Border lines of one kind in the tile. */
  private lines(kinds: readonly number[], z: number, ox: number, oy: number): string[] {
    const { scale, x0, y0, x1, y1 } = tileWindow(z, ox, oy);
    const { vx, vy, vz, arcStart, arcKind, lineArcs, lineBoxes } = this.data;
    const out = kinds.map(() => '');
    for (const i of this.lineIndex.query(x0, y0, x1, y1)) {
      if (
        (lineBoxes[i * 4 + 2] as number) < x0 ||
        (lineBoxes[i * 4] as number) > x1 ||
        (lineBoxes[i * 4 + 3] as number) < y0 ||
        (lineBoxes[i * 4 + 1] as number) > y1
      ) {
        continue;
      }
      const a = lineArcs[i] as number;
      // Coast arcs are in the index too, but `svg` does not ask for that kind, so they end here
      // without a stroke.
      const k = kinds.indexOf(arcKind[a] as number);
      if (k < 0) continue;
      const pts: Point[] = [];
      const s = arcStart[a] as number;
      const e = (arcStart[a + 1] as number) - 1;
      for (let v = s; v <= e; v++) {
        if ((vz[v] as number) > z && v !== s && v !== e) continue;
        pts.push([(vx[v] as number) * scale - ox, (vy[v] as number) * scale - oy]);
      }
      for (const piece of clipLine(pts, -MARGIN, TILE + MARGIN)) out[k] += pathOf(piece, false);
    }
    return out;
  }

  /**
   * Labels of a zoom, placed over the whole map at once so neighbouring tiles agree: the
   * larger place wins where two would overlap.
   */
  private labelsOf(z: number): { labels: PlacedLabel[]; index: BoxIndex } {
    const known = this.labelsByZoom.get(z);
    if (known) return known;
    const { provinceInfo, cityInfo, districtInfo } = this.data;
    const candidates: { text: string; x: number; y: number; size: number; color: string }[] = [];
    // Sorts a copy: districtInfo is matched to districts by position, so sorting it in place would
    // give districts the wrong names.
    const byArea = <T extends { area: number }>(list: readonly T[]) =>
      [...list].sort((a, b) => b.area - a.area);
    if (z >= 3 && z <= 7) {
      for (const p of byArea(provinceInfo)) {
        // The whole country in view: 广西, 内蒙古, 香港 rather than their full titles.
        const text = z <= 5 ? shortProvinceName(p.name) : p.name;
        candidates.push({ text, x: p.x, y: p.y, size: z >= 5 ? 13 : 12, color: palette.text });
      }
    }
    if (z >= 6 && z <= 12) {
      for (const c of byArea(cityInfo)) {
        candidates.push({
          text: c.name,
          x: c.x,
          y: c.y,
          size: z >= 9 ? 14 : 12,
          color: palette.text,
        });
      }
    }
    if (z >= 9 && z <= 12) {
      for (const d of byArea(districtInfo)) {
        if (d.name) {
          candidates.push({ text: d.name, x: d.x, y: d.y, size: 12, color: palette.faintText });
        }
      }
    }
    const scale = TILE * 2 ** z;
    const taken = new Map<number, [number, number, number, number][]>();
    const cell = 128;
    const labels: PlacedLabel[] = [];
    const boxes: number[] = [];
    // Candidates are taken in order and keep their place once accepted, so provinces come before
    // cities, cities before districts, and within a group the larger area goes first.
    for (const c of candidates) {
      // Half width and half height, taking a character as one em wide and adding four pixels all
      // round: three characters at size 12 give 22 and 10, a box of 44 by 20 pixels.
      const w = (c.text.length * c.size) / 2 + 4;
      const h = c.size / 2 + 4;
      const px = c.x * scale;
      const py = c.y * scale;
      const box: [number, number, number, number] = [px - w, py - h, px + w, py + h];
      const keys: number[] = [];
      for (let gx = Math.floor(box[0] / cell); gx <= Math.floor(box[2] / cell); gx++) {
        for (let gy = Math.floor(box[1] / cell); gy <= Math.floor(box[3] / cell); gy++) {
          // Joins the two cell numbers into one key. Rows stay far below 1e7 (8192 across the
          // world at zoom 12), so two cells cannot share a key.
          keys.push(gx * 1e7 + gy);
        }
      }
      const clash = keys.some((k) =>
        (taken.get(k) ?? []).some(
          (b) => b[0] < box[2] && b[2] > box[0] && b[1] < box[3] && b[3] > box[1],
        ),
      );
      if (clash) continue;
      for (const k of keys) {
        const list = taken.get(k);
        if (list) list.push(box);
        else taken.set(k, [box]);
      }
      labels.push({ text: c.text, px, py, size: c.size, color: c.color });
      // Stored in world units, the scale BoxIndex works in. A label reaching over a tile's edge is
      // found from both tiles, and each draws its part.
      boxes.push(box[0] / scale, box[1] / scale, box[2] / scale, box[3] / scale);
    }
    const made = { labels, index: new BoxIndex(256, boxes) };
    this.labelsByZoom.set(z, made);
    return made;
  }

  /**
   * From zoom 13 a district is wider than a screen: its name is repeated on a fixed grid of
   * the world so that every view shows where it is.
   */
  private gridLabels(z: number, ox: number, oy: number): PlacedLabel[] {
    const spacing = 640;
    const reach = 80;
    const out: PlacedLabel[] = [];
    const scale = TILE * 2 ** z;
    const rows = [
      Math.floor((oy - reach) / (spacing / 2)),
      Math.ceil((oy + TILE + reach) / (spacing / 2)),
    ];
    // The range is generous and the check below trims it: for oy = 0 rows -1 to 2 are tried, at py
    // -160, 160, 480 and 800, and only 160 lies between -20 and 276.
    for (let r = rows[0] as number; r <= (rows[1] as number); r++) {
      // Odd rows move by half a spacing, like bricks: row 0 has points at x 160, 800 and so on,
      // row 1 at 480, 1120. Counting in world pixels and not from the tile makes neighbouring
      // tiles repeat the same label.
      const shift = r % 2 ? spacing / 2 : 0;
      const py = r * (spacing / 2) + spacing / 4;
      for (
        let c = Math.floor((ox - reach - shift) / spacing);
        c <= Math.ceil((ox + TILE + reach - shift) / spacing);
        c++
      ) {
        const px = c * spacing + shift + spacing / 4;
        if (px < ox - reach || px > ox + TILE + reach || py < oy - 20 || py > oy + TILE + 20) {
          continue;
        }
        const wx = px / scale;
        const wy = py / scale;
        const hit = this.districtIndex
          .query(wx, wy, wx, wy)
          .find((i) => contains(this.data, this.data.districts[i] as Polygon, wx, wy));
        if (hit === undefined || this.inWater(wx, wy)) continue;
        const info = this.data.districtInfo[hit];
        if (!info?.name) continue;
        out.push({ text: info.name, px, py, size: 13, color: palette.faintText });
      }
    }
    return out;
  }

  private labelSvg(labels: readonly PlacedLabel[], ox: number, oy: number): string {
    // Loading all characters together lets the cache outline them in one batch; otherwise `label`
    // would do so text by text.
    this.glyphs.load(labels.map((l) => l.text));
    let halo = '';
    let text = '';
    for (const l of labels) {
      const g = this.glyphs.label(l.text);
      if (!g.d) continue;
      const k = l.size / 100;
      const tx = l.px - ox - (g.width * k) / 2;
      // py is the middle of the text but glyphs stand on the baseline, so it moves down by 0.36 of
      // the size, 4.32 pixels at size 12.
      const ty = l.py - oy + l.size * 0.36;
      const t = `translate(${fmt(tx)} ${fmt(ty)}) scale(${k})`;
      // The transform scales the stroke as well, so its width is divided by k: at size 12, 3 /
      // 0.12 = 25 units come out as 3 pixels. Halos are collected apart and painted first, so no
      // halo covers a neighbour's letters.
      halo += `<path transform="${t}" d="${g.d}" stroke-width="${fmt(3 / k)}"/>`;
      text += `<path transform="${t}" d="${g.d}" fill="${l.color}"/>`;
    }
    if (!text) return '';
    return (
      `<g fill="${palette.halo}" stroke="${palette.halo}" stroke-linejoin="round">${halo}</g>` +
      `<g>${text}</g>`
    );
  }

  /** The tile as SVG; z, x, y already checked. */
  svg(z: number, x: number, y: number): string {
    const ox = x * TILE;
    const oy = y * TILE;
    // Below zoom 7 a district is a few pixels: the country's outline fills the same land.
    const land =
      this.fill(this.data.land, this.landIndex, z, ox, oy) +
      (z <= 6
        ? this.fill(this.data.chinaOutline, this.outlineIndex, z, ox, oy)
        : this.fill(this.data.districts, this.districtIndex, z, ox, oy));
    const water = z >= 5 ? this.fill(this.data.water, this.waterIndex, z, ox, oy) : '';
    const [national, province, city, district] = this.lines(
      [ArcKind.national, ArcKind.province, ArcKind.city, ArcKind.district],
      z,
      ox,
      oy,
    );
    const wide = z >= 8;
    // Painting order matters: water fills the background, land covers it, the water layer goes
    // over the land, then borders from district up to national so that the stronger line ends on
    // top where they meet. Entries left empty or false by the zoom checks are filtered out before
    // joining.
    const parts = [
      `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE}" height="${TILE}">`,
      `<rect width="${TILE}" height="${TILE}" fill="${palette.water}"/>`,
      land && `<path d="${land}" fill="${palette.land}"/>`,
      water && `<path d="${water}" fill="${palette.water}"/>`,
      '<g fill="none" stroke-linejoin="round" stroke-linecap="round">',
      z >= 9 &&
        district &&
        `<path d="${district}" stroke="${palette.district}" stroke-width="${z >= 12 ? 1.2 : 0.8}"/>`,
      z >= 6 &&
        city &&
        `<path d="${city}" stroke="${palette.city}" stroke-width="${wide ? 1.3 : 0.8}"/>`,
      z >= 3 &&
        province &&
        `<path d="${province}" stroke="${palette.province}" stroke-width="${wide ? 1.8 : 1}"/>`,
      national &&
        `<path d="${national}" stroke="${palette.national}" stroke-width="${wide ? 2.2 : 1.3}"/>`,
      '</g>',
    ];
    let labels: PlacedLabel[];
    if (z >= 13) labels = this.gridLabels(z, ox, oy);
    else {
      const { labels: all, index } = this.labelsOf(z);
      const scale = TILE * 2 ** z;
      // Labels that only share a grid cell with the tile come back too; they lie outside the
      // tile's edges and do not show.
      labels = index
        .query(ox / scale, oy / scale, (ox + TILE) / scale, (oy + TILE) / scale)
        .map((i) => all[i] as PlacedLabel);
    }
    parts.push(this.labelSvg(labels, ox, oy), '</svg>');
    return parts.filter(Boolean).join('');
  }
}
