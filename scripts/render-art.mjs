// Renders the app's pictures from their SVG sources in art/ into public/: every
// art/<name>.svg becomes public/<name>.png, .webp and .avif at the size it is shown
// (tour pictures 720 px wide, enough for a full-width picture on a 2× phone; the logo
// at twice its 72 px), and art/icon.svg is copied as the vector app icon. Documents
// keep naming the .png; the app offers the lighter formats beside it.
// Run with `node scripts/render-art.mjs [name ...]` to remake all or some of them.
import { copyFileSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const artDir = join(root, 'art');
const outDir = join(root, 'public');

// Every shipped picture, in every format, stays under this size.
const MAX_BYTES = 100 * 1024;
const WIDTHS = { logo: 144 };
const TOUR_WIDTH = 720;

const wanted = new Set(process.argv.slice(2));
let failed = false;

/** The smallest lossless-looking PNG: full colour when small enough, else a 256-colour palette. */
async function encodePng(raw) {
  const full = await sharp(raw).png({ compressionLevel: 9, effort: 10 }).toBuffer();
  if (full.length <= MAX_BYTES) return full;
  return sharp(raw).png({ compressionLevel: 9, effort: 10, palette: true, quality: 90, dither: 0.6 }).toBuffer();
}

for (const file of readdirSync(artDir)
  .filter((f) => f.endsWith('.svg'))
  .sort()) {
  const name = basename(file, '.svg');
  if (wanted.size > 0 && !wanted.has(name)) continue;
  const src = join(artDir, file);
  if (name === 'icon') {
    copyFileSync(src, join(outDir, 'icon.svg'));
    console.log('icon.svg copied');
    continue;
  }
  const resvg = new Resvg(readFileSync(src), {
    fitTo: { mode: 'width', value: WIDTHS[name] ?? TOUR_WIDTH },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
  });
  const png = resvg.render().asPng();
  const outputs = {
    png: await encodePng(png),
    webp: await sharp(png).webp({ quality: 82, effort: 6 }).toBuffer(),
    avif: await sharp(png).avif({ quality: 55, effort: 6 }).toBuffer(),
  };
  const { width, height } = await sharp(png).metadata();
  const sizes = [];
  for (const [ext, bytes] of Object.entries(outputs)) {
    writeFileSync(join(outDir, `${name}.${ext}`), bytes);
    const tooBig = bytes.length > MAX_BYTES;
    if (tooBig) failed = true;
    sizes.push(`${ext} ${(bytes.length / 1024).toFixed(1)} KB${tooBig ? ' TOO BIG' : ''}`);
  }
  console.log(`${name} ${width}×${height}: ${sizes.join(', ')}`);
}

if (failed) {
  console.error(`Some pictures exceed ${MAX_BYTES / 1024} KB.`);
  process.exit(1);
}
