// The app as deployed: built for a content host on an origin of its own, served from a
// first origin that is not loopback, with the published content on a real static file
// server (http-server from npm) on a second origin. Two names are mapped to 127.0.0.1
// in Chromium; nothing else resolves.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { createZelvanoServer, type ZelvanoServer } from '../../server/app.ts';
import { builtinDocs } from '../../scripts/addTour.ts';
import { publishContent } from '../../scripts/publish.ts';
import { expect, installNativeShell, test } from './fixtures';

const root = resolve(import.meta.dirname, '../..');
const APP = 'app.prueba';
const CONTENT = 'contenido.prueba';

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise((done) => probe.close(done));
  return port;
}

/** A static file server from npm on `dir`, with or without CORS headers; resolves once it answers. */
async function staticHost(dir: string, port: number, cors: boolean): Promise<ChildProcess> {
  const bin = join(root, 'node_modules/http-server/bin/http-server');
  const args = [bin, dir, '-p', String(port), '-a', '127.0.0.1', '-c-1', '--silent', ...(cors ? ['--cors'] : [])];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  for (let i = 0; i < 400 && child.exitCode === null; i++) {
    const up = await fetch(`http://127.0.0.1:${port}/catalog.json`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return child;
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill();
  throw new Error(`http-server did not start: ${errors}`);
}

const stop = (child: ChildProcess | null): Promise<void> =>
  new Promise((done) => {
    if (!child || child.exitCode !== null) return done();
    child.once('exit', () => done());
    child.kill();
  });

/** A published folder as an older publishing step left it: the PNGs only, and no document declaring siblings. */
function pngOnly(from: string, to: string): void {
  cpSync(from, to, { recursive: true, filter: (src) => !/\.(avif|webp)$/.test(src) });
  for (const file of ['catalog.json', ...readdirSync(join(to, 'tours')).map((f) => `tours/${f}`)]) {
    const doc = JSON.parse(readFileSync(join(to, file), 'utf8')) as Record<string, unknown>;
    delete doc.image_variants;
    writeFileSync(join(to, file), JSON.stringify(doc));
  }
}

let work = '';
let appPort = 0;
let contentPort = 0;
let published = '';
let plain = '';
let app: ZelvanoServer | null = null;
let host: ChildProcess | null = null;
let browser: Browser | null = null;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  work = mkdtempSync(join(tmpdir(), 'zelvano-deployed-'));
  [appPort, contentPort] = [await freePort(), await freePort()];
  const base = `http://${CONTENT}:${contentPort}/`;
  // The app, built for that content host.
  const dist = join(work, 'dist');
  execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: root,
    env: { ...process.env, VITE_CONTENT_BASE_URL: base },
    stdio: 'inherit',
  });
  published = join(work, 'publicado');
  const result = await publishContent(join(root, 'content'), join(root, 'public'), published, base, undefined, builtinDocs());
  expect(result.faults).toEqual([]);
  plain = join(work, 'solo-png');
  pngOnly(published, plain);
  app = createZelvanoServer({ distDir: dist, contentDir: join(root, 'content'), allowedHosts: [APP], log: () => undefined });
  await new Promise<void>((done) => app?.listen(appPort, '127.0.0.1', done));
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      `--host-resolver-rules=MAP ${APP} 127.0.0.1, MAP ${CONTENT} 127.0.0.1, MAP * ~NOTFOUND`,
      // The key store needs a secure context, as the app has on its https origin.
      `--unsafely-treat-insecure-origin-as-secure=http://${APP}:${appPort}`,
      '--disable-background-networking',
      '--no-first-run',
    ],
  });
});

test.afterAll(async () => {
  await browser?.close();
  await stop(host);
  await app?.shutdown();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** What the page asked of the content host, by path, with its status. */
interface HostLog {
  asked: { path: string; status: number }[];
}

async function open(native = false): Promise<{ page: Page; log: HostLog }> {
  const context = await (browser as Browser).newContext({ viewport: { width: 390, height: 844 }, locale: 'es-ES' });
  const page = await context.newPage();
  if (native) await installNativeShell(page);
  const log: HostLog = { asked: [] };
  page.on('response', (res) => {
    const url = new URL(res.url());
    if (url.hostname === CONTENT) log.asked.push({ path: url.pathname, status: res.status() });
  });
  await page.goto(`http://${APP}:${appPort}/`);
  await page.locator('.tour-card').first().waitFor();
  return { page, log };
}

async function openStore(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Descargar más tours/ }).click();
  await expect(page.locator('#screen-tour-store')).toHaveClass(/active/);
  await page.locator('.store-card, .store-offline').first().waitFor();
}

const storeCard = (page: Page, id: string) => page.locator(`.store-card[data-tour-id="${id}"]`);
const welcomeCard = (page: Page, title: string) => page.locator('.tour-card', { hasText: title });
const catalogOf = (dir: string) => JSON.parse(readFileSync(join(dir, 'catalog.json'), 'utf8')) as { tours: { id: string; title: string; version?: string }[] };

test('the store works against the content host on its own origin: catalogue, thumbnails, download, update and delete', async () => {
  host = await staticHost(published, contentPort, true);
  const { page, log } = await open();
  await openStore(page);
  const [first] = catalogOf(published).tours;
  if (!first) throw new Error('empty catalogue');
  await expect(storeCard(page, first.id)).toBeVisible();
  expect(log.asked.some((a) => a.path === '/catalog.json' && a.status === 200)).toBe(true);
  await expect.poll(() => log.asked.some((a) => a.path.startsWith('/imagenes/') && a.status === 200)).toBe(true);

  await storeCard(page, first.id).getByRole('button', { name: '⬇️ Descargar Gratis' }).click();
  await expect(storeCard(page, first.id).getByRole('button', { name: 'Eliminar del dispositivo' })).toBeVisible();
  expect(log.asked).toContainEqual({ path: `/tours/${first.id}.json`, status: 200 });

  // The host publishes a new version: the store offers the update, and it lands.
  const pkgFile = join(published, 'tours', `${first.id}.json`);
  const pkg = JSON.parse(readFileSync(pkgFile, 'utf8')) as Record<string, unknown>;
  writeFileSync(pkgFile, JSON.stringify({ ...pkg, version: '9.0', title: `${first.title} (nueva edición)` }));
  const catalog = catalogOf(published);
  writeFileSync(
    join(published, 'catalog.json'),
    JSON.stringify({ ...catalog, tours: catalog.tours.map((t) => (t.id === first.id ? { ...t, version: '9.0' } : t)) }),
  );
  await page.locator('#screen-tour-store [data-action="closeTourStore"]').click();
  await page.reload();
  await openStore(page);
  await storeCard(page, first.id).getByRole('button', { name: '⬆️ Actualizar' }).click();
  await expect(storeCard(page, first.id).getByRole('button', { name: '⬆️ Actualizar' })).toHaveCount(0);
  await page.locator('#screen-tour-store [data-action="closeTourStore"]').click();
  await expect(welcomeCard(page, '(nueva edición)')).toBeVisible();

  await openStore(page);
  page.once('dialog', (d) => void d.accept());
  await storeCard(page, first.id).getByRole('button', { name: 'Eliminar del dispositivo' }).click();
  await expect(storeCard(page, first.id).getByRole('button', { name: '⬇️ Descargar Gratis' })).toBeVisible();
  await page.context().close();
});

test('the welcome covers of the built-in tours come from the content host, where the publish put them', async () => {
  const { page, log } = await open();
  const wanted = ['/tour-mykonos.png', '/imagenes/tour-syros.png', '/tour-ancona.png', '/tour-venice.png', '/tour-kotor.png'];
  // Each cover is asked for as one of its siblings or the PNG, and the host has it.
  const served = (path: string): boolean => log.asked.some((a) => a.status === 200 && a.path.replace(/\.(avif|webp)$/, '.png') === path);
  await expect.poll(() => wanted.filter((path) => !served(path))).toEqual([]);
  expect(log.asked.filter((a) => a.status !== 200)).toEqual([]);
  await page.context().close();
});

test('a host without CORS headers shows the store offline block and loses nothing', async () => {
  await stop(host);
  host = await staticHost(published, contentPort, false);
  const { page } = await open();
  const before = await page.locator('.tour-card').count();
  await openStore(page);
  await expect(page.locator('.store-offline')).toContainText('Sin conexión');
  await page.locator('#screen-tour-store [data-action="closeTourStore"]').click();
  await expect(page.locator('.tour-card')).toHaveCount(before);
  await expect(page.locator('.fatal-overlay')).toHaveCount(0);
  await page.context().close();
});

test('covers show from a host that holds only the PNGs', async () => {
  await stop(host);
  host = await staticHost(plain, contentPort, true);
  const { page, log } = await open();
  await openStore(page);
  const [first] = catalogOf(plain).tours;
  if (!first) throw new Error('empty catalogue');
  await storeCard(page, first.id).getByRole('button', { name: '⬇️ Descargar Gratis' }).click();
  await expect(storeCard(page, first.id).getByRole('button', { name: 'Eliminar del dispositivo' })).toBeVisible();
  await page.locator('#screen-tour-store [data-action="closeTourStore"]').click();
  const cover = welcomeCard(page, first.title).locator('.tour-card-cover');
  await expect(cover).toHaveCSS('background-image', /imagenes\/[^"]+\.png/);
  await expect.poll(() => log.asked.filter((a) => a.path.startsWith('/imagenes/') && a.path.endsWith('.png') && a.status === 200).length).toBeGreaterThan(0);
  expect(log.asked.filter((a) => /\.(avif|webp)$/.test(a.path))).toEqual([]);
  await page.context().close();
});

test('inside the native shell the store asks the configured content host', async () => {
  await stop(host);
  host = await staticHost(published, contentPort, true);
  const { page, log } = await open(true);
  await openStore(page);
  await expect(page.locator('.store-card').first()).toBeVisible();
  expect(log.asked.some((a) => a.path === '/catalog.json' && a.status === 200)).toBe(true);
  await page.context().close();
});
