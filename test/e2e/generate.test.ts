// Generating a tour from the settings sheet, with stand-ins for the model and the geocoder
// that answer in their documented formats.
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from '@playwright/test';
import { dialogs, expect, openApp, test } from './fixtures';

const KEY = 'AIzaSyD-clave-de-prueba-1234567890';
const GEMINI = 'https://generativelanguage.googleapis.com/**';
const NOMINATIM = 'https://nominatim.openstreetmap.org/**';

type Place = { lat: string; lon: string };
const place = (lat: number, lon: number): Place => ({ lat: String(lat), lon: String(lon) });

interface GeminiCall {
  url: string;
  key: string | null;
  body: { contents: { parts: { text: string }[] }[]; tools?: unknown; generationConfig?: unknown };
}

/** Answers generateContent with the given status and body (held until `release` when given). */
async function gemini(context: BrowserContext, answer: { status?: number; body: unknown; release?: Promise<void> }): Promise<GeminiCall[]> {
  const calls: GeminiCall[] = [];
  await context.route(GEMINI, async (route) => {
    const request = route.request();
    calls.push({ url: request.url(), key: await request.headerValue('x-goog-api-key'), body: request.postDataJSON() });
    await answer.release;
    await route.fulfill({ status: answer.status ?? 200, contentType: 'application/json', body: JSON.stringify(answer.body) });
  });
  return calls;
}

/** A grounded reply: the tour inside prose and a code fence, and its grounding chunks. */
function groundedReply(tour: unknown, chunks: unknown[] = []): unknown {
  const text = `¡Claro! Aquí tienes tu recorrido:\n\`\`\`json\n${JSON.stringify(tour, null, 2)}\n\`\`\`\nEspero que lo disfrutes.`;
  return {
    candidates: [
      { content: { role: 'model', parts: [{ text }] }, finishReason: 'STOP', groundingMetadata: { webSearchQueries: ['toledo'], groundingChunks: chunks } },
    ],
    usageMetadata: { totalTokenCount: 1234 },
  };
}

/** Answers Nominatim /search from a table keyed by the query text; records each query and when it came. */
async function nominatim(context: BrowserContext, table: Record<string, Place[]>): Promise<{ q: string; limit: string; at: number }[]> {
  const asked: { q: string; limit: string; at: number }[] = [];
  await context.route(NOMINATIM, async (route) => {
    const url = new URL(route.request().url());
    const q = url.searchParams.get('q') ?? '';
    asked.push({ q, limit: url.searchParams.get('limit') ?? '', at: Date.now() });
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(table[q] ?? []) });
  });
  return asked;
}

async function fillSheet(page: Page, fields: { key?: string; city?: string; start?: string; tone?: string }): Promise<void> {
  await page.getByRole('button', { name: 'Ajustes de IA y GPS' }).click();
  await expect(page.locator('#panel-settings')).toHaveClass(/open/);
  await page.locator('#settings-api-key').fill(fields.key ?? '');
  await page.locator('#settings-city').fill(fields.city ?? '');
  await page.locator('#settings-start-point').fill(fields.start ?? '');
  if (fields.tone) await page.locator('#settings-tone').selectOption(fields.tone);
}

const generate = (page: Page) => page.getByRole('button', { name: '✨ Generar con Gemini Flash' }).click();
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

const modelStop = (id: number, name: string, coords: unknown) => ({
  id,
  name,
  coords,
  narrative: `Narración de ${name}.`,
  navigationHint: 'Sigue recto.',
  image: 'https://contenido.zelvano.app/imagenes/tour-default.png',
  avatarState: id === 1 ? 'welcoming' : 'happy',
});

// Real positions in Toledo's old town, and decoys the filter must refuse.
const TOLEDO = place(39.8628, -4.0273);
const ZOCODOVER = place(39.8588, -4.0226);
const SAN_JUAN = place(39.8592, -4.0302);
const ALCAZAR = place(39.858, -4.0205);
const CATEDRAL = place(39.857, -4.0237);
const MADRID = place(40.4168, -3.7038);
const BARGAS = place(39.9413, -4.0195);

const toledoTour = {
  id: 'tour-toledo-1766500000000',
  title: 'Tour de Toledo: <b>Tres culturas</b>',
  city: 'Toledo',
  tone: 'historico',
  description: 'Un paseo por la ciudad de las tres culturas.',
  duration: '60 min',
  distance: '2.5 km',
  language: 'es',
  stops: [
    modelStop(1, 'Plaza de Zocodover', { lat: 39.5, lng: -4.5 }),
    modelStop(2, 'Monasterio de San Juan de los Reyes', { lat: 39.5, lng: -4.5 }),
    modelStop(3, 'Alcázar de Toledo', '39.858, -4.02'),
    modelStop(4, 'Catedral Primada de Toledo', undefined),
  ],
};

test('a full run saves the tour at the geocoded places, in walking order, with its sources, and lists it', async ({ page, context }) => {
  let release!: () => void;
  const calls = await gemini(context, {
    release: new Promise<void>((r) => (release = r)),
    body: groundedReply(toledoTour, [
      { web: { uri: 'https://turismo.toledo.es/', title: 'turismo.toledo.es' } },
      { retrievedContext: { uri: 'gs://interno/doc', title: 'interno' } },
      { web: { uri: 'https://es.wikipedia.org/wiki/Catedral_de_Toledo' } },
    ]),
  });
  const asked = await nominatim(context, {
    Toledo: [TOLEDO],
    'Plaza de Zocodover, Toledo': [ZOCODOVER],
    'Monasterio de San Juan de los Reyes, Toledo': [MADRID],
    'Monasterio de San Juan de los Reyes': [MADRID, SAN_JUAN],
    'Alcázar de Toledo, Toledo': [BARGAS, ALCAZAR],
    'Catedral Primada de, Toledo': [CATEDRAL],
  });
  const seen = dialogs(page);
  await openApp(page, { storage: { custom_tours: '[{"id":"viejo","title":"Viejo"' } });
  await fillSheet(page, { key: KEY, city: 'Toledo', tone: 'historico' });
  await generate(page);

  const loader = page.locator('#ai-loader');
  await expect(loader).toBeVisible();
  await expect(loader).toContainText('Conectando con Gemini...');
  await expect(loader).toContainText('Diseñando la mejor ruta y redactando las audio guías a pie. Esto puede tardar unos segundos.');
  // Every text of the overlay but its "Cancelar" control.
  const texts = (): Promise<string[]> =>
    loader.evaluate((el) =>
      Array.from(el.children)
        .filter((c) => c.tagName !== 'BUTTON')
        .map((c) => c.textContent ?? ''),
    );
  const shown = await texts();
  expect(shown.filter(Boolean)).toEqual([
    'Conectando con Gemini...',
    'Diseñando la mejor ruta y redactando las audio guías a pie. Esto puede tardar unos segundos.',
  ]);
  await expect(page.locator('#panel-settings')).toHaveJSProperty('inert', true);
  await expect(loader).toBeFocused();
  const axe = await new AxeBuilder({ page }).include('#ai-loader').analyze();
  expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
  release();
  // While the stops are placed the overlay still says what it said at first.
  await expect.poll(() => asked.length).toBeGreaterThan(1);
  expect(await texts()).toEqual(shown);

  await expect.poll(() => seen.length, { timeout: 20_000 }).toBe(1);
  expect(seen[0]).toBe('¡Tour de Toledo autogenerado correctamente con IA! Ya está listo en el selector.');
  await expect(loader).toBeHidden();
  await expect(page.locator('#panel-settings')).not.toHaveClass(/open/);

  expect(calls).toHaveLength(1);
  expect(calls[0]?.url).toBe('https://generativelanguage.googleapis.com/v1beta/models/gemini-2.5-flash:generateContent');
  expect(calls[0]?.key).toBe(KEY);
  expect(calls[0]?.body.tools).toEqual([{ googleSearch: {} }]);
  expect(calls[0]?.body.generationConfig).toEqual({});
  expect(calls[0]?.body.contents[0]?.parts[0]?.text).toContain('por la zona o ciudad de Toledo en español');
  expect(asked.map((a) => `${a.q} (${a.limit})`)).toEqual([
    'Toledo (1)',
    'Plaza de Zocodover, Toledo (3)',
    'Monasterio de San Juan de los Reyes, Toledo (3)',
    'Monasterio de San Juan de los Reyes (10)',
    'Alcázar de Toledo, Toledo (3)',
    'Catedral Primada de Toledo, Toledo (3)',
    'Catedral Primada de Toledo (10)',
    'Catedral Primada de, Toledo (5)',
  ]);

  expect(await stored(page, 'custom_tours_unreadable')).toBe('[{"id":"viejo","title":"Viejo"');
  const saved = JSON.parse((await stored(page, 'custom_tours')) ?? 'null');
  expect(saved).toHaveLength(1);
  const tour = saved[0];
  expect(tour).toMatchObject({ id: toledoTour.id, title: toledoTour.title, language: 'es' });
  expect(tour.stops.map((s: { id: number; name: string; coords: unknown }) => [s.id, s.name, s.coords])).toEqual([
    [1, 'Plaza de Zocodover', { lat: 39.8588, lng: -4.0226 }],
    [2, 'Alcázar de Toledo', { lat: 39.858, lng: -4.0205 }],
    [3, 'Catedral Primada de Toledo', { lat: 39.857, lng: -4.0237 }],
    [4, 'Monasterio de San Juan de los Reyes', { lat: 39.8592, lng: -4.0302 }],
  ]);
  expect(tour.sources).toEqual([
    { title: 'turismo.toledo.es', uri: 'https://turismo.toledo.es/' },
    { title: 'Guía de Viaje', uri: 'https://es.wikipedia.org/wiki/Catedral_de_Toledo' },
  ]);

  const card = page.locator('.tour-card', { hasText: 'Tres culturas' });
  await expect(card.locator('.tour-card-title')).toHaveText('Tour de Toledo: <b>Tres culturas</b>');
  await expect(card.locator('b')).toHaveCount(0);
  await card.getByRole('button', { name: /INICIAR TOUR/ }).click();
  await expect(page.locator('#stop-name')).toHaveText('Plaza de Zocodover');
});

test('the key reaches the model only in its header, and a refused key says so and saves nothing', async ({ page, context }) => {
  const calls = await gemini(context, {
    status: 400,
    body: { error: { code: 400, message: 'API key not valid. Please pass a valid API key.', status: 'INVALID_ARGUMENT' } },
  });
  const seen = dialogs(page);
  const before = JSON.stringify([{ id: 'mio', title: 'Mi tour', city: 'Madrid', stops: [] }]);
  await openApp(page, { storage: { custom_tours: before } });
  await fillSheet(page, { key: `  ${KEY}  `, city: 'Toledo' });
  await generate(page);
  await expect.poll(() => seen.length).toBe(1);
  expect(seen[0]).toBe('Error al generar con IA: API key not valid. Please pass a valid API key.\nVerifica tu conexión y tu API Key de Gemini.');
  await expect(page.locator('#ai-loader')).toBeHidden();
  await expect(page.locator('#panel-settings')).toHaveClass(/open/);
  expect(calls.map((c) => [new URL(c.url).search, c.key])).toEqual([['', KEY]]);
  expect(calls[0]?.url).not.toContain('AIza');
  expect(await stored(page, 'custom_tours')).toBe(before);
});

test('replies that are no tour end on the failure message with nothing saved', async ({ page, context }) => {
  const replies: [unknown, number, string][] = [
    [{ candidates: [{ content: { parts: [{ text: '["una", "lista"]' }] } }] }, 200, 'se esperaba un objeto JSON'],
    [{ error: { code: 500 } }, 500, 'Error al conectar con la API de Gemini.'],
    [{ candidates: [{ finishReason: 'SAFETY' }] }, 200, 'candidates[0].content.parts[0].text'],
  ];
  let next = 0;
  await context.route(GEMINI, async (route) => {
    const [body, status] = replies[next++] ?? replies[0]!;
    await route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
  });
  const seen = dialogs(page);
  await openApp(page);
  await fillSheet(page, { key: KEY, city: 'Toledo' });
  for (const [i, [, , message]] of replies.entries()) {
    await generate(page);
    await expect.poll(() => seen.length).toBe(i + 1);
    expect(seen[i]).toContain(message);
    expect(seen[i]).toMatch(/^Error al generar con IA: .+\nVerifica tu conexión y tu API Key de Gemini\.$/);
    await expect(page.locator('#ai-loader')).toBeHidden();
  }
  expect(await stored(page, 'custom_tours')).toBeNull();
});

test('an empty key and an empty city each get their alert, no exchange, and the key is not stored', async ({ page, context }) => {
  const calls = await gemini(context, { body: {} });
  const seen = dialogs(page);
  await openApp(page);
  await fillSheet(page, { key: '   ', city: 'Toledo' });
  await generate(page);
  await expect.poll(() => seen).toEqual(['Por favor, introduce una API Key de Gemini válida.']);
  await page.locator('#settings-api-key').fill(KEY);
  await page.locator('#settings-city').fill('  ');
  await generate(page);
  await expect.poll(() => seen.length).toBe(2);
  expect(seen[1]).toBe('Por favor, introduce el nombre de la ciudad.');
  expect(calls).toHaveLength(0);
  await expect(page.locator('#ai-loader')).toBeHidden();
  const sealed = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const r = indexedDB.open('zelvano_secrets');
        r.onsuccess = () => {
          const db = r.result;
          if (!db.objectStoreNames.contains('values')) return resolve(0);
          const count = db.transaction('values').objectStore('values').count();
          count.onsuccess = () => resolve(count.result);
        };
      }),
  );
  expect(sealed).toBe(0);
});

test('every looked-up stop is followed by a pause of 1100 ms, and geocoder requests stay a second apart', async ({ page, context }) => {
  await page.clock.install({ time: new Date('2026-12-24T10:00:00Z') });
  const tour = {
    ...toledoTour,
    stops: [modelStop(1, 'Plaza de Zocodover', null), modelStop(2, 'Alcázar de Toledo', null), modelStop(3, 'Catedral', null)],
  };
  await gemini(context, { body: groundedReply(tour) });
  const asked = await nominatim(context, {
    Toledo: [TOLEDO],
    'Plaza de Zocodover, Toledo': [ZOCODOVER],
    'Alcázar de Toledo, Toledo': [ALCAZAR],
    'Catedral, Toledo': [CATEDRAL],
  });
  const seen = dialogs(page);
  // Records the long timers the page arms, so each step waits for the page instead of a guess.
  await page.addInitScript(() => {
    const w = window as unknown as { __armed: number[] };
    w.__armed = [];
    const arm = window.setTimeout;
    window.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
      if ((ms ?? 0) >= 500) w.__armed.push(ms ?? 0);
      return arm(fn, ms, ...rest);
    }) as typeof window.setTimeout;
  });
  await openApp(page);
  await page.clock.pauseAt(new Date('2026-12-24T10:01:00Z'));
  await fillSheet(page, { key: KEY, city: 'Toledo' });
  await generate(page);
  /** Lets the stand-ins answer in real time, the page's clock standing still. */
  /** Gives a request sent too early time to reach the stand-ins (it can only hide a fault, never invent one). */
  const settle = () => new Promise((r) => setTimeout(r, 250));
  /** Waits until the page has armed its `n`th pause (the spacing after the reference, then one per stop). */
  const paused = (n: number) =>
    expect.poll(() => page.evaluate(() => (window as unknown as { __armed: number[] }).__armed.filter((ms) => ms === 1000 || ms === 1100).length)).toBe(n);

  await expect.poll(() => asked.length).toBe(1); // the city reference
  await paused(1);
  await page.clock.runFor(999);
  await settle();
  expect(asked).toHaveLength(1);
  await page.clock.runFor(1);
  await expect.poll(() => asked.length).toBe(2); // first stop, a second after the reference
  for (const count of [3, 4]) {
    await paused(count - 1);
    await page.clock.runFor(1099);
    await settle();
    expect(asked).toHaveLength(count - 1);
    await page.clock.runFor(1);
    await expect.poll(() => asked.length).toBe(count);
  }
  await paused(4);
  await page.clock.runFor(1099);
  await settle();
  expect(seen).toHaveLength(0);
  await page.clock.runFor(1);
  await expect.poll(() => seen.length).toBe(1);
  expect(seen[0]).toContain('autogenerado correctamente');
});

test('closing the sheet again and again looks an unchanged start point up only once', async ({ page, context }) => {
  const asked = await nominatim(context, { 'Plaza Mayor, Madrid': [place(40.4155, -3.7074)] });
  await openApp(page);
  await fillSheet(page, { city: 'Madrid', start: 'Plaza Mayor' });
  for (let i = 0; i < 10; i++) {
    await page.getByRole('button', { name: 'Cerrar Ajustes ✕' }).click();
    await page.getByRole('button', { name: 'Ajustes de IA y GPS' }).click();
  }
  await page.getByRole('button', { name: 'Cerrar Ajustes ✕' }).click();
  await expect.poll(() => stored(page, 'custom_start_point_coords')).toBe('{"lat":40.4155,"lng":-3.7074}');
  await page.waitForTimeout(1500);
  expect(asked.map((a) => a.q)).toEqual(['Plaza Mayor, Madrid']);
});

test('a found start point becomes the first stop as typed, tells the model its position, and is not asked for again', async ({ page, context }) => {
  const tour = {
    ...toledoTour,
    stops: [modelStop(7, 'Otro nombre del modelo', { lat: 39.1, lng: -4.1 }), modelStop(9, 'Alcázar de Toledo', { lat: 39.1, lng: -4.1 })],
  };
  const calls = await gemini(context, { body: groundedReply(tour) });
  const asked = await nominatim(context, {
    'Puerta de Bisagra, Toledo': [place(39.8627, -4.0254)],
    'Alcázar de Toledo, Toledo': [BARGAS, ALCAZAR],
  });
  const seen = dialogs(page);
  await openApp(page);
  await fillSheet(page, { key: KEY, city: 'Toledo', start: '  Puerta de Bisagra ' });
  await generate(page);
  await expect.poll(() => seen.length, { timeout: 15_000 }).toBe(1);
  expect(seen[0]).toContain('autogenerado correctamente');
  expect(calls[0]?.body.contents[0]?.parts[0]?.text).toContain(
    'El punto de partida exacto del recorrido es "Puerta de Bisagra" y está localizado en las coordenadas GPS reales latitud: 39.8627, longitud: -4.0254.',
  );
  const saved = JSON.parse((await stored(page, 'custom_tours')) ?? '[]');
  expect(saved[0].stops.map((s: { id: number; name: string; coords: unknown }) => [s.id, s.name, s.coords])).toEqual([
    [7, 'Puerta de Bisagra', { lat: 39.8627, lng: -4.0254 }],
    [9, 'Alcázar de Toledo', { lat: 39.858, lng: -4.0205 }],
  ]);
  await expect.poll(() => stored(page, 'custom_start_point_coords')).toBe('{"lat":39.8627,"lng":-4.0254}');
  expect(asked.map((a) => a.q)).toEqual(['Puerta de Bisagra, Toledo', 'Alcázar de Toledo, Toledo']);
});

test('a reply with no stops, or an empty list of them, is saved as it came with its sources and opens on the tour screen', async ({ page, context }) => {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  const replies = [
    { id: 'tour-sin-paradas', title: 'Toledo sin paradas', city: 'Toledo', tone: 'historico' },
    { id: 'tour-lista-vacia', title: 'Toledo lista vacía', city: 'Toledo', stops: [] },
  ];
  let next = 0;
  await context.route(GEMINI, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify(groundedReply(replies[next++], [{ web: { uri: 'https://turismo.toledo.es/', title: 'Turismo' } }])),
    }),
  );
  const asked = await nominatim(context, {});
  const seen = dialogs(page);
  await openApp(page);
  await fillSheet(page, { key: KEY, city: 'Toledo' });
  await generate(page);
  await expect.poll(() => seen.length).toBe(1);
  await page.getByRole('button', { name: 'Ajustes de IA y GPS' }).click();
  await generate(page);
  await expect.poll(() => seen.length).toBe(2);
  expect(seen).toEqual([
    '¡Tour de Toledo autogenerado correctamente con IA! Ya está listo en el selector.',
    '¡Tour de Toledo autogenerado correctamente con IA! Ya está listo en el selector.',
  ]);
  // Nothing to place: the geocoder is not asked, not even for the city.
  expect(asked).toEqual([]);
  const sources = [{ title: 'Turismo', uri: 'https://turismo.toledo.es/' }];
  expect(JSON.parse((await stored(page, 'custom_tours')) ?? 'null')).toEqual(replies.map((r) => ({ ...r, sources })));

  for (const title of ['Toledo sin paradas', 'Toledo lista vacía']) {
    await page
      .locator('.tour-card', { hasText: title })
      .getByRole('button', { name: /INICIAR TOUR/ })
      .click();
    await expect(page.locator('#screen-tour-active')).toHaveCSS('transform', 'none');
    await expect(page.locator('#active-tour-title')).toHaveText(title);
    // No stop, no map: the band holds neither map nor offline panel.
    await expect(page.locator('#map-viewport .leaflet-container')).toHaveCount(0);
    await expect(page.locator('#map-fallback')).toBeHidden();
    await page.locator('#screen-tour-active .back-btn').click();
    await expect(page.locator('#screen-welcome')).toHaveCSS('transform', 'none');
  }
  await expect(page.locator('.fatal-overlay')).toHaveCount(0);
  expect(errors).toEqual([]);
});

/** A model that takes the request and never answers; `release` lets the held route go at the end. */
async function silentGemini(context: BrowserContext): Promise<{ calls: number; release: () => void }> {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const state = { calls: 0, release: () => release() };
  await context.route(GEMINI, async (route) => {
    state.calls += 1;
    await held;
    await route.abort().catch(() => undefined);
  });
  return state;
}

const CANCELLED = 'Error al generar con IA: Generación cancelada por el usuario.\nVerifica tu conexión y tu API Key de Gemini.';
const TIMED_OUT = 'Error al generar con IA: Gemini no respondió en 120 segundos.\nVerifica tu conexión y tu API Key de Gemini.';

test('a model that never answers: "Cancelar" comes after 10 s and ends the run, and the exchange gives up at 120 s', async ({ page, context }) => {
  await page.clock.install({ time: new Date('2026-12-24T10:00:00Z') });
  const model = await silentGemini(context);
  const seen = dialogs(page);
  const before = JSON.stringify([{ id: 'mio', title: 'Mi tour', city: 'Madrid', stops: [] }]);
  await openApp(page, { storage: { custom_tours: before } });
  await page.clock.pauseAt(new Date('2026-12-24T10:01:00Z'));
  await fillSheet(page, { key: KEY, city: 'Toledo' });
  const cancel = page.locator('#ai-loader').getByRole('button', { name: 'Cancelar' });

  await generate(page);
  await expect(page.locator('#ai-loader')).toBeVisible();
  await expect.poll(() => model.calls).toBe(1);
  await page.clock.runFor(9_999);
  await expect(cancel).toBeHidden();
  await page.clock.runFor(1);
  await expect(cancel).toBeVisible();
  await expect(cancel).toBeFocused();
  await page.keyboard.press('Enter');
  await expect.poll(() => seen).toEqual([CANCELLED]);
  await expect(page.locator('#ai-loader')).toBeHidden();
  // The sheet is usable again at once.
  await expect(page.locator('#panel-settings')).toHaveJSProperty('inert', false);
  await page.locator('#settings-city').fill('Toledo, España');

  await generate(page);
  await expect.poll(() => model.calls).toBe(2);
  await page.clock.runFor(119_999);
  expect(seen).toHaveLength(1);
  await page.clock.runFor(1);
  await expect.poll(() => seen.length).toBe(2);
  expect(seen[1]).toBe(TIMED_OUT);
  await expect(page.locator('#ai-loader')).toBeHidden();
  await expect(cancel).toBeHidden();
  expect(await stored(page, 'custom_tours')).toBe(before);
  model.release();
});

test('"Cancelar" ends the placement of a reply with thousands of stops, and nothing is saved', async ({ page, context }) => {
  await page.clock.install({ time: new Date('2026-12-24T10:00:00Z') });
  const many = { ...toledoTour, stops: Array.from({ length: 3000 }, (_, i) => modelStop(i + 1, `Rincón ${i + 1}`, { lat: 39.86, lng: -4.02 })) };
  await gemini(context, { body: groundedReply(many) });
  const asked = await nominatim(context, { Toledo: [TOLEDO] });
  const seen = dialogs(page);
  await openApp(page);
  await fillSheet(page, { key: KEY, city: 'Toledo' });
  await generate(page);
  await expect.poll(() => asked.length).toBeGreaterThan(1);
  await page.clock.runFor(10_000);
  await page.locator('#ai-loader').getByRole('button', { name: 'Cancelar' }).click();
  await expect.poll(() => seen).toEqual([CANCELLED]);
  await expect(page.locator('#ai-loader')).toBeHidden();
  const sent = asked.length;
  await page.clock.runFor(30_000);
  await page.waitForTimeout(300);
  expect(asked).toHaveLength(sent);
  expect(await stored(page, 'custom_tours')).toBeNull();
});
