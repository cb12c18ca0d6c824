// The map's style sheets (the widget's and the tour map's), linked on demand beside the
// map code.

import leafletCssUrl from 'leaflet/dist/leaflet.css?url';
import mapCssUrl from '../styles/map.css?url';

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

/** Links both of the map's style sheets; resolves once both have loaded. */
export function loadMapStyles(): Promise<void> {
  return Promise.all([loadStylesheet(leafletCssUrl), loadStylesheet(mapCssUrl)]).then(() => undefined);
}
