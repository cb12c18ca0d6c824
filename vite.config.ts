/// <reference types="vitest/config" />
// Multi-page build: the main page, the authoring pages as they arrive, and the
// stand-alone service worker emitted as /sw.js. Every built text file gets brotli and
// gzip siblings for the local server to send.
import { defineConfig, type Plugin } from 'vite';
import { writeCompressedSiblings } from './scripts/compress.mjs';
import { buildContentSecurityPolicy, CSP_HEADER_FILE, type CspHosts } from './src/shell/csp.ts';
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

/**
 * Every built page gets the policy as its first <meta>, before any script or style, so the
 * pages others add get it too; the header form goes beside them for the local server.
 */
function contentSecurityPolicy(): Plugin {
  let hosts: CspHosts = { tiles: [], pictures: [], connections: [] };
  return {
    name: 'zelvano-content-security-policy',
    apply: 'build',
    async configResolved(config) {
      // The settings read VITE_ variables: here, outside the bundle, from the environment.
      for (const [key, value] of Object.entries(config.env)) {
        if (key.startsWith('VITE_') && typeof value === 'string') process.env[key] ??= value;
      }
      ({ CSP_HOSTS: hosts } = await import('./src/shell/settings.ts'));
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: buildContentSecurityPolicy(hosts, false) },
          injectTo: 'head-prepend',
        },
      ],
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: CSP_HEADER_FILE, source: `${buildContentSecurityPolicy(hosts, true)}\n` });
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [contentSecurityPolicy(), compressedSiblings()],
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
