// Which built files get compressed siblings: shared by the build (scripts/compress.mjs),
// which writes them, and the local server (server/static.ts), which sends them.

/** File types worth compressing: text, and pictures written as text. */
export const COMPRESSIBLE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.geojson',
  '.webmanifest',
  '.txt',
  '.xml',
  '.svg',
]);

/** Below this a compressed copy saves less than its headers cost. */
export const MIN_COMPRESS_BYTES = 1024;
