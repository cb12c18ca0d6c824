// Tile styles of the tour map: which layers each style draws, bottom first.

import { CARTO_API_KEY, CARTO_TILES_BASE_URL, ESRI_TILES_BASE_URL } from '../config/settings';

export interface TileSpec {
  url: string;
  maxZoom: number;
  subdomains?: string;
  /** CSS class of the layer's container (the brightened labels overlay). */
  className?: string;
}

/** A CARTO template, with the API key appended when one is set. */
export function cartoUrl(path: string, key: string = CARTO_API_KEY): string {
  const url = `${CARTO_TILES_BASE_URL}${path}`;
  return key ? `${url}?key=${encodeURIComponent(key)}` : url;
}

export function tileSpecsFor(style: string): TileSpec[] {
  switch (style) {
    case 'dark':
      return [
        { url: cartoUrl('dark_nolabels/{z}/{x}/{y}{r}.png'), maxZoom: 19, subdomains: 'abcd' },
        { url: cartoUrl('dark_only_labels/{z}/{x}/{y}{r}.png'), maxZoom: 19, subdomains: 'abcd', className: 'map-labels-bright' },
      ];
    case 'light':
      return [{ url: cartoUrl('rastertiles/voyager/{z}/{x}/{y}{r}.png'), maxZoom: 19, subdomains: 'abcd' }];
    case 'satellite':
      return [{ url: `${ESRI_TILES_BASE_URL}ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}`, maxZoom: 18 }];
    default:
      return [];
  }
}
