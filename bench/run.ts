// `npm run bench`: figures about what the app ships and how fast it starts, plus the
// speech proxy's latency and throughput. Prints measurements only; never fails a build.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { cpus } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { chromium } from '@playwright/test';
import { createZelvanoServer } from '../server/app.ts';
import { runStoreBench } from './store.ts';

const root = resolve(import.meta.dirname, '..');
const dist = join(root, 'dist');

function machine(): string {
  const list = cpus();
  return `${list.length} × ${list[0]?.model ?? 'unknown CPU'}, Node ${process.version}`;
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? walk(full) : [full];
  });
}

function kind(file: string): string {
  if (file.endsWith('default-tours.js') || file.endsWith('.json') || file.endsWith('.webmanifest')) return 'data';
  const ext = extname(file);
  if (ext === '.js') return 'JavaScript';
  if (ext === '.css') return 'CSS';
  if (['.png', '.svg', '.jpg', '.webp'].includes(ext)) return 'pictures';
  if (ext === '.html') return 'HTML';
  return 'other';
}

function shippedBytes(): void {
  const totals = new Map<string, { raw: number; gzip: number; files: number }>();
  for (const file of walk(dist)) {
    const body = readFileSync(file);
    const k = kind(file);
    const t = totals.get(k) ?? { raw: 0, gzip: 0, files: 0 };
    t.raw += body.length;
    t.gzip += gzipSync(body, { level: 9 }).length;
    t.files += 1;
    totals.set(k, t);
  }
  console.log('\nShipped bytes (dist/):');
  for (const [k, t] of [...totals].sort()) {
    console.log(
      `  ${k.padEnd(11)} ${String(t.files).padStart(3)} files  ${(t.raw / 1024).toFixed(1).padStart(8)} KiB raw  ${(t.gzip / 1024).toFixed(1).padStart(8)} KiB gzip`,
    );
  }
}

/** The JavaScript one page loads (entry and preloaded chunks), read from its built HTML. */
function pageScriptBytes(page: string): { files: number; raw: number; gzip: number } | null {
  let html: string;
  try {
    html = readFileSync(join(dist, `${page}.html`), 'utf8');
  } catch {
    return null;
  }
  const refs = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*\bsrc="([^"]+\.js)"/g)) refs.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g)) refs.add(m[1]!);
  let raw = 0;
  let gzip = 0;
  for (const ref of refs) {
    const body = readFileSync(join(dist, ref));
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  return { files: refs.size, raw, gzip };
}

function pageScripts(): void {
  console.log('\nJavaScript each page loads (dist/):');
  for (const page of ['index', 'designer']) {
    const t = pageScriptBytes(page);
    if (!t) continue;
    console.log(
      `  ${`${page}.html`.padEnd(14)} ${String(t.files).padStart(3)} files  ${(t.raw / 1024).toFixed(1).padStart(8)} KiB raw  ${(t.gzip / 1024).toFixed(1).padStart(8)} KiB gzip`,
    );
  }
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};

async function coldStart(base: string, runs = 7): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  const times: number[] = [];
  const mapTimes: number[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.route(
      (url) => !url.host.startsWith('127.0.0.1'),
      (r) => r.abort(),
    );
    const page = await context.newPage();
    const t0 = Date.now();
    await page.goto(base);
    await page.locator('.tour-card').first().waitFor();
    times.push(Date.now() - t0);
    // Map build for the largest built-in tour (most stops), measured inside the page.
    const ms = await page.evaluate(() => {
      const w = window as unknown as { AppState: { tours: { stops: unknown[] }[] }; startTour: (t: unknown) => void };
      const largest = [...w.AppState.tours].sort((a, b) => b.stops.length - a.stops.length)[0];
      const t = performance.now();
      w.startTour(largest);
      return performance.now() - t;
    });
    mapTimes.push(ms);
    await context.close();
  }
  await browser.close();
  console.log(
    `\nCold start to the welcome list (headless Chromium, ${runs} runs): median ${median(times)} ms (min ${Math.min(...times)}, max ${Math.max(...times)})`,
  );
  console.log(`Starting the largest tour (copy, first stop, map with markers and path): median ${median(mapTimes).toFixed(1)} ms`);
}

/** Moving to the next stop of a 2,000-stop tour: how long it takes and how many markers it touches. */
async function nextStopOnBigTour(base: string, runs = 21): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.route(
      (url) => !url.host.startsWith('127.0.0.1'),
      (r) => r.abort(),
    );
    const page = await context.newPage();
    await page.goto(base);
    await page.locator('.tour-card').first().waitFor();
    const result = await page.evaluate((count) => {
      const w = window as unknown as { startTour: (t: unknown) => void; loadStop: (i: number) => void };
      const stops = Array.from({ length: 2000 }, (_, i) => ({
        id: i + 1,
        name: `Parada ${i + 1}`,
        coords: { lat: 40.4 + (i % 50) * 0.0005, lng: -3.7 + Math.floor(i / 50) * 0.0005 },
        narrative: 'Narración.',
      }));
      w.startTour({ id: 'bench-2000', title: 'Tour de 2000 paradas', city: 'Madrid', stops });
      const pane = document.querySelector('#map-viewport .leaflet-marker-pane');
      const times: number[] = [];
      let touched = 0;
      for (let i = 1; i <= count; i++) {
        const seen = new Set<Element>();
        const observer = new MutationObserver((records) => {
          for (const r of records) {
            const marker = (r.target as Element).closest?.('.leaflet-marker-icon');
            if (marker) seen.add(marker);
          }
        });
        if (pane) observer.observe(pane, { subtree: true, childList: true });
        const t = performance.now();
        w.loadStop(i);
        times.push(performance.now() - t);
        observer.takeRecords().forEach((r) => {
          const marker = (r.target as Element).closest?.('.leaflet-marker-icon');
          if (marker) seen.add(marker);
        });
        observer.disconnect();
        touched = Math.max(touched, seen.size);
      }
      return { times, touched };
    }, runs);
    console.log(
      `Next stop on a 2,000-stop tour (headless Chromium, ${runs} moves): median ${median(result.times).toFixed(2)} ms, ` +
        `max ${Math.max(...result.times).toFixed(2)} ms; markers changed per move: ${result.touched}`,
    );
    await context.close();
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  console.log(`Machine: ${machine()}`);
  execFileSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: 'ignore' });
  shippedBytes();
  pageScripts();
  const server = createZelvanoServer({ distDir: dist, contentDir: join(root, 'content'), log: () => undefined });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  try {
    await coldStart(`http://127.0.0.1:${port}/`);
    await nextStopOnBigTour(`http://127.0.0.1:${port}/`);
    await runStoreBench(`http://127.0.0.1:${port}/`);
  } finally {
    await server.shutdown();
  }
  const { runMapEntryBench } = await import('./mapEntry.ts');
  await runMapEntryBench();
  const tts = await import('./tts.ts');
  if (typeof tts.runTtsBench === 'function') await tts.runTtsBench();
}

await main();
