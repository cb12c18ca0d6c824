// The settings sheet, stored preferences, the protected key and the start-point lookup.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, openApp, sampleTour, test } from './fixtures';

const KEY = 'AIzaSyD-clave-de-prueba-1234567890';

/** Every value stored by the page: localStorage and every record of every IndexedDB database, as text. */
async function everythingStored(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i) ?? '';
      out.push(k, localStorage.getItem(k) ?? '');
    }
    const decode = (v: unknown): string => {
      if (v instanceof ArrayBuffer) return new TextDecoder('latin1').decode(v);
      if (ArrayBuffer.isView(v)) return new TextDecoder('latin1').decode(v as Uint8Array);
      if (v && typeof v === 'object')
        return Object.values(v as Record<string, unknown>)
          .map(decode)
          .join('|');
      return String(v);
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(info.name ?? '');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve) => {
          const r = db.transaction(store).objectStore(store).getAll();
          r.onsuccess = () => resolve(r.result);
        });
        out.push(info.name ?? '', store, ...values.map(decode));
      }
      db.close();
    }
    return out.join('\n');
  });
}

async function openPanel(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Ajustes de IA y GPS' }).click();
  await expect(page.locator('#panel-settings')).toHaveClass(/open/);
}

async function closePanel(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Cerrar Ajustes ✕' }).click();
  await expect(page.locator('#panel-settings')).not.toHaveClass(/open/);
}

type Place = { lat: string; lon: string };

/** Answers Nominatim /search from a table keyed by the query text; records the queries. */
async function nominatim(context: BrowserContext, table: Record<string, Place[]>): Promise<{ q: string; limit: string }[]> {
  const asked: { q: string; limit: string }[] = [];
  await context.route('https://nominatim.openstreetmap.org/**', async (route) => {
    const url = new URL(route.request().url());
    const q = url.searchParams.get('q') ?? '';
    asked.push({ q, limit: url.searchParams.get('limit') ?? '' });
    expect(url.pathname).toBe('/search');
    expect(url.searchParams.get('format')).toBe('json');
    expect(await route.request().headerValue('accept-language')).toBe('es');
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(table[q] ?? []) });
  });
  return asked;
}

test('first start shows every field empty and the selectors at their defaults', async ({ page }) => {
  await openApp(page);
  await openPanel(page);
  await expect(page.getByRole('heading', { name: 'Ajustes y Creador IA' })).toBeVisible();
  for (const id of ['settings-api-key', 'settings-city', 'settings-start-point', 'settings-landmarks']) {
    await expect(page.locator(`#${id}`)).toHaveValue('');
  }
  await expect(page.locator('#settings-api-key')).toHaveAttribute('type', 'password');
  await expect(page.locator('#settings-map-style')).toHaveValue('dark');
  await expect(page.locator('#settings-tone')).toHaveValue('misterios');
  await expect(page.locator('#settings-duration')).toHaveValue('1h');
  await expect(page.locator('#settings-route-type')).toHaveValue('lineal');
  await expect(page.locator('#settings-map-credits')).toContainText('OpenStreetMap');
  await expect(page.locator('#settings-map-credits')).toContainText('CARTO');
});

test('a typed key survives a restart in the masked field and is never stored in the clear', async ({ page }) => {
  await openApp(page);
  await openPanel(page);
  await page.locator('#settings-api-key').fill(`  ${KEY} `);
  await closePanel(page);
  await expect.poll(async () => (await everythingStored(page)).includes('zelvano_secrets')).toBe(true);
  await page.reload();
  await page.locator('#tours-container > *').first().waitFor();
  await expect(page.locator('#settings-api-key')).toHaveValue(KEY);
  await expect(page.locator('#settings-api-key')).toHaveAttribute('type', 'password');
  const stored = await everythingStored(page);
  expect(stored).not.toContain(KEY);
  expect(stored).not.toContain('clave-de-prueba');
});

/** Length of the stored key as sealed text (AES-GCM adds a 16-byte tag), or -1 while none is stored. */
async function sealedKeyLength(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const r = indexedDB.open('zelvano_secrets');
        r.onsuccess = () => {
          const db = r.result;
          if (!db.objectStoreNames.contains('values')) {
            db.close();
            resolve(-1);
            return;
          }
          const get = db.transaction('values').objectStore('values').get('gemini_api_key');
          get.onsuccess = () => {
            db.close();
            const rec = get.result as { data: ArrayBuffer } | undefined;
            resolve(rec ? rec.data.byteLength - 16 : -1);
          };
        };
        r.onerror = () => resolve(-1);
      }),
  );
}

test('an empty key closes as empty, and a tampered sealed key reads as no key', async ({ page }) => {
  await openApp(page);
  await openPanel(page);
  await page.locator('#settings-api-key').fill(KEY);
  await closePanel(page);
  await openPanel(page);
  await page.locator('#settings-api-key').fill('   ');
  await closePanel(page);
  await expect.poll(() => sealedKeyLength(page)).toBeLessThanOrEqual(0);
  await page.reload();
  await page.locator('#tours-container > *').first().waitFor();
  await expect(page.locator('#settings-api-key')).toHaveValue('');

  await openPanel(page);
  await page.locator('#settings-api-key').fill(KEY);
  await closePanel(page);
  await expect.poll(() => sealedKeyLength(page)).toBe(KEY.length);
  // Flip one byte of the sealed value.
  await page.evaluate(async () => {
    await new Promise<void>((resolve) => {
      const r = indexedDB.open('zelvano_secrets');
      r.onsuccess = () => {
        const tx = r.result.transaction('values', 'readwrite');
        const store = tx.objectStore('values');
        const get = store.get('gemini_api_key');
        get.onsuccess = () => {
          const rec = get.result as { data: ArrayBuffer };
          const bytes = new Uint8Array(rec.data.slice(0));
          bytes[0] = (bytes[0] ?? 0) ^ 0xff;
          rec.data = bytes.buffer;
          store.put(rec);
        };
        tx.oncomplete = () => {
          r.result.close();
          resolve();
        };
      };
    });
  });
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
  await page.reload();
  await page.locator('#tours-container > *').first().waitFor();
  await expect.poll(() => warnings.some((w) => w.includes('gemini_api_key'))).toBe(true);
  await expect(page.locator('#settings-api-key')).toHaveValue('');
  expect(warnings.join('\n')).not.toContain(KEY);
});

test('city and start point come back after a restart; the unkept selectors return to their defaults', async ({ page, context }) => {
  await nominatim(context, {});
  await openApp(page);
  await openPanel(page);
  await page.locator('#settings-city').fill(' Toledo ');
  await page.locator('#settings-start-point').fill('Plaza de Zocodover');
  await page.locator('#settings-landmarks').fill('Catedral');
  await page.locator('#settings-tone').selectOption('divertido');
  await page.locator('#settings-duration').selectOption('2h');
  await closePanel(page);
  await page.reload();
  await page.locator('#tours-container > *').first().waitFor();
  await expect(page.locator('#settings-city')).toHaveValue('Toledo');
  await expect(page.locator('#settings-start-point')).toHaveValue('Plaza de Zocodover');
  await expect(page.locator('#settings-landmarks')).toHaveValue('');
  await expect(page.locator('#settings-tone')).toHaveValue('misterios');
  await expect(page.locator('#settings-tone option:checked')).toHaveText('Misterios y Leyendas');
  await expect(page.locator('#settings-duration')).toHaveValue('1h');
});

test('a style change with no map is stored at once and shown after a restart, with its credits', async ({ page }) => {
  await openApp(page);
  await openPanel(page);
  await page.locator('#settings-map-style').selectOption('satellite');
  expect(await page.evaluate(() => localStorage.getItem('settings_map_style'))).toBe('satellite');
  await expect(page.locator('#settings-map-credits')).toContainText('Esri');
  await page.reload();
  await page.locator('#tours-container > *').first().waitFor();
  await expect(page.locator('#settings-map-style')).toHaveValue('satellite');
});

test('"Metro Las Tablas" in "Las Tablas, Madrid" walks the three levels and stores the nearest place', async ({ page, context }) => {
  const asked = await nominatim(context, {
    'Metro Las Tablas': [
      { lat: '41.38', lon: '2.17' },
      { lat: '40.5077', lon: '-3.6706' },
      { lat: '40.4', lon: '-3.7' },
    ],
    'Las Tablas, Madrid': [{ lat: '40.5031', lon: '-3.6690' }],
  });
  await openApp(page);
  await openPanel(page);
  await page.locator('#settings-city').fill('Las Tablas, Madrid');
  await page.locator('#settings-start-point').fill('Metro Las Tablas');
  await closePanel(page);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('custom_start_point_coords'))).toBe('{"lat":40.5077,"lng":-3.6706}');
  expect(await page.evaluate(() => localStorage.getItem('custom_start_point_name'))).toBe('Metro Las Tablas');
  expect(asked).toEqual([
    { q: 'Metro Las Tablas, Las Tablas, Madrid', limit: '1' },
    { q: 'Metro Las Tablas, Madrid', limit: '1' },
    { q: 'Metro Las Tablas', limit: '10' },
    { q: 'Las Tablas, Madrid', limit: '1' },
  ]);
});

test('"Toledo" repeats the level-one query at level two', async ({ page, context }) => {
  const asked = await nominatim(context, {});
  await openApp(page);
  await openPanel(page);
  await page.locator('#settings-city').fill('Toledo');
  await page.locator('#settings-start-point').fill('Puerta de Bisagra');
  await closePanel(page);
  await expect.poll(() => asked.length).toBe(3);
  expect(asked.map((a) => a.q)).toEqual(['Puerta de Bisagra, Toledo', 'Puerta de Bisagra, Toledo', 'Puerta de Bisagra']);
});

test('a place not found stores nothing and the earlier start point stays; clearing removes both keys', async ({ page, context }) => {
  await nominatim(context, {});
  const earlier = { custom_start_point_name: 'Puerta del Sol', custom_start_point_coords: '{"lat":40.4169,"lng":-3.7035}' };
  await openApp(page, { storage: earlier });
  await openPanel(page);
  await page.locator('#settings-start-point').fill('Lugar que no existe');
  await closePanel(page);
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => localStorage.getItem('custom_start_point_name'))).toBe('Puerta del Sol');
  expect(await page.evaluate(() => localStorage.getItem('custom_start_point_coords'))).toBe(earlier.custom_start_point_coords);
  await openPanel(page);
  await page.locator('#settings-start-point').fill('');
  await closePanel(page);
  expect(await page.evaluate(() => [localStorage.getItem('custom_start_point_name'), localStorage.getItem('custom_start_point_coords')])).toEqual([null, null]);
});

test('offline, the lookup fails with a warning and the earlier start point stays in force', async ({ page, context }) => {
  await context.route('https://nominatim.openstreetmap.org/**', (route) => route.abort('internetdisconnected'));
  const earlier = { custom_start_point_name: 'Puerta del Sol', custom_start_point_coords: '{"lat":40.4169,"lng":-3.7035}' };
  await openApp(page, { storage: earlier });
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
  await openPanel(page);
  await page.locator('#settings-start-point').fill('Plaza Mayor');
  await closePanel(page);
  await expect.poll(() => warnings.some((w) => w.startsWith('Error en geocodificación en segundo plano:'))).toBe(true);
  expect(await page.evaluate(() => localStorage.getItem('custom_start_point_name'))).toBe('Puerta del Sol');
});

test('the next tour started after a successful lookup begins at the start point', async ({ page, context }) => {
  await nominatim(context, { 'Plaza Mayor, Madrid': [{ lat: '40.4155', lon: '-3.7074' }] });
  await openApp(page, { builtinTours: [sampleTour('paseo', 2)] });
  await openPanel(page);
  await page.locator('#settings-city').fill('Madrid');
  await page.locator('#settings-start-point').fill('Plaza Mayor');
  await closePanel(page);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('custom_start_point_coords'))).toBe('{"lat":40.4155,"lng":-3.7074}');
  await page.locator('.tour-card').first().click();
  await expect(page.locator('#stop-name')).toHaveText('Plaza Mayor');
  const first = await page.evaluate(
    () => (window as unknown as { AppState: { activeTour: { stops: { coords: unknown }[] } } }).AppState.activeTour.stops[0]?.coords,
  );
  expect(first).toEqual({ lat: 40.4155, lng: -3.7074 });
});

test('the key page opens outside the app and the designer button leaves for the designer page', async ({ page, context }) => {
  await context.route('https://aistudio.google.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: 'ok' }));
  await openApp(page);
  await openPanel(page);
  const popup = page.waitForEvent('popup');
  await page.getByRole('link', { name: 'Google AI Studio' }).click();
  expect((await popup).url()).toContain('aistudio.google.com');
  // A key typed in the open sheet goes along to the designer.
  await page.locator('#settings-api-key').fill(`  ${KEY} `);
  await page.getByRole('button', { name: '🎨 Diseñar y Dibujar Ruta en Mapa' }).click();
  await page.waitForURL(/designer\.html$/);
  await expect(page.locator('#api-key')).toHaveValue(KEY);
});

test('inside the native shell the key goes to the shell secure storage when it offers one', async ({ page }) => {
  await page.addInitScript(() => {
    const saved: Record<string, string> = JSON.parse(sessionStorage.getItem('__secure') ?? '{}');
    const w = window as unknown as Record<string, unknown>;
    w.Capacitor = {
      isNativePlatform: () => true,
      Plugins: {
        SecureStoragePlugin: {
          get: async ({ key }: { key: string }) => {
            if (!(key in saved)) throw new Error('Item with given key does not exist');
            return { value: saved[key] };
          },
          set: async ({ key, value }: { key: string; value: string }) => {
            saved[key] = value;
            sessionStorage.setItem('__secure', JSON.stringify(saved));
            return { value: true };
          },
        },
      },
    };
  });
  await openApp(page);
  await expect(page.locator('#settings-api-key')).toHaveValue('');
  await openPanel(page);
  await page.locator('#settings-api-key').fill(KEY);
  await closePanel(page);
  await expect.poll(() => page.evaluate(() => sessionStorage.getItem('__secure'))).toContain(KEY);
  await page.reload();
  await page.locator('#tours-container > *').first().waitFor();
  await expect(page.locator('#settings-api-key')).toHaveValue(KEY);
  const names = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
  expect(names).not.toContain('zelvano_secrets');
  expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(KEY);
});
