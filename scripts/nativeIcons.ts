/**
 * Draws the phone shells' launcher icons and splash screens from app/public/logo.svg, over the
 * images the Capacitor tooling generated, each at the pixel size of the file it replaces.
 *
 *   npm run native:icons
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PRIMARY = '#7C4DFF';
const logo = fs.readFileSync(path.join(ROOT, 'app', 'public', 'logo.svg'), 'utf8');
const viewBox = /viewBox="([^"]+)"/.exec(logo)?.[1] ?? '0 0 64 64';
const [, , boxWidth] = viewBox.split(/\s+/).map(Number);
// The leaf without its rounded background square.
const mark = logo
  .replace(/^<svg[^>]*>/, '')
  .replace(/<\/svg>\s*$/, '')
  .replace(/<rect\b[^>]*\/>/, '');

function size(file: string): { width: number; height: number } {
  const bytes = fs.readFileSync(file);
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** The mark at `scale` of the shorter side, centred, over `background` (none: transparent). */
function drawing(
  width: number,
  height: number,
  scale: number,
  background: string | null,
  round = false,
) {
  const side = Math.min(width, height) * scale;
  const x = (width - side) / 2;
  const y = (height - side) / 2;
  const k = side / boxWidth;
  const fill = background
    ? round
      ? `<circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 2}" fill="${background}"/>`
      : `<rect width="${width}" height="${height}" fill="${background}"/>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${fill}<g transform="translate(${x} ${y}) scale(${k})">${mark}</g></svg>`;
}

function draw(file: string, make: (width: number, height: number) => string): void {
  const { width, height } = size(file);
  const png = new Resvg(make(width, height), { fitTo: { mode: 'original' } }).render().asPng();
  fs.writeFileSync(file, png);
  console.log(`${path.relative(ROOT, file)} ${width}x${height}`);
}

const res = path.join(ROOT, 'android', 'app', 'src', 'main', 'res');
for (const dir of fs.readdirSync(res)) {
  const folder = path.join(res, dir);
  if (dir.startsWith('mipmap-') && !dir.includes('anydpi')) {
    draw(path.join(folder, 'ic_launcher.png'), (w, h) => drawing(w, h, 1, PRIMARY));
    draw(path.join(folder, 'ic_launcher_round.png'), (w, h) => drawing(w, h, 1, PRIMARY, true));
    // Adaptive icons keep the middle 66 of 108 units visible whatever shape the launcher cuts.
    draw(path.join(folder, 'ic_launcher_foreground.png'), (w, h) => drawing(w, h, 66 / 108, null));
  }
  if (dir.startsWith('drawable') && fs.existsSync(path.join(folder, 'splash.png'))) {
    draw(path.join(folder, 'splash.png'), (w, h) => drawing(w, h, 0.4, PRIMARY));
  }
}
fs.writeFileSync(
  path.join(res, 'values', 'ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${PRIMARY}</color>\n</resources>\n`,
);

const assets = path.join(ROOT, 'ios', 'App', 'App', 'Assets.xcassets');
// iOS draws app icons without transparency and rounds the corners itself.
draw(path.join(assets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'), (w, h) =>
  drawing(w, h, 1, PRIMARY),
);
for (const name of fs.readdirSync(path.join(assets, 'Splash.imageset'))) {
  if (name.endsWith('.png')) {
    draw(path.join(assets, 'Splash.imageset', name), (w, h) => drawing(w, h, 0.25, PRIMARY));
  }
}
