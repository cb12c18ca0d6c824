// The catalogue as the store and the library's background check read it, and the check for
// updates with its badge: small, apart from the store screen's code, so the welcome screen's
// update check fetches only this.

import { platform } from '../shell/platform';
import { CATALOG_URL } from '../config/settings';
import type { Catalog, CatalogEntry } from '../tours/catalog';
import { contentFetchUrl } from './contentHost';
import { getAllLocalTours } from '../library/db';
import { catalogEntries, findUpdates, readCatalog } from './storeRules';

function withTime(url: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}t=${platform.now()}`;
}

/**
 * A GET that no cache may answer or keep. No request header is added: a custom one would
 * make a content host on another origin answer a preflight first, which static hosts often
 * refuse.
 */
export function getFresh(url: string, signal?: AbortSignal): Promise<Response> {
  return platform.fetch(withTime(contentFetchUrl(url)), signal ? { cache: 'no-store', signal } : { cache: 'no-store' });
}

/** Reads the catalogue, bypassing every cache. */
export async function fetchCatalog(): Promise<Catalog> {
  const res = await getFresh(CATALOG_URL);
  if (!res.ok) throw new Error('Catálogo no disponible');
  return readCatalog(await res.json());
}

/** Catalogue entries whose version differs from the downloaded copy's; never fails. */
export async function checkForUpdates(catalog: Catalog): Promise<CatalogEntry[]> {
  try {
    return findUpdates(catalogEntries(catalog), await getAllLocalTours());
  } catch {
    return [];
  }
}

/** Shows the updates counter on the store button (created on first use). */
export function showUpdatesBadge(count: number): void {
  const button = document.getElementById('btn-tour-store');
  if (!button) return;
  let badge = button.querySelector<HTMLElement>('.updates-badge');
  if (!badge) {
    badge = document.createElement('span');
    badge.className = 'updates-badge';
    button.append(badge);
  }
  badge.textContent = String(count);
  badge.title = count === 1 ? '1 actualización disponible' : `${count} actualizaciones disponibles`;
  badge.hidden = false;
}

/** The library load's background check: any failure ends it silently. */
export function backgroundUpdateCheck(): void {
  fetchCatalog()
    .then((catalog) => checkForUpdates(catalog))
    .then((updates) => {
      if (updates.length > 0) showUpdatesBadge(updates.length);
    })
    .catch(() => undefined);
}
