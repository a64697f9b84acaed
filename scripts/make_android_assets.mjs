#!/usr/bin/env node
// Draws the Android launcher icons and launch screens from the app's own pictures
// (public/assets/images/applogo.png and poster.png; `npm run assets` makes those), into the
// places `cap add android` put its placeholders. Run: npm run assets:android
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const res = join(root, 'android/app/src/main/res');
const picture = (name) =>
  `data:image/png;base64,${readFileSync(join(root, 'public/assets/images', name)).toString('base64')}`;
const logo = picture('applogo.png');
const poster = picture('poster.png');
// The poster's top colour, behind the adaptive icon's logo.
const background = '#F2FBF3';

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

function png(svg) {
  return new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng();
}

const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

function image(href, x, y, w, h, fit = 'xMidYMid meet') {
  return `<image href="${href}" x="${x}" y="${y}" width="${w}" height="${h}" preserveAspectRatio="${fit}"/>`;
}

/** The icon launchers before Android 8 show. */
function legacyIcon(size, round) {
  // The logo is a rounded square already; the round icon sets it on a disc.
  if (!round) return svg(size, size, image(logo, 0, 0, size, size));
  const inset = size * 0.16;
  const disc = `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${background}"/>`;
  return svg(size, size, disc + image(logo, inset, inset, size - 2 * inset, size - 2 * inset));
}

/** The adaptive icon's foreground: 108 dp, of which the launcher's mask keeps the middle 66. */
function foreground(size) {
  const logoSize = (size * 60) / 108;
  const at = (size - logoSize) / 2;
  return svg(size, size, image(logo, at, at, logoSize, logoSize));
}

function splash(w, h) {
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="${background}"/>${image(poster, 0, 0, w, h, 'xMidYMid slice')}`,
  );
}

const written = [];
function write(path, data) {
  writeFileSync(join(res, path), data);
  written.push(path);
}

for (const [density, k] of Object.entries(densities)) {
  write(`mipmap-${density}/ic_launcher.png`, png(legacyIcon(48 * k, false)));
  write(`mipmap-${density}/ic_launcher_round.png`, png(legacyIcon(48 * k, true)));
  write(`mipmap-${density}/ic_launcher_foreground.png`, png(foreground(108 * k)));
}

// Launch screens at the sizes Capacitor's template ships (the app is portrait only, but the
// launcher may show the launch screen before the lock applies).
const portrait = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
for (const [density, [w, h]] of Object.entries(portrait)) {
  write(`drawable-port-${density}/splash.png`, png(splash(w, h)));
  write(`drawable-land-${density}/splash.png`, png(splash(h, w)));
}
write('drawable/splash.png', png(splash(480, 800)));
write(
  'values/ic_launcher_background.xml',
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${background}</color>\n</resources>\n`,
);
console.log(`${written.length} files in android/app/src/main/res`);
