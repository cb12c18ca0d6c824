// The map code (the widget, its styles and the tour map) arrives on demand: the welcome
// screen ships none of it, and whoever needs a map (a tour start, drawing mode, a page
// with a map) awaits `loadMapModule()` first. Imports nothing of the map itself, so it
// stays in the entry chunk while the widget goes to a chunk of its own.

import { loadMapStyles } from './styles';

export type MapModule = typeof import('./map');

let loading: Promise<MapModule> | null = null;
let loaded: MapModule | null = null;

/** Resolves with the map module, fetching its code and styles on the first call; a failed fetch is tried again by the next call. */
export function loadMapModule(): Promise<MapModule> {
  loading ??= Promise.all([import('./map'), loadMapStyles()])
    .then(([module]) => module)
    .then(
      (module) => {
        loaded = module;
        return module;
      },
      (err: unknown) => {
        loading = null;
        throw err;
      },
    );
  return loading;
}

/** The map module once it has loaded, else null (for work that only applies to a map already there). */
export function loadedMapModule(): MapModule | null {
  return loaded;
}

/** Shows the band's offline panel: what the band holds while no map code can be had. */
export function showMapFallback(band: HTMLElement): void {
  const panel = band.querySelector<HTMLElement>('.map-fallback');
  if (panel) panel.hidden = false;
}
