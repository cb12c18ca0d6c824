/// <reference types="vitest/config" />
// Multi-page build: every page listed below, and the stand-alone service worker emitted
// as /sw.js. A listed page whose HTML file is missing fails the build.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';

const root = import.meta.dirname;

/** The app's pages, by the name of their HTML file at the root. Add a page here when it lands. */
export const PAGES = ['index', 'designer', 'mapa_trazado_manual_experto', 'mapa_trazado_limpio'];

/** The build's entries: each page's HTML file, and the service worker. */
export function pageEntries(pages: string[], dir: string = root): Record<string, string> {
  const missing = pages.filter((page) => !existsSync(resolve(dir, `${page}.html`)));
  if (missing.length > 0) throw new Error(`Missing page entries: ${missing.map((page) => `${page}.html`).join(', ')}`);
  const input: Record<string, string> = Object.fromEntries(pages.map((page) => [page, resolve(dir, `${page}.html`)]));
  input.sw = resolve(dir, 'src/sw/sw.ts');
  return input;
}

export default defineConfig(({ command }) => ({
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      // Only a build needs the entries; the test runner loads this file too.
      input: command === 'build' ? pageEntries(PAGES) : undefined,
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
  },
}));
