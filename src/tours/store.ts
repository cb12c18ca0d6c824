// The tour store's catalogue reads and update detection, used in the background by the
// library load. The store screen itself opens from here.

import type { Catalog, CatalogEntry } from './catalog';
import { platform } from '../shell/platform';
import { switchScreen } from '../shell/screens';
import { CATALOG_URL, CONTENT_BASE_URL, LOCAL_CONTENT_PATH } from '../shell/settings';
import { getAllLocalTours } from './db';
import { isLocalApp } from './images';

/**
 * Where to read a content-host address from. Running locally, the desktop server mirrors
 * the content host under ./content/, so the store works without internet.
 */
export function contentFetchUrl(url: string, local: boolean = isLocalApp()): string {
  if (local && url.startsWith(CONTENT_BASE_URL)) return LOCAL_CONTENT_PATH + url.slice(CONTENT_BASE_URL.length);
  return url;
}

function noCache(url: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}t=${platform.now()}`;
}

/** Reads the catalogue, bypassing every cache. */
export async function fetchCatalog(): Promise<Catalog> {
  const res = await platform.fetch(noCache(contentFetchUrl(CATALOG_URL)), { cache: 'no-store' });
  if (!res.ok) throw new Error('Catálogo no disponible');
  return (await res.json()) as Catalog;
}

/** Catalogue entries whose version differs from the downloaded copy's; never fails. */
export async function checkForUpdates(catalog: Catalog): Promise<CatalogEntry[]> {
  try {
    const entries = Array.isArray(catalog?.tours) ? catalog.tours : [];
    const local = await getAllLocalTours();
    const found: CatalogEntry[] = [];
    for (const tour of local) {
      const entry = entries.find((e) => e.id === tour.id);
      if (entry && entry.version !== tour._catalogVersion) found.push(entry);
    }
    return found;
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

export function openTourStore(): void {
  switchScreen('screen-tour-store');
}

export function closeTourStore(): void {
  switchScreen('screen-welcome');
}
