import { existsSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';

/**
 * Outlines of label characters, so tiles carry their text as paths and render without loading
 * a font each time (a CJK font costs tens of milliseconds per render to load, and laying out
 * a character a few more). Outlines come from the machine's CJK font through resvg, once per
 * character; without one, labels are left out and the map still draws.
 */

/** Outline of one character in units of 1/100 em, origin on the baseline, y down. */
export interface Glyph {
  readonly d: string;
  readonly advance: number;
}

const fontCandidates = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/google-noto-cjk/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc',
  '/System/Library/Fonts/PingFang.ttc',
];

const family = 'Noto Sans CJK SC';
/** Glyphs are laid out two em apart so each outline can be told from its neighbours. */
const slot = 200;

/** The first CJK font found in the usual places, else whatever fonts the system has. */
function fontOptions(files?: readonly string[]) {
  if (files) return { loadSystemFonts: false, fontFiles: [...files], defaultFontFamily: family };
  const file = fontCandidates.find((f) => existsSync(f));
  return file
    ? { loadSystemFonts: false, fontFiles: [file], defaultFontFamily: family }
    : { loadSystemFonts: true, defaultFontFamily: family };
}

/** CJK characters and full-width forms: one em wide. */
function isWide(c: string): boolean {
  const code = c.codePointAt(0) ?? 0;
  return (
    (code >= 0x2e80 && code <= 0x9fff) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0xff00 && code <= 0xff60) ||
    code >= 0x20000
  );
}

function escapeXml(text: string): string {
  return text.replace(/[<>&]/g, (c) => (c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&amp;'));
}

/** Moves every coordinate pair of an absolute path (M, L, Q, C, Z only) by (dx, dy). */
function shiftPath(d: string, dx: number, dy: number): string {
  const out: string[] = [];
  let even = true;
  for (const token of d.trim().split(/[\s,]+/)) {
    if (/^[A-Za-z]$/.test(token)) {
      out.push(token);
      even = true;
      continue;
    }
    const v = Number(token) + (even ? dx : dy);
    out.push(String(Math.round(v * 10) / 10));
    even = !even;
  }
  return out.join(' ');
}

export class GlyphCache {
  private readonly glyphs = new Map<string, Glyph>();
  private readonly labels = new Map<string, { d: string; width: number }>();
  private fontMissing = false;

  /** `fontFiles` replaces the search for a font. */
  constructor(
    private readonly log: (line: string) => void = () => {},
    private readonly fontFiles?: readonly string[],
  ) {}

  /** The outlines of the characters of `texts`, loading those not seen yet in one pass. */
  load(texts: Iterable<string>): void {
    const wide: string[] = [];
    const narrow: string[] = [];
    const seen = new Set<string>();
    for (const text of texts) {
      for (const c of text) {
        if (this.glyphs.has(c) || seen.has(c)) continue;
        seen.add(c);
        (isWide(c) ? wide : narrow).push(c);
      }
    }
    if (!seen.size) return;
    // Wide characters are one em, as is the ideographic space between them: laid out as one
    // run they land two em apart. Others get a position each, which lays out slower.
    const outlines = new Map<string, string[]>();
    if (wide.length) {
      this.outline(wide, wide.map(escapeXml).join('\u3000'), '', outlines);
    }
    if (narrow.length) {
      const xs = narrow.map((_, i) => i * slot).join(' ');
      this.outline(narrow, narrow.map(escapeXml).join(''), ` x="${xs}"`, outlines);
    }
    let empty = 0;
    for (const c of seen) {
      const d = (outlines.get(c) ?? []).join(' ');
      if (!d && c.trim()) empty++;
      this.glyphs.set(c, { d, advance: isWide(c) ? 100 : 60 });
    }
    if (empty === seen.size && !this.fontMissing) {
      this.fontMissing = true;
      this.log(
        'tiles: no CJK font found (e.g. Debian fonts-noto-cjk); maps are drawn without labels',
      );
    }
  }

  private outline(chars: string[], body: string, xAttr: string, out: Map<string, string[]>): void {
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="${chars.length * slot}" height="200">` +
      `<text${xAttr} y="100" font-family="${family}" font-size="100">${body}</text></svg>`;
    try {
      const simplified = new Resvg(svg, { font: fontOptions(this.fontFiles) }).toString();
      for (const m of simplified.matchAll(/\sd="([^"]+)"/g)) {
        for (const sub of (m[1] as string).split(/(?=M)/)) {
          const x = Number(sub.trim().split(/\s+/)[1]);
          if (!Number.isFinite(x)) continue;
          const i = Math.floor((x + 50) / slot);
          const c = chars[i];
          if (c === undefined) continue;
          const piece = shiftPath(sub, -i * slot, -100);
          const list = out.get(c);
          if (list) list.push(piece);
          else out.set(c, [piece]);
        }
      }
    } catch (error) {
      this.log(`tiles: no outlines for labels (${(error as Error).message})`);
    }
  }

  /** The label as one path (1/100 em units, starting at x 0, baseline y 0) and its width. */
  label(text: string): { d: string; width: number } {
    const known = this.labels.get(text);
    if (known) return known;
    this.load([text]);
    const pieces: string[] = [];
    let x = 0;
    for (const c of text) {
      const g = this.glyphs.get(c);
      if (!g) continue;
      if (g.d) pieces.push(x ? shiftPath(g.d, x, 0) : g.d);
      x += g.advance;
    }
    const made = { d: pieces.join(' '), width: x };
    this.labels.set(text, made);
    return made;
  }
}
