// Storage that refuses or gets in the way: a full preference store, a damaged master key
// of the key store, and a newer version of the app upgrading a database in another tab.
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';

/**
 * This value is typed in after the master key has been damaged. The test expects it back in the
 * field after a reload, and absent from every warning collected.
 */
const KEY = 'AIzaSyD-clave-de-prueba-1234567890';

/**
 * Waiting for the `open` class matters because the callers fill fields straight afterwards.
 * `not.toHaveClass(/open/)` later checks the same class to prove the sheet closed.
 */
async function openPanel(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Ajustes de IA y GPS' }).click();
  await expect(page.locator('#panel-settings')).toHaveClass(/open/);
}

test('a full storage closes the sheet with a notice and leaves what was stored untouched', async ({ page }) => {
  // An init script runs before the page's own scripts, so the app meets the patched `setItem` from
  // its first write.
  await page.addInitScript(() => {
    const real = Storage.prototype.setItem;
    Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
      // The flag is unset while the app opens, so start-up writes succeed. Storage becomes full
      // only when the test sets the flag afterwards.
      if ((window as unknown as { __full?: boolean }).__full) {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      // Passing `this` on keeps the patch valid for both storage areas, since `localStorage` and
      // `sessionStorage` share this prototype.
      real.call(this, key, value);
    };
  });
  await openApp(page, { storage: { settings_city: 'Madrid', settings_start_point: 'Puerta del Sol' } });
  await page.evaluate(() => {
    (window as unknown as { __full?: boolean }).__full = true;
  });
  await openPanel(page);
  await page.locator('#settings-city').fill('Toledo');
  await page.locator('#settings-start-point').fill('Plaza de Zocodover');
  await page.getByRole('button', { name: 'Cerrar Ajustes ✕' }).click();

  await expect(page.locator('#panel-settings')).not.toHaveClass(/open/);
  await expect(page.locator('#proximity-toast')).toContainText('No se pudieron guardar los ajustes');
  await expect(page.locator('.fatal-overlay')).toHaveCount(0);
  // Both keys are read because the save must not be partial: Toledo stored beside the old starting
  // point would fail here. Reading still works, as only `setItem` is patched.
  expect(await page.evaluate(() => [localStorage.getItem('settings_city'), localStorage.getItem('settings_start_point')])).toEqual([
    'Madrid',
    'Puerta del Sol',
  ]);
});

test('a map style chosen on a full storage closes the sheet with the notice, never the fatal overlay', async ({ page }) => {
  await page.addInitScript(() => {
    const real = Storage.prototype.setItem;
    Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
      // Just this key is refused, from the start and without a flag, so the other settings can
      // still be written and the failure belongs to the map style alone.
      if (key === 'settings_map_style') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      real.call(this, key, value);
    };
  });
  await openApp(page);
  await openPanel(page);
  await page.locator('#settings-map-style').selectOption('satellite');
  await page.getByRole('button', { name: 'Cerrar Ajustes ✕' }).click();
  await expect(page.locator('#panel-settings')).not.toHaveClass(/open/);
  await expect(page.locator('#proximity-toast')).toContainText('No se pudieron guardar los ajustes');
  await expect(page.locator('.fatal-overlay')).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('settings_map_style'))).toBeNull();
});

// How the kept master key got broken: overwritten by a value that is no key, or by a key
// that cannot encrypt.
const brokenKeys = ['not-a-key', 'cannot-seal'] as const;

for (const broken of brokenKeys) {
  test(`the key store starts over with a new master key (${broken})`, async ({ page }) => {
    await openApp(page);
    await openPanel(page);
    await page.locator('#settings-api-key').fill('primera-clave');
    await page.getByRole('button', { name: 'Cerrar Ajustes ✕' }).click();
    // The sheet can close before the secret is stored, so the test polls until the store holds one
    // record. Damaging the master key earlier would race with the first save.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              // Opening without a version takes the database at its current one, so this check
              // triggers no upgrade.
              const r = indexedDB.open('zelvano_secrets');
              r.onsuccess = () => {
                const get = r.result.transaction('values').objectStore('values').count();
                get.onsuccess = () => {
                  r.result.close();
                  resolve(get.result);
                };
              };
            }),
        ),
      )
      .toBe(1);
    await page.evaluate(async (kind) => {
      // The HMAC key is a genuine `CryptoKey` that IndexedDB can hold, but its sole usage is
      // `sign`, so encrypting with it is rejected. The string is not a key at all.
      const value = kind === 'not-a-key' ? 'no soy una clave' : await crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
      await new Promise<void>((resolve) => {
        const r = indexedDB.open('zelvano_secrets');
        r.onsuccess = () => {
          const tx = r.result.transaction('keys', 'readwrite');
          tx.objectStore('keys').put(value, 'master');
          // Waiting for the transaction to complete, not just for the `put`, guarantees the broken
          // value is committed before the app saves again.
          tx.oncomplete = () => {
            r.result.close();
            resolve();
          };
        };
      });
    }, broken);
    // Collection starts after the damage, so warnings from the first, healthy save cannot satisfy
    // the check below.
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });

    await openPanel(page);
    await page.locator('#settings-api-key').fill(KEY);
    await page.getByRole('button', { name: 'Cerrar Ajustes ✕' }).click();
    await expect.poll(() => warnings.some((w) => w.includes('se crea una nueva'))).toBe(true);
    // After a reload the field can no longer hold what was typed, so finding the value there shows
    // it was encrypted, stored and decrypted with the new master key.
    await page.reload();
    await page.locator('#tours-container > *').first().waitFor();
    await expect(page.locator('#settings-api-key')).toHaveValue(KEY);
    expect(warnings.join('\n')).not.toContain(KEY);
  });
}

for (const dbName of ['zelvano_db', 'zelvano_secrets']) {
  test(`an open ${dbName} connection steps aside for a newer version in another tab`, async ({ page }) => {
    await openApp(page);
    // The app holds its connection from start-up; a newer version asks to upgrade.
    const outcome = await page.evaluate(
      (name) =>
        new Promise<string>((resolve) => {
          // Asking for a higher version sends `versionchange` to every open connection. `blocked`
          // fires if one of them is still open afterwards, so a plain 'upgraded' means the app
          // closed its own in time.
          const r = indexedDB.open(name, 7);
          let blocked = false;
          r.onblocked = () => {
            blocked = true;
          };
          r.onupgradeneeded = () => undefined;
          r.onsuccess = () => {
            r.result.close();
            resolve(blocked ? 'upgraded after a block' : 'upgraded');
          };
          r.onerror = () => resolve(`error: ${r.error?.name}`);
          // A promise settles once, so this timeout has no effect after a result. It turns a
          // connection that is never released into a readable outcome instead of a hang.
          setTimeout(() => resolve('still blocked'), 3000);
        }),
      dbName,
    );
    expect(outcome).toBe('upgraded');
  });
}
