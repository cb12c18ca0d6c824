// Renders the app's pictures from their SVG sources in art/ into public/:
// every art/<name>.svg becomes public/<name>.png at the size the SVG declares
// (the logo at 256×256), and art/icon.svg is copied as the vector app icon.
// Run with `node scripts/render-art.mjs [name ...]` to remake all or some of them.
import { copyFileSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const artDir = join(root, 'art');
const outDir = join(root, 'public');

// Pictures are shipped inside the app, so each must stay small.
const MAX_BYTES = 250 * 1024;
const SIZES = { logo: { mode: 'width', value: 256 } };

const wanted = new Set(process.argv.slice(2));
let failed = false;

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
    fitTo: SIZES[name] ?? { mode: 'original' },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
  });
  const image = resvg.render();
  const png = image.asPng();
  writeFileSync(join(outDir, `${name}.png`), png);
  const kb = (png.length / 1024).toFixed(1);
  const tooBig = png.length > MAX_BYTES;
  if (tooBig) failed = true;
  console.log(`${name}.png ${image.width}×${image.height} ${kb} KB${tooBig ? '  TOO BIG' : ''}`);
}

if (failed) {
  console.error(`Some pictures exceed ${MAX_BYTES / 1024} KB.`);
  process.exit(1);
}
