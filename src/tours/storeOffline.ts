// The store screen's offline block: what the catalogue area shows while the catalogue (or
// the store's own code) cannot be had.

import { make } from '../shell/dom';

/** Fills the store's catalogue area with the offline block. */
export function showStoreOffline(): void {
  const block = make('div', 'store-offline');
  block.setAttribute('role', 'status');
  block.append(
    make('div', 'store-offline-icon', '📡'),
    make('h3', '', 'Sin conexión'),
    make('p', '', 'El catálogo requiere internet para verse. Tus tours descargados siguen disponibles offline.'),
  );
  document.getElementById('store-catalog-container')?.replaceChildren(block);
}
