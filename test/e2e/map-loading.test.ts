// The map code is no part of the welcome screen: it is fetched once the welcome list has
// painted and the page is idle (never when the connection saves data, where the first tour
// brings it), the stop shows at once, and the map opens at its final view with tiles for
// that view only.
import type { Page, Response } from '@playwright/test';
import { expect, openApp, sampleTour, test } from './fixtures';

/** A class name that Leaflet's script and its style sheet both carry, and nothing else of the app. */
const LEAFLET_MARK = 'leaflet-pane';

/** Records whether any script or style sheet received so far is map code. */
function watchMapCode(page: Page): { seen: () => Promise<boolean> } {
  const bodies: Promise<boolean>[] = [];
  page.on('response', (response: Response) => {
    const type = response.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    bodies.push(
      response.text().then(
        (text) => text.includes(LEAFLET_MARK),
        () => false,
      ),
    );
  });
  return { seen: async () => (await Promise.all(bodies)).some(Boolean) };
}

/** Six stops heading north-east from Sol, far enough apart that the fit is not the first stop's zoom 16. */
const spreadTour = (): Record<string, unknown> => {
  const tour = sampleTour('extendida', 6, { title: 'Paseo extendido' });
  (tour.stops as { coords: { lat: number; lng: number } }[]).forEach((stop, i) => {
    stop.coords = { lat: 40.4168 + i * 0.004, lng: -3.7038 + i * 0.004 };
  });
  return tour;
};

test('after the first paint, while the traveller looks at the list, the tour screen and its map arrive ahead of the tap', async ({ page }) => {
  const mapCode = watchMapCode(page);
  await openApp(page, { builtinTours: [spreadTour()] });
  await expect.poll(() => mapCode.seen()).toBe(true);
  const [paint, fetched] = await page.evaluate(() => {
    const firstPaint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN;
    const scripts = performance.getEntriesByType('resource').filter((e) => /\/assets\/(leaflet|controller|tourScreen)[^/]*\.js$/.test(e.name));
    return [firstPaint, Math.min(...scripts.map((e) => e.startTime))];
  });
  expect(fetched).toBeGreaterThan(paint);
  await page.locator('.tour-card', { hasText: 'Paseo extendido' }).click();
  await expect(page.locator('#map-viewport .stop-badge')).toHaveCount(6);
});

test("the tour screen's code is not asked for until the first contentful paint is recorded", async ({ page }) => {
  // A stand-in observer that reports the paint only when the test says so, as a slow phone's
  // late first paint would come.
  await page.addInitScript(() => {
    type Callback = (list: { getEntriesByName(name: string): { name: string }[] }) => void;
    const held: Callback[] = [];
    class HeldObserver {
      static supportedEntryTypes = ['paint'];
      constructor(private readonly callback: Callback) {}
      observe(): void {
        held.push(this.callback);
      }
      disconnect(): void {}
    }
    Object.assign(window, {
      PerformanceObserver: HeldObserver,
      __paint: () => {
        for (const callback of held) callback({ getEntriesByName: (name) => (name === 'first-contentful-paint' ? [{ name }] : []) });
      },
    });
  });
  const mapCode = watchMapCode(page);
  await openApp(page, { builtinTours: [spreadTour()] });
  await page.waitForLoadState('networkidle');
  expect(await mapCode.seen()).toBe(false);
  await page.evaluate(() => (window as unknown as { __paint: () => void }).__paint());
  await expect.poll(() => mapCode.seen()).toBe(true);
});

test('on a connection that saves data the welcome screen fetches no map code; the first tour shows its stop at once and brings the map at its final view', async ({
  page,
  tiles,
}) => {
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'connection', { configurable: true, get: () => ({ saveData: true }) });
  });
  const mapCode = watchMapCode(page);
  await openApp(page, { builtinTours: [spreadTour()] });
  await page.waitForLoadState('networkidle');
  expect(await mapCode.seen()).toBe(false);

  await page.locator('.tour-card', { hasText: 'Paseo extendido' }).click();
  await expect(page.locator('#stop-name')).toHaveText('Parada 1');
  await expect(page.locator('#map-viewport .stop-badge')).toHaveCount(6);
  await expect(page.locator('#map-viewport')).not.toHaveAttribute('aria-busy', 'true');
  expect(await mapCode.seen()).toBe(true);

  // One placement: every tile asked for belongs to the final view's zoom.
  const zoom = await page.evaluate(() => (window as unknown as { zelvanoMap: { map: { getZoom(): number } } }).zelvanoMap.map.getZoom());
  expect(zoom).not.toBe(16);
  await expect.poll(() => tiles.urls.length).toBeGreaterThan(0);
  const zooms = new Set(tiles.urls.map((url) => Number(/\/(\d+)\/\d+\/\d+(@2x)?\.png/.exec(url)?.[1])));
  expect([...zooms]).toEqual([Math.round(zoom)]);
});

test('when the map code cannot be fetched the stop plays on beside the offline panel; the next start brings the map', async ({ page }) => {
  let refusing = true;
  let refused = 0;
  // The widget's script is refused (as a dropped connection would); its styles still arrive.
  await page.route('**/assets/*.js', async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    if (refusing && body.includes(LEAFLET_MARK)) {
      refused += 1;
      await route.abort('internetdisconnected');
      return;
    }
    await route.fulfill({ response, body });
  });
  await openApp(page, { builtinTours: [sampleTour()] });

  await page.locator('.tour-card').first().click();
  await expect(page.locator('#stop-name')).toHaveText('Parada 1');
  await expect(page.locator('#map-fallback')).toBeVisible();
  await expect(page.locator('#map-viewport')).not.toHaveAttribute('aria-busy', 'true');
  expect(refused).toBeGreaterThan(0);
  await page.locator('#btn-next-stop').click();
  await expect(page.locator('#stop-number')).toHaveText('Parada 2 de 3');

  refusing = false;
  await page.locator('#screen-tour-active').getByRole('button', { name: 'Atrás' }).click();
  await page.locator('.tour-card').first().click();
  await expect(page.locator('#map-viewport .stop-badge')).toHaveCount(3);
  await expect(page.locator('#map-fallback')).toBeHidden();
});

test('map code lost to a dropped connection, styles included, comes back on the next start; drawing mode says so meanwhile', async ({ page }) => {
  let refusing = true;
  // Every map script and style sheet is refused, as while the connection is down.
  await page.route('**/assets/*.{js,css}', async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    if (refusing && body.includes(LEAFLET_MARK)) {
      await route.abort('internetdisconnected');
      return;
    }
    await route.fulfill({ response, body });
  });
  await openApp(page, { builtinTours: [sampleTour()] });
  await page.locator('.tour-card').first().click();
  await expect(page.locator('#map-fallback')).toBeVisible();

  await page.evaluate(() => (window as unknown as { startDrawingTourMode(): unknown }).startDrawingTourMode());
  await expect(page.locator('#proximity-toast')).toContainText('No se pudo cargar el mapa');
  await expect(page.locator('.fatal-overlay')).toHaveCount(0);

  refusing = false;
  await page.locator('#screen-tour-active').getByRole('button', { name: 'Atrás' }).click();
  await page.locator('.tour-card').first().click();
  await expect(page.locator('#map-viewport .stop-badge')).toHaveCount(3);
  await expect(page.locator('#map-fallback')).toBeHidden();
  expect(
    await page
      .locator('#map-viewport .leaflet-pane')
      .first()
      .evaluate((el) => getComputedStyle(el).position),
  ).toBe('absolute');
});

for (const { what, chunk, act, expectNotice } of [
  {
    what: 'the store',
    chunk: /\/assets\/(store|storeScreen)-[^/]*\.js$/,
    act: (page: Page) => page.getByRole('button', { name: /Descargar más tours/ }).click(),
    expectNotice: (page: Page) => expect(page.locator('#screen-tour-store .store-offline')).toContainText('Sin conexión'),
  },
  {
    what: 'the tour screen',
    chunk: /\/assets\/(controller|tourScreen)-[^/]*\.js$/,
    act: (page: Page) => page.locator('.tour-card').first().click(),
    expectNotice: (page: Page) => expect(page.locator('#proximity-toast')).toHaveText('📡 No se pudo abrir el tour: revisa la conexión e inténtalo de nuevo.'),
  },
]) {
  test(`code of ${what} that cannot be fetched gives the screen's own notice, never the fatal overlay; the next try brings it`, async ({ page }) => {
    let refusing = true;
    await page.route(chunk, (route) => (refusing ? route.abort('internetdisconnected') : route.continue()));
    await openApp(page, { builtinTours: [sampleTour()] });
    await act(page);
    await expectNotice(page);
    await expect(page.locator('.fatal-overlay')).toHaveCount(0);
    refusing = false;
    if (what === 'the store') await page.locator('#screen-tour-store [data-action="closeTourStore"]').click();
    await act(page);
    await expect(page.locator(what === 'the store' ? '#screen-tour-store .store-card' : '#stop-name').first()).toBeVisible();
  });
}
