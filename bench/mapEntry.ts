// Size of a page entry importing only the map, tiles, settings and key store: built alone
// with the app's bundler, its shipped JavaScript and CSS measured gzip-compressed, and its
// modules checked for anything of the player.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Rollup } from 'vite';

const root = resolve(import.meta.dirname, '..');

export async function runMapEntryBench(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'zelvano-map-entry-'));
  try {
    const result = await build({
      root,
      configFile: false,
      publicDir: false,
      logLevel: 'silent',
      build: {
        outDir,
        emptyOutDir: true,
        target: 'es2022',
        write: true,
        lib: false,
        rollupOptions: { input: { probe: resolve(root, 'bench/probe/map-only.ts') } },
      },
    });
    const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
    const modules = outputs.flatMap((o) => o.output.flatMap((item) => (item.type === 'chunk' ? Object.keys(item.modules) : [])));
    const player = modules.filter((id) => id.includes('/src/player/')).map((id) => id.slice(root.length + 1));
    let raw = 0;
    let gzip = 0;
    const walk = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]));
    for (const file of walk(outDir).filter((f) => /\.(js|css)$/.test(f))) {
      const body = readFileSync(file);
      raw += body.length;
      gzip += gzipSync(body, { level: 9 }).length;
    }
    console.log(
      `\nEntry with only map, tiles, settings and key store: ${(raw / 1024).toFixed(1)} KiB raw, ${(gzip / 1024).toFixed(1)} KiB gzip (JS + CSS); ` +
        `player modules inside: ${player.length === 0 ? 'none' : player.join(', ')}`,
    );
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
