#!/usr/bin/env node
/**
 * Draws every picture of public/assets/images/ from SVG written here and outline icons of
 * @tabler/icons (MIT), in the app's palette, at 3× the size the pages show them.
 *
 *   node scripts/make_assets.mjs            write every picture
 *   node scripts/make_assets.mjs a1 tab1    write only these
 *
 * Pictures with text need a CJK font: Noto Sans CJK (Debian: fonts-noto-cjk), or the folder
 * of NotoSansCJK-Regular.ttc and NotoSansCJK-Bold.ttc in CJK_FONT_DIR.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

/**
 * Zoom factor the render loop passes to Resvg for any picture that `scaleOf` doesn't list. A 24 ×
 * 24 tab icon comes out at 72 × 72 pixels, while the 414 × 896 poster, at 2, comes out at 828 ×
 * 1792.
 */
const scale = 3;
// The full-screen poster is decoded while the app starts; at 2× it costs half and stays sharp.
const scaleOf = { 'poster.png': 2 };
/**
 * Taken from the script's own location rather than the working directory, so the script can be
 * started from any folder.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'public/assets/images');
/**
 * Goes through Node's module resolution instead of a fixed `node_modules` path, so the icons are
 * found wherever the package was installed. `createRequire` supplies the `require.resolve` that an
 * ES module lacks. If the package isn't installed, this throws before anything is drawn.
 */
const iconDir = join(
  dirname(createRequire(import.meta.url).resolve('@tabler/icons/package.json')),
  'icons',
);
/**
 * The default applies only while CJK_FONT_DIR is unset. Whichever folder is used has to hold both
 * font files, under the names listed in `fonts` further down.
 */
const fontDir = process.env.CJK_FONT_DIR ?? '/usr/share/fonts/opentype/noto';
/**
 * This has to match the family name stored inside the font files, not their file names: `text`
 * writes it into the SVG, and Resvg looks it up among the files it was given, since system fonts
 * are turned off.
 */
const fontFamily = 'Noto Sans CJK SC';

/**
 * Some shades are written out by hand instead of being taken from here: the `ygx1.png` badge
 * spells the green with two extra hex digits for alpha (`#45DA5B1f`, `#45DA5B80`), the poster does
 * the same with the text colour (`#333333b3`), and the logo gradient has its own light green.
 * Changing a value here leaves those as they are, so change them together.
 */
const c = {
  green: '#45DA5B',
  greenDark: '#2DBE45',
  text: '#333333',
  pale: '#F5FAF6',
  grey: '#B3B3B3',
  blue: '#3F8DE6',
  red: '#E52626',
  pink: '#FF4D4D',
  orange: '#FF9D20',
  white: '#FFFFFF',
};

// ---- drawing helpers (lengths in design units) ----

const doc = (w, h, body, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
  `<defs>${shadowDef}${defs}</defs>${body}</svg>`;

/**
 * `doc` puts this into the defs of every picture, so any body can use `url(#shadow)` without
 * passing defs of its own. The filter region reaches 20% past the shape on each side, because the
 * offset and blur would otherwise be cut off at the shape's bounding box.
 */
const shadowDef =
  '<filter id="shadow" x="-20%" y="-20%" width="140%" height="140%">' +
  '<feDropShadow dx="0" dy="1" stdDeviation="1.2" flood-color="#000" flood-opacity="0.14"/></filter>';

/**
 * Holds the stripped icon markup for the length of one run. `map-pin`, for example, is used by two
 * tab icons, a disc and a settings row, but is read from disk once.
 */
const iconCache = new Map();

/** The inner elements of a Tabler icon, without its empty bounding path. */
function iconBody(name, variant = 'outline') {
  // The variant is also the folder name under `iconDir`, so `outline/map-pin` names both the cache
  // entry and the file. `icon` passes no variant, so the pictures here all use the outline set.
  const key = `${variant}/${name}`;
  if (!iconCache.has(key)) {
    // A misspelt icon name throws here. As the `assets` table is built in full on each run, that
    // stops the script even when the command line asks for a different picture.
    const svg = readFileSync(join(iconDir, variant, `${name}.svg`), 'utf8');
    // The first pattern drops everything up to and including the opening `<svg>` tag, the second
    // the closing tag, and the third the invisible 24 × 24 bounding path. The icon's own stroke
    // and fill settings go with the opening tag, which is why `icon` has to set them again on the
    // group around it. The third pattern matches exact text; a path written differently would stay
    // in, but would draw nothing as long as it has neither stroke nor fill.
    const inner = svg
      .replace(/^[\s\S]*?<svg[^>]*>/, '')
      .replace(/<\/svg>\s*$/, '')
      .replace(/<path stroke="none" d="M0 0h24v24H0z" fill="none"\s*\/>/, '');
    iconCache.set(key, inner);
  }
  return iconCache.get(key);
}

/** A Tabler icon `size` wide with its top left at (x, y). */
function icon(name, { x = 0, y = 0, size = 24, color = c.text, opacity = 1, stroke = 2 } = {}) {
  const t = `translate(${x} ${y}) scale(${size / 24})`;
  return (
    `<g transform="${t}" fill="none" stroke="${color}" stroke-opacity="${opacity}" ` +
    `stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round">${iconBody(name)}</g>`
  );
}

/** A Tabler icon centred in a w × h picture. */
const iconOnly = (name, w, h, options = {}) => {
  // Without a size the icon fills the shorter side. `wkfts1.png` is 32 × 30 and asks for 28, so
  // its icon starts at x = 2, y = 1.
  const size = options.size ?? Math.min(w, h);
  // `options` is spread first so that the computed size and position win over any the caller
  // passed. Colour, stroke and opacity go through to `icon` unchanged.
  return doc(w, h, icon(name, { ...options, size, x: (w - size) / 2, y: (h - size) / 2 }));
};

/** A line of text centred on (x, y). */
function text(str, x, y, { size = 12, color = c.text, bold = false, anchor = 'middle' } = {}) {
  // CJK glyphs sit about 0.36 em above the baseline's centre.
  return (
    `<text x="${x}" y="${y + size * 0.36}" font-family="${fontFamily}" font-size="${size}" ` +
    `font-weight="${bold ? 700 : 400}" fill="${color}" text-anchor="${anchor}">${str}</text>`
  );
}

/**
 * `extra` goes into the tag as it stands, so it must be complete, quoted attributes such as
 * `fill-opacity="0.5"`.
 */
const disc = (cx, cy, r, fill, extra = '') =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}" ${extra}/>`;

/** A pill badge w × h with a centred label. */
function pill(w, h, label, { fill, color, border }) {
  // An SVG stroke is centred on the shape's edge, so half of the 1-unit border would fall outside
  // the picture. Moving the rectangle in by 0.5 keeps all of it: a 72 × 24 badge with a border
  // draws a 71 × 23 rectangle at (0.5, 0.5) with a corner radius of 11.5, which still gives fully
  // round ends.
  const stroke = border ? `stroke="${border}" stroke-width="1"` : '';
  const inset = border ? 0.5 : 0;
  return doc(
    w,
    h,
    `<rect x="${inset}" y="${inset}" width="${w - 2 * inset}" height="${h - 2 * inset}" rx="${h / 2 - inset}" fill="${fill}" ${stroke}/>` +
      text(label, w / 2, h / 2, { size: 12, color, bold: true }),
  );
}

/** A white icon on a coloured disc filling a size × size picture. */
const iconOnDisc = (name, size, fill, iconSize = size * 0.55, ring = 0) =>
  doc(
    size,
    size,
    (ring ? disc(size / 2, size / 2, size / 2, c.white) : '') +
      disc(size / 2, size / 2, size / 2 - ring, fill) +
      icon(name, {
        size: iconSize,
        x: (size - iconSize) / 2,
        y: (size - iconSize) / 2,
        color: c.white,
        stroke: 2.2,
      }),
  );

/** A map pin size wide (and 1.25 × as high) with a bold character in it. */
function labelPin(label, fill) {
  // The size is fixed because the path below is written in absolute coordinates for it. The head
  // is an arc of radius 13 around (16, 15.5), where the label is centred too, and the tip is at
  // (16, 39), halfway across and one unit above the bottom edge. Changing either number alone
  // would crop or pad the pin, not resize it.
  const w = 32;
  const h = 40;
  const body =
    `<path d="M16 39 C16 39 3 25.5 3 15.5 A13 13 0 0 1 29 15.5 C29 25.5 16 39 16 39 Z" fill="${fill}" ` +
    `stroke="${c.white}" stroke-width="2" filter="url(#shadow)"/>` +
    text(label, 16, 15.5, { size: 13, color: c.white, bold: true });
  return doc(w, h, body);
}

/** A white rounded tile filling w × h, the background of the map's buttons. */
const tile = (w, h) =>
  doc(
    w,
    h,
    `<rect x="0.5" y="0.5" width="${w - 1}" height="${h - 1}" rx="12" fill="${c.white}" ` +
      'stroke="#000" stroke-opacity="0.06" stroke-width="1"/>',
  );

/** A numbered step: a green disc with a white digit. */
const step = (n) =>
  doc(
    28,
    28,
    disc(14, 14, 14, c.green) + text(String(n), 14, 14, { size: 15, color: c.white, bold: true }),
  );

/** The app's mark: a white pin with two signal arcs on a green rounded square. */
function logoMark(size, x = 0, y = 0, rx = size * 0.22) {
  // The mark is drawn on an 80-unit grid and scaled as a group. `rx` is given in the caller's
  // units, so it is divided by the scale before the group multiplies it back: the poster's size
  // 112 gives a scale of 1.4, and its radius of 26 is written as about 18.6. `applogo.png` passes
  // 0 for square corners.
  const s = size / 80;
  return (
    `<g transform="translate(${x} ${y}) scale(${s})">` +
    `<rect width="80" height="80" rx="${rx / s}" fill="url(#logoFill)"/>` +
    `<path d="M40 64 C40 64 22 46 22 33 A18 18 0 0 1 58 33 C58 46 40 64 40 64 Z" fill="${c.white}"/>` +
    disc(40, 33, 7, c.green) +
    `<path d="M60 18 A26 26 0 0 1 66 30" fill="none" stroke="${c.white}" stroke-width="3.4" stroke-linecap="round" opacity="0.85"/>` +
    `<path d="M64 10 A36 36 0 0 1 73 28" fill="none" stroke="${c.white}" stroke-width="3.4" stroke-linecap="round" opacity="0.55"/>` +
    '</g>'
  );
}

/**
 * `logoMark` refers to this gradient by id but doesn't define it, so each picture that contains
 * the mark has to pass it to `doc` as defs, as the poster and `applogo.png` do. Its coordinates
 * are fractions of the filled shape, so it runs from corner to corner at any size.
 */
const logoFill =
  `<linearGradient id="logoFill" x1="0" y1="0" x2="1" y2="1">` +
  `<stop offset="0" stop-color="#5FE374"/><stop offset="1" stop-color="${c.greenDark}"/></linearGradient>`;

/** An empty-state picture: a pale disc with a large icon and a few dots around it. */
function emptyState(size, name) {
  // Every length here is a fraction of `size`, so the 120 and 200 unit pictures share the same
  // proportions. At 120 the centre is 60, the icon is 50.4 wide and starts at 34.8.
  const m = size / 2;
  const iconSize = size * 0.42;
  // The two large discs are translucent and overlap, so the middle is darker than either opacity
  // alone: 0.12 over 0.10 covers about 21%.
  const body =
    disc(m, m, size * 0.42, c.green, 'fill-opacity="0.10"') +
    disc(m, m, size * 0.3, c.green, 'fill-opacity="0.12"') +
    icon(name, {
      size: iconSize,
      x: m - iconSize / 2,
      y: m - iconSize / 2,
      color: c.green,
      stroke: 1.6,
    }) +
    disc(size * 0.16, size * 0.28, size * 0.025, c.green, 'fill-opacity="0.5"') +
    disc(size * 0.85, size * 0.22, size * 0.035, c.green, 'fill-opacity="0.35"') +
    disc(size * 0.82, size * 0.8, size * 0.02, c.green, 'fill-opacity="0.6"');
  return doc(size, size, body);
}

/**
 * The Android asset script scales the rendered poster to cover each launch screen and crops what
 * sticks out equally at both ends. A 320 × 480 screen shows 621 of the 896 units of height, losing
 * 137.5 at the top and at the bottom, so anything that must stay visible in portrait belongs
 * between those strips.
 */
function poster() {
  // The discs, pins, mark and text below use absolute positions worked out for 414 × 896. Changing
  // the width or height resizes the background but doesn't move them.
  const w = 414;
  const h = 896;
  // `logoFill` is included because the poster contains the mark. The fade uses poster coordinates
  // instead of fractions of a shape: the mask hides the grid above y = 560, lets half of it
  // through at 640 and shows it fully from 720 down.
  const defs =
    logoFill +
    `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${c.pale}"/>` +
    `<stop offset="0.55" stop-color="#E3F7E6"/><stop offset="1" stop-color="#C9F0CF"/></linearGradient>` +
    // The street grid fades in from its far edge.
    '<linearGradient id="fade" x1="0" y1="560" x2="0" y2="720" gradientUnits="userSpaceOnUse">' +
    '<stop offset="0" stop-color="#fff" stop-opacity="0"/><stop offset="1" stop-color="#fff"/></linearGradient>' +
    `<mask id="gridFade"><rect width="${w}" height="${h}" fill="url(#fade)"/></mask>`;
  // A faint street grid in the lower half, with a few friends' pins on it.
  let grid = '';
  // The lines are 60 units apart at the bottom and 40 at the top, which makes the ground seem to
  // recede. The first runs from x = -40 up to x = 120, and the last, at i = 8, stands upright at x
  // = 440, just outside the right edge.
  for (let i = 0; i < 9; i++) {
    grid += `<path d="M${-40 + i * 60} 896 L${120 + i * 40} 560" stroke="${c.green}" stroke-opacity="0.16" stroke-width="6"/>`;
  }
  // The cross streets are 60 apart on the left and 52 on the right, so they turn gradually: the
  // first drops from 600 to 620, the last rises from 900 to 880.
  for (let i = 0; i < 6; i++) {
    grid += `<path d="M0 ${600 + i * 60} L414 ${620 + i * 52}" stroke="${c.green}" stroke-opacity="0.12" stroke-width="4"/>`;
  }
  // The pin's tip is at its local origin, so (x, y) is the spot it points to, and the head is
  // centred 25 units above that.
  const pin = (x, y, fill) =>
    `<g transform="translate(${x} ${y})"><path d="M0 0 C0 0 -14 -15 -14 -25 A14 14 0 0 1 14 -25 C14 -15 0 0 0 0 Z" fill="${fill}" stroke="#fff" stroke-width="3" filter="url(#shadow)"/>` +
    `${disc(0, -25, 5, c.white)}</g>`;
  // The curve starts, bends and ends at the tips of the three pins below: (96, 760), (236, 690)
  // and (330, 600). Move a pin and its point here together. The round caps stretch each 2-unit
  // dash to 7 units, leaving gaps of 7.
  const route =
    `<path d="M96 760 C150 700 190 740 236 690 S320 640 330 600" fill="none" stroke="${c.green}" ` +
    'stroke-width="5" stroke-linecap="round" stroke-dasharray="2 12"/>';
  // Later parts cover earlier ones, so the route comes after the grid and before the pins, whose
  // tips then hide its ends. The mark is centred by hand: 112 wide at x = 151 puts its middle at
  // 207, half the poster's width, and its top at 244 puts it at the discs' centre, y = 300.
  const body =
    `<rect width="${w}" height="${h}" fill="url(#sky)"/>` +
    disc(207, 300, 150, c.green, 'fill-opacity="0.06"') +
    disc(207, 300, 105, c.green, 'fill-opacity="0.08"') +
    `<g mask="url(#gridFade)">${grid}</g>` +
    route +
    pin(96, 760, c.blue) +
    pin(330, 600, c.green) +
    pin(236, 690, c.orange) +
    logoMark(112, 151, 244, 26) +
    text('Quelvo手机定位', 207, 420, { size: 30, bold: true }) +
    text('位置共享 · 安心守护彼此', 207, 462, { size: 16, color: '#333333b3' });
  return doc(w, h, body, defs);
}

function loginPicture() {
  // A phone showing a map with two pins joined by a dashed line.
  const rightArcs = 'M140 29 A20 20 0 0 1 150 47 M146 19 A32 32 0 0 1 160 49';
  // Order matters here as well: the phone body covers the pale disc, and the tinted screen,
  // streets, route and pins are stacked on top of it. The street lines end exactly on the screen's
  // edges (x 63 to 119, y 28 to 126) because nothing clips them. The right-hand arcs are drawn
  // twice from one path, 5.5 wide and then 3 wide, which leaves 1.25 units of halo on each side.
  const body =
    disc(91, 80, 68, c.white, 'fill-opacity="0.6"') +
    `<rect x="56" y="16" width="70" height="124" rx="12" fill="${c.white}" stroke="${c.text}" stroke-width="3" filter="url(#shadow)"/>` +
    `<rect x="63" y="28" width="56" height="98" rx="4" fill="${c.green}" fill-opacity="0.14"/>` +
    `<path d="M63 60 L119 44 M63 96 L119 80 M80 28 L90 126 M104 28 L98 126" stroke="${c.white}" stroke-width="3"/>` +
    `<rect x="82" y="20" width="18" height="3" rx="1.5" fill="${c.text}"/>` +
    `<path d="M78 98 C88 84 96 78 104 64" fill="none" stroke="${c.green}" stroke-width="2.5" stroke-linecap="round" stroke-dasharray="1 6"/>` +
    `<g transform="translate(78 100)"><path d="M0 0 C0 0 -9 -9 -9 -16 A9 9 0 0 1 9 -16 C9 -9 0 0 0 0 Z" fill="${c.blue}"/>${disc(0, -16, 3.2, c.white)}</g>` +
    `<g transform="translate(105 66)"><path d="M0 0 C0 0 -11 -11 -11 -19 A11 11 0 0 1 11 -19 C11 -11 0 0 0 0 Z" fill="${c.green}"/>${disc(0, -19, 4, c.white)}</g>` +
    // The right-hand arcs stand above the card, on the page's green: white, with a dark halo
    // that keeps them apart from the pale disc they cross.
    `<path d="${rightArcs}" fill="none" stroke="${c.greenDark}" stroke-opacity="0.45" stroke-width="5.5" stroke-linecap="round"/>` +
    `<path d="${rightArcs}" fill="none" stroke="${c.white}" stroke-width="3" stroke-linecap="round"/>` +
    `<path d="M42 110 A20 20 0 0 1 32 92 M36 120 A32 32 0 0 1 22 90" fill="none" stroke="${c.green}" stroke-opacity="0.6" stroke-width="3" stroke-linecap="round"/>`;
  // No extra defs are needed, since the drawing refers only to the shadow that `doc` supplies.
  return doc(182, 150, body);
}

// ---- the pictures: name → SVG at design size ----

const menuIcon = (name, color = c.green) => iconOnly(name, 22, 22, { color, stroke: 1.8 });

/**
 * Each key is both the output file name and the name accepted on the command line. The values are
 * finished SVG strings, all built when the script loads, so the table has to stay below the
 * constants and arrow functions it uses. A new entry needs nothing else: it is picked up by the
 * default run and, if it contains text, by the font check.
 */
const assets = {
  // Splash and consent (the check box is round).
  'poster.png': poster(),
  'applogo.png': doc(80, 80, logoMark(80, 0, 0, 0), logoFill),
  'a1.png': doc(20, 20, disc(10, 10, 9, c.white, `stroke="${c.grey}" stroke-width="1.5"`)),
  'a2.png': doc(
    20,
    20,
    disc(10, 10, 10, c.green) + icon('check', { x: 4, y: 4, size: 12, color: c.white, stroke: 3 }),
  ),

  // Tab bar: selected in green, the others grey.
  'tab1.png': iconOnly('map-pin', 24, 24, { color: c.green }),
  'tab11.png': iconOnly('map-pin', 24, 24, { color: c.grey }),
  'tab2.png': iconOnly('route', 24, 24, { color: c.green }),
  'tab22.png': iconOnly('route', 24, 24, { color: c.grey }),
  'tab3.png': iconOnly('user', 24, 24, { color: c.green }),
  'tab33.png': iconOnly('user', 24, 24, { color: c.grey }),

  // Shared controls.
  'fanhui1.png': iconOnly('chevron-left', 18, 18, { color: c.text, stroke: 2.4 }),
  'quxiao1.png': iconOnly('x', 18, 18, { color: c.text, opacity: 0.6, stroke: 2.2 }),

  // Friends map.
  'a3.png': doc(
    56,
    56,
    disc(28, 28, 25, c.white, 'filter="url(#shadow)"') +
      icon('current-location', { x: 15, y: 15, size: 26, color: c.green, stroke: 2 }),
  ),
  'wodeweizhi1.png': doc(
    36,
    36,
    disc(18, 18, 17, c.green, 'fill-opacity="0.22"') +
      disc(18, 18, 9, c.white, 'filter="url(#shadow)"') +
      disc(18, 18, 6.5, c.green),
  ),
  'dwtx1.png': doc(
    66,
    70,
    `<path d="M26 64 L33 70 L40 64 Z" fill="${c.green}"/>${disc(33, 33, 33, c.green)}`,
  ),
  'b1.png': doc(12, 12, disc(6, 6, 6, c.white) + disc(6, 6, 4.5, c.green)),
  'b2.png': doc(12, 12, disc(6, 6, 6, c.white) + disc(6, 6, 4.5, c.grey)),
  'kk1.png': tile(56, 56),
  'kk2.png': tile(56, 164),
  'tongzhi1.png': iconOnly('bell', 24, 24),
  'fenxiang1.png': iconOnly('share', 24, 24),
  'haoyou1.png': iconOnly('users', 24, 24),
  'tianjia1.png': iconOnly('user-plus', 24, 24),

  // Friend requests and invitations.
  'ljjs1.png': pill(72, 24, '立即接受', { fill: c.green, color: c.white }),
  'ygx1.png': pill(72, 24, '已共享', {
    fill: '#45DA5B1f',
    color: c.greenDark,
    border: '#45DA5B80',
  }),
  'ygq1.png': pill(72, 24, '已过期', { fill: '#F2F2F2', color: '#999999' }),
  'zw1.png': emptyState(120, 'inbox'),
  'gxcg1.png': doc(
    44,
    16,
    `<path d="M6 8 H38" stroke="${c.green}" stroke-width="1.6" stroke-dasharray="2 3" stroke-linecap="round"/>` +
      `<path d="M9 3.5 L4 8 L9 12.5 M35 3.5 L40 8 L35 12.5" fill="none" stroke="${c.green}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  'sousuo1.png': iconOnly('search', 22, 22, { color: c.text, opacity: 0.6 }),
  'xh1.png': step(1),
  'xh2.png': step(2),
  'xh3.png': step(3),
  'xian1.png': doc(
    1,
    51,
    `<path d="M0.5 0 V51" stroke="${c.green}" stroke-opacity="0.6" stroke-width="1" stroke-dasharray="3 3"/>`,
  ),

  // Detail card and sharing settings.
  'gxwz9.png': iconOnDisc('map-pin', 44, c.green),
  'bgxwz9.png': iconOnDisc('map-pin-off', 44, c.grey),
  'xuanzhong0.png': doc(
    24,
    24,
    disc(12, 12, 12, c.green) + icon('check', { x: 5, y: 5, size: 14, color: c.white, stroke: 3 }),
  ),
  'nicheng0.png': iconOnly('user', 20, 20, { color: c.green }),
  'weizhi0.png': iconOnly('map-pin', 20, 20, { color: c.green }),
  'lxfs0.png': iconOnly('phone', 20, 20, { color: c.green }),
  'gtqz0.png': iconOnly('users-group', 20, 20, { color: c.green }),
  'xgbz1.png': iconOnly('edit', 16, 16, { color: c.red }),
  'zhankai1.png': iconOnly('chevron-right', 12, 12, { color: c.grey, stroke: 2.6 }),

  // Friends and groups panel.
  'shanchu1.png': iconOnly('trash', 24, 24, { color: c.red, stroke: 1.8 }),
  'chakan1.png': iconOnly('eye', 24, 24, { color: c.green, stroke: 1.8 }),
  'tuichu1.png': iconOnly('door-exit', 24, 24, { color: c.red, stroke: 1.8 }),
  'wkfts1.png': iconOnly('map-pin-off', 32, 30, { color: c.orange, size: 28 }),

  // Track history.
  'zwgj1.png': iconOnly('route-off', 32, 30, { color: c.orange, size: 28 }),
  'qhhy1.png': iconOnly('arrows-exchange', 16, 16, { color: c.red }),
  'rili1.png': iconOnly('calendar', 16, 16, { color: c.green }),
  'rili2.png': iconOnly('calendar', 16, 16, { color: c.text, opacity: 0.6 }),
  'azhankai1.png': iconOnly('chevron-down', 16, 16, { color: c.text, opacity: 0.5, stroke: 2.4 }),
  'azhankai2.png': iconOnly('chevron-up', 16, 16, { color: c.text, opacity: 0.5, stroke: 2.4 }),
  'start_location.png': labelPin('起', c.green),
  'end_location.png': labelPin('终', c.red),

  // Groups.
  'xjqz1.png': iconOnly('users-plus', 18, 18, { color: c.text }),
  'qsy1.png': emptyState(200, 'users-group'),
  'tjxr1.png': doc(
    48,
    48,
    `<rect x="1" y="1" width="46" height="46" rx="24" fill="none" stroke="${c.grey}" stroke-width="1.5" stroke-dasharray="4 3"/>` +
      icon('plus', { x: 14, y: 14, size: 20, color: c.grey }),
  ),
  'yichu.png': doc(
    48,
    48,
    `<rect x="1" y="1" width="46" height="46" rx="24" fill="none" stroke="${c.grey}" stroke-width="1.5" stroke-dasharray="4 3"/>` +
      icon('minus', { x: 14, y: 14, size: 20, color: c.grey }),
  ),
  'yaoqing1.png': pill(56, 24, '邀请', { fill: c.green, color: c.white }),

  // Login.
  'xxip.png': loginPicture(),
  'Tel.png': iconOnly('device-mobile', 18, 18, { color: c.green }),
  'YZM.png': iconOnly('shield-check', 18, 18, { color: c.green }),

  // "My" page.
  'zxkf1.png': menuIcon('headset', c.text),
  'tcdl1.png': menuIcon('logout', c.text),
  'bjgrzy1.png': iconOnly('edit', 12, 12, { color: c.text, opacity: 0.7, stroke: 2.2 }),
  'gengduo1.png': doc(
    10,
    14,
    `<path d="M3 2 L8 7 L3 12" fill="none" stroke="${c.grey}" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  'wdqz1.png': menuIcon('users-group'),
  'htcxdwjc1.png': menuIcon('map-2'),
  'yhxy1.png': menuIcon('file-text'),
  'yszc1.png': menuIcon('shield-lock'),
  'yjfk1.png': menuIcon('message-dots'),
  'chzz1.png': menuIcon('certificate'),
  'gywm1.png': menuIcon('info-circle'),
  'zxzh1.png': menuIcon('user-x', c.red),

  // Personal center.
  'htx1.png': iconOnDisc('camera', 26, c.green, 14, 2),
  'xian2.png': doc(
    350,
    1,
    `<rect width="350" height="1" fill="url(#rule)"/>`,
    // A divider that fades out at both ends.
    '<linearGradient id="rule"><stop offset="0" stop-color="#333" stop-opacity="0"/>' +
      '<stop offset="0.15" stop-color="#333" stop-opacity="0.1"/><stop offset="0.85" stop-color="#333" stop-opacity="0.1"/>' +
      '<stop offset="1" stop-color="#333" stop-opacity="0"/></linearGradient>',
  ),
  'nan1.png': iconOnly('gender-male', 22, 22, { color: c.blue }),
  'nan2.png': iconOnly('gender-male', 22, 22, { color: c.grey }),
  'nv1.png': iconOnly('gender-female', 22, 22, { color: c.pink }),
  'nv2.png': iconOnly('gender-female', 22, 22, { color: c.grey }),
};

// ---- render ----

const fonts = ['NotoSansCJK-Regular.ttc', 'NotoSansCJK-Bold.ttc'].map((f) => join(fontDir, f));
/**
 * The extension is optional, so `a1` and `a1.png` mean the same picture.
 */
const wanted = process.argv.slice(2).map((n) => (n.endsWith('.png') ? n : `${n}.png`));
/**
 * The `in` operator also sees inherited names such as `toString`, but each name here ends in
 * `.png`, so only real entries can match.
 */
const unknown = wanted.filter((n) => !(n in assets));
// Names are checked before any drawing, so one typo among several names leaves the existing files
// untouched.
if (unknown.length > 0) {
  console.error(`no such picture: ${unknown.join(', ')}`);
  process.exit(1);
}
/**
 * With no arguments every picture is drawn, in table order. A name given twice is drawn and
 * written twice, with the same result.
 */
const names = wanted.length > 0 ? wanted : Object.keys(assets);
/**
 * Looks for the `<text` tag that `text` writes, so pictures made only of shapes and icons, such as
 * the tab icons, can be redrawn on a machine without the fonts.
 */
const needsFont = names.some((n) => assets[n].includes('<text'));
// Both files are required even if the chosen pictures use one weight. With system fonts turned off
// there is no other face to fall back on, so stopping here keeps pictures with missing characters
// from replacing good ones.
if (needsFont && !fonts.every(existsSync)) {
  console.error(`pictures with text need ${fonts.join(' and ')} (set CJK_FONT_DIR)`);
  process.exit(1);
}

// `recursive` creates missing parent folders and also makes an existing folder acceptable, so
// repeated runs don't fail here.
mkdirSync(outDir, { recursive: true });
// Pictures are handled one at a time, and an error stops the loop, leaving those already written
// in place.
for (const name of names) {
  // Zoom multiplies the width and height set by `doc`, so the 350 × 1 divider becomes 1050 × 3
  // pixels. Font files that don't exist are left out of the list instead of being passed on; that
  // happens only when the check above found no text to draw.
  const png = new Resvg(assets[name], {
    fitTo: { mode: 'zoom', value: scaleOf[name] ?? scale },
    font: {
      fontFiles: fonts.filter(existsSync),
      loadSystemFonts: false,
      defaultFontFamily: fontFamily,
    },
  })
    .render()
    .asPng();
  // Replaces any earlier file of the same name. The Android asset script reads `applogo.png` and
  // `poster.png` from this folder, so it has to run after this one to pick up changes.
  writeFileSync(join(outDir, name), png);
  console.log(`${name}\t${png.length} bytes`);
}
