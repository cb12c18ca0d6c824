// The store screen's standing messages that need none of the store's own code: the
// connecting state, shown the moment the screen opens, and the offline block, shown while
// the catalogue (or the store's code) cannot be had.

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

/** The connecting state of the catalogue area, "🔄 Conectando con el catálogo...". */
export function showStoreConnecting(): void {
  const block = make('div', 'store-message');
  block.append(make('p', '', '🔄 Conectando con el catálogo...'));
  document.getElementById('store-catalog-container')?.replaceChildren(block);
}
