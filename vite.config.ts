/// <reference types="vitest/config" />
// Multi-page build: the main page, the authoring pages as they arrive, and the
// stand-alone service worker emitted as /sw.js. Every built text file gets brotli and
// gzip siblings for the local server to send.
import { defineConfig, type Plugin } from 'vite';
import { writeCompressedSiblings } from './scripts/compress.mjs';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

const root = import.meta.dirname;
const pages = ['index', 'designer', 'mapa_trazado_manual_experto', 'mapa_trazado_limpio'];
const input: Record<string, string> = Object.fromEntries(
  pages.filter((p) => existsSync(resolve(root, `${p}.html`))).map((p) => [p, resolve(root, `${p}.html`)]),
);
input.sw = resolve(root, 'src/sw/sw.ts');

function compressedSiblings(): Plugin {
  let outDir = 'dist';
  return {
    name: 'zelvano-compressed-siblings',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      writeCompressedSiblings(outDir);
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [compressedSiblings()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input,
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
  },
});
