// The map code (the widget, its styles and the tour map) arrives on demand: the welcome
// screen ships none of it, and whoever needs a map (a tour start, drawing mode, a page
// with a map) awaits `loadMapModule()` first. Imports nothing of the map itself, so it
// stays in the entry chunk while the widget goes to a chunk of its own.

import { lazyModule } from '../shell/lazy';
import { loadMapStyles } from './styles';

export type MapModule = typeof import('./map');

const mapCode = lazyModule<MapModule>(() => Promise.all([import('./map'), loadMapStyles()]).then(([module]) => module));

/** Resolves with the map module, fetching its code and styles on the first call; a failed fetch is tried again by the next call. */
export function loadMapModule(): Promise<MapModule> {
  return mapCode.load();
}

/** The map module once it has loaded, else null (for work that only applies to a map already there). */
export function loadedMapModule(): MapModule | null {
  return mapCode.loaded();
}

/** Shows the band's offline panel: what the band holds while no map code can be had. */
export function showMapFallback(band: HTMLElement): void {
  const panel = band.querySelector<HTMLElement>('.map-fallback');
  if (panel) panel.hidden = false;
}
