// Build-time settings. Each value has a default and can be overridden at build time
// through the matching VITE_ environment variable (for example VITE_CONTENT_BASE_URL).

// The bundler fills import.meta.env; the build config and the local server read these
// settings too, outside it, and take the same VITE_ variables from the environment.
const env = ((import.meta.env as Record<string, string | undefined> | undefined) ??
  (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env ??
  {}) as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  const value = env[`VITE_${name}`];
  return value !== undefined && value !== '' ? value : fallback;
}

/** Base address of the content host (ends with a slash). Built-in documents and packages point here. */
export const CONTENT_BASE_URL = withSlash(setting('CONTENT_BASE_URL', 'https://contenido.zelvano.app/'));

/** Whether the build names a content host of its own: then it is asked in every mode, never the local mirror. */
export const CONTENT_HOST_CONFIGURED = setting('CONTENT_BASE_URL', '') !== '';

/**
 * Where desktop mode reads the content host's files when the build names no content host:
 * the desktop server mirrors the default host under /content/, so the store works with no
 * internet.
 */
export const LOCAL_CONTENT_PATH = withSlash(setting('LOCAL_CONTENT_PATH', './content/'));

/** Address of the tour catalogue: catalog.json at the root of the content host. */
export const CATALOG_URL = setting('CATALOG_URL', `${CONTENT_BASE_URL}catalog.json`);

/** Cover used when a tour has no picture of its own, and by the generators for every stop. */
export const DEFAULT_TOUR_IMAGE = setting('DEFAULT_TOUR_IMAGE', `${CONTENT_BASE_URL}imagenes/tour-default.png`);

export const GEMINI_API_BASE_URL = setting('GEMINI_API_BASE_URL', 'https://generativelanguage.googleapis.com');
/** The model that writes tours; a setting so that a retired model is replaced without a code change. */
export const GEMINI_MODEL = setting('GEMINI_MODEL', 'gemini-2.5-flash');
export const NOMINATIM_BASE_URL = setting('NOMINATIM_BASE_URL', 'https://nominatim.openstreetmap.org');
export const NOMINATIM_CONTACT_EMAIL = setting('NOMINATIM_CONTACT_EMAIL', 'contacto@zelvano.app');

/** Tile hosts (scheme, host and trailing slash; `{s}` is the widget's subdomain letter). */
export const CARTO_TILES_BASE_URL = withSlash(setting('CARTO_TILES_BASE_URL', 'https://{s}.basemaps.cartocdn.com/'));
/** CARTO API key; when set it is appended as `key=` to every CARTO tile address. */
export const CARTO_API_KEY = setting('CARTO_API_KEY', '');
export const ESRI_TILES_BASE_URL = withSlash(setting('ESRI_TILES_BASE_URL', 'https://server.arcgisonline.com/'));
export const OSM_TILES_BASE_URL = withSlash(setting('OSM_TILES_BASE_URL', 'https://{s}.tile.openstreetmap.org/'));

/** Hosts of the walking-directions links handed to outside maps apps. */
export const GOOGLE_MAPS_DIR_URL = withSlash(setting('GOOGLE_MAPS_DIR_URL', 'https://www.google.com/maps/dir/'));
export const APPLE_MAPS_URL = withSlash(setting('APPLE_MAPS_URL', 'https://maps.apple.com/'));

/**
 * The outside hosts the pages may use, for their Content-Security-Policy: map pictures from
 * the tile services, tour pictures from the content host and the default picture's host,
 * and requests to the model, the geocoder and the content host with its catalogue.
 */
export const CSP_HOSTS = {
  tiles: [CARTO_TILES_BASE_URL, ESRI_TILES_BASE_URL, OSM_TILES_BASE_URL],
  pictures: [CONTENT_BASE_URL, DEFAULT_TOUR_IMAGE],
  connections: [GEMINI_API_BASE_URL, NOMINATIM_BASE_URL, CONTENT_BASE_URL, CATALOG_URL],
} as const;

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}
