// Brotli and gzip siblings of the built text files (app.js → app.js.br, app.js.gz), made
// once at build time at the strongest settings, so the local server sends them without
// compressing anything per request. Run by the build config; which files qualify is
// src/config/compression.ts, shared with the server.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { COMPRESSIBLE_EXTENSIONS, MIN_COMPRESS_BYTES } from '../src/config/compression.ts';

function walk(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name);
    return entry.isDirectory() ? walk(full) : entry.isFile() ? [full] : [];
  });
}

/**
 * Writes `.br` and `.gz` beside every compressible file under `dir` of at least
 * MIN_COMPRESS_BYTES, keeping only copies smaller than the file. Returns the files
 * compressed with their sizes.
 */
export function writeCompressedSiblings(dir) {
  const written = [];
  for (const file of walk(dir)) {
    if (!COMPRESSIBLE_EXTENSIONS.has(extname(file).toLowerCase())) continue;
    const size = statSync(file).size;
    if (size < MIN_COMPRESS_BYTES) continue;
    const body = readFileSync(file);
    const br = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: size,
      },
    });
    const gz = gzipSync(body, { level: 9 });
    const entry = { file, size, br: null, gzip: null };
    if (br.length < size) {
      writeFileSync(`${file}.br`, br);
      entry.br = br.length;
    }
    if (gz.length < size) {
      writeFileSync(`${file}.gz`, gz);
      entry.gzip = gz.length;
    }
    written.push(entry);
  }
  return written;
}
