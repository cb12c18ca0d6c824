// The pages' Content-Security-Policy: sent as a header by the local server and written
// into every built page, and strict enough that nothing the app does on any screen breaks it.
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { TILE_PNG, baseUrl, expect, openApp, sampleTour, test } from './fixtures.ts';

const DIST = resolve(import.meta.dirname, '../../dist');

/** Collects every policy violation the page reports, as events and as console errors. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  const console: string[] = [];
  page.on('console', (msg) => {
    if (/Content Security Policy|Content-Security-Policy/i.test(msg.text())) console.push(msg.text());
  });
  await page.addInitScript(() => {
    const w = window as unknown as { __csp: string[] };
    w.__csp = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      w.__csp.push(`${e.violatedDirective} ${e.blockedURI} (${e.sourceFile}:${e.lineNumber})`);
    });
  });
  return async () => [...(await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)), ...console];
}

test('every screen of the main page runs with no policy violation', async ({ page }) => {
  const violations = await watchPolicy(page);
  await openApp(page);
  await expect(page.locator('.tour-card').first()).toBeVisible();

  await page.getByRole('button', { name: 'Ajustes de IA y GPS' }).click();
  await expect(page.locator('#panel-settings')).toHaveClass(/open/);
  await page.locator('#panel-settings [data-action="closeSettings"]').first().click();

  await page.locator('#btn-tour-store').click();
  await expect(page.locator('#screen-tour-store')).toHaveClass(/active/);
  await page.locator('#screen-tour-store [data-action="closeTourStore"]').click();

  await page.locator('.tour-card').first().click();
  await expect(page.locator('#screen-tour-active')).toHaveClass(/active/);
  await expect(page.locator('.leaflet-tile-loaded').first()).toBeAttached();
  await page.locator('#btn-play').click();
  await expect(page.locator('#btn-play')).toHaveClass(/playing/);
  await page.locator('[data-action="nextStop"]').click();

  await page.evaluate(() => (window as unknown as { finishTour: () => void }).finishTour());
  await expect(page.locator('#screen-feedback')).toHaveClass(/active/);
  await page.waitForTimeout(300);
  expect(await violations()).toEqual([]);
});

for (const scheme of ['https', 'http']) {
  test(`a picture and a package on any ${scheme} host are used as given and get through the policy`, async ({ page }) => {
    const violations = await watchPolicy(page);
    const cors = { 'Access-Control-Allow-Origin': '*' };
    const pictures: string[] = [];
    await page.route(`${scheme}://fotos.ejemplo.org/**`, (route) => {
      pictures.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'image/png', headers: cors, body: TILE_PNG });
    });
    const lejano = sampleTour('lejano', 2, { version: '1.0', title: 'Tour lejano' });
    (lejano.stops as { image: string }[]).forEach((stop) => {
      stop.image = `${scheme}://fotos.ejemplo.org/plaza.png`;
    });
    await page.route(`${scheme}://paquetes.ejemplo.net/**`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', headers: cors, body: JSON.stringify(lejano) }),
    );
    const entry = {
      id: 'lejano',
      title: 'Tour lejano',
      city: 'Madrid',
      description: 'Un paquete de otro servidor.',
      tier: 'free',
      version: '1.0',
      thumbnail: `${scheme}://fotos.ejemplo.org/portada.png`,
      url: `${scheme}://paquetes.ejemplo.net/lejano.json`,
    };
    await page.route('**/content/catalog.json*', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ tours: [entry] }) }),
    );
    await openApp(page);
    await page.getByRole('button', { name: /Descargar más tours/ }).click();
    const card = page.locator('.store-card[data-tour-id="lejano"]');
    await card.getByRole('button', { name: '⬇️ Descargar Gratis' }).click();
    await expect(card.getByRole('button', { name: 'Eliminar del dispositivo' })).toBeVisible();
    await page.locator('#screen-tour-store [data-action="closeTourStore"]').click();
    await page.locator('.tour-card', { hasText: 'Tour lejano' }).click();
    await expect(page.locator('#stop-name')).toHaveText('Parada 1');
    await expect.poll(() => pictures.some((url) => url.endsWith('/plaza.png'))).toBe(true);
    expect(pictures.some((url) => url.includes('/portada.png'))).toBe(true);
    expect(await violations()).toEqual([]);
  });
}

test('the policy is really enforced: an injected inline script is blocked and reported', async ({ page }) => {
  const violations = await watchPolicy(page);
  await openApp(page);
  const ran = await page.evaluate(() => {
    const w = window as unknown as { __ran?: boolean };
    const s = document.createElement('script');
    s.textContent = 'window.__ran = true';
    document.body.append(s);
    return w.__ran === true;
  });
  expect(ran).toBe(false);
  // Both reporting paths the other tests rely on see it: the event and the console error.
  await expect
    .poll(violations)
    .toEqual(expect.arrayContaining([expect.stringMatching(/^script-src/), expect.stringMatching(/violates the following Content Security Policy/)]));
});

for (const file of readdirSync(DIST).filter((f) => f.endsWith('.html'))) {
  test(`${file} carries the policy in its header and its <meta>, and loads with no violation`, async ({ page }) => {
    const violations = await watchPolicy(page);
    const res = await page.goto(new URL(file, baseUrl()).toString());
    const header = res?.headers()['content-security-policy'] ?? '';
    expect(header).toContain("frame-ancestors 'none'");
    for (const directive of ["default-src 'self'", "script-src 'self'", "object-src 'none'", "base-uri 'none'"]) {
      expect(header).toContain(directive);
    }
    const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    // The same policy, less what only a header can carry.
    expect(meta).toBe(header.replace("; frame-ancestors 'none'", ''));
    await page.waitForLoadState('networkidle');
    // A page with a map has drawn its tiles from the tile hosts by now.
    if ((await page.locator('.leaflet-container').count()) > 0) await expect(page.locator('.leaflet-tile-loaded').first()).toBeAttached();
    expect(await violations()).toEqual([]);
  });
}
