// The map code (the widget, its styles and the tour map) arrives on demand: the welcome
// screen ships none of it, and whoever needs a map (a tour start, drawing mode, a page
// with a map) awaits `loadMapModule()` first. Imports nothing of the map itself, so it
// stays in the entry chunk while the widget goes to a chunk of its own.

import leafletCssUrl from 'leaflet/dist/leaflet.css?url';
import mapCssUrl from '../styles/map.css?url';

export type MapModule = typeof import('./map');

let loading: Promise<MapModule> | null = null;
let loaded: MapModule | null = null;

/**
 * Adds one stylesheet and resolves once it has loaded. The sheets are linked here rather
 * than imported by the map module: the bundler's own preload remembers a failed sheet for
 * the page's life, so a map that failed offline would never come back once online. A
 * failed link is removed, and the next call links it afresh.
 */
function loadStylesheet(href: string): Promise<void> {
  const present = document.querySelector<HTMLLinkElement>(`link[rel="stylesheet"][data-map-css="${href}"]`);
  if (present?.dataset.loaded === 'true') return Promise.resolve();
  present?.remove();
  return new Promise((resolve, reject) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    link.dataset.mapCss = href;
    link.addEventListener('load', () => {
      link.dataset.loaded = 'true';
      resolve();
    });
    link.addEventListener('error', () => {
      link.remove();
      reject(new Error(`No se pudo cargar la hoja de estilos del mapa: ${href}`));
    });
    document.head.append(link);
  });
}

/** Resolves with the map module, fetching its code and styles on the first call; a failed fetch is tried again by the next call. */
export function loadMapModule(): Promise<MapModule> {
  loading ??= Promise.all([import('./map'), loadStylesheet(leafletCssUrl), loadStylesheet(mapCssUrl)])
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
