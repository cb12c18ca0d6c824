// Start-up of the main page: the one place that wires every part together (the library's
// cards, the settings sheet's start-point lookup, the chunks as they arrive, through
// ./chunks), exposes the page (./actions) and runs initApp. The welcome screen's own code
// ends here: what the other screens need arrives through the chunks' typed facades, the
// tour screen's ahead of the first tap.

import { IS_NATIVE } from '../shell/mode';
import { platform } from '../shell/platform';
import { log } from '../shell/log';
import { showConnectivity } from '../shell/connectivity';
import { loadSettings, setStartPointLookup } from '../shell/settingsPanel';
import { whenPaintedAndIdle } from '../shell/lazy';
import { loadTours, wireLibrary } from '../library/library';
import { initDB } from '../library/db';
import { primeVoices } from '../speech/synth';
import { verifyAudioSystem } from '../speech/status';
import { loadMapModule } from '../map/loader';
import { exposePage, openTourStore } from './actions';
import { tourScreen, tourScreenCode, tourScreenQuietly } from './chunks';

/** Wires the two tour-screen buttons that carry no page action. */
export function setupEventListeners(): void {
  document.getElementById('btn-speed')?.addEventListener('click', () => void tourScreenQuietly.onSpeedButton());
  document.getElementById('btn-gps-toggle')?.addEventListener('click', () => void tourScreenQuietly.toggleGps());
}

/** The status header, and with the tour screen's code there, the map rebuilt for its owner. */
function onConnectivity(): void {
  const code = tourScreenCode.loaded();
  if (code) code.updateConnectivityStatus();
  else showConnectivity();
}

/**
 * Fetches the tour screen's code (player, map, the widget and its styles) at low priority
 * once the welcome list stands, the page's first contentful paint is recorded and the page
 * is idle, so a tap finds it in memory while a slow phone's first paint never competes
 * with it; never when the connection asks to save data.
 */
function prefetchTourScreen(): void {
  if (platform.saveData()) return;
  platform.afterFirstContentfulPaint(() =>
    whenPaintedAndIdle(() => {
      tourScreenCode.load().catch(() => undefined);
      loadMapModule().catch(() => undefined);
    }),
  );
}

async function clearServiceWorkers(): Promise<void> {
  const sw = platform.serviceWorker();
  if (!sw) return;
  const registrations = await sw.getRegistrations();
  for (const registration of registrations) {
    const removed = await registration.unregister();
    log.info('Service worker eliminado:', registration.scope, removed);
  }
}

async function clearCaches(): Promise<void> {
  const caches = platform.caches();
  if (!caches) return;
  const names = await caches.keys();
  await Promise.all(
    names.map(async (name) => {
      await caches.delete(name);
      log.info('Caché eliminada:', name);
    }),
  );
}

/** The start-up routine; no step waits for an earlier asynchronous one. */
export function initApp(): void {
  void clearServiceWorkers();
  void clearCaches();
  void loadTours().then(prefetchTourScreen);
  setupEventListeners();
  onConnectivity();
  loadSettings();
  verifyAudioSystem();
  platform.onConnectivityChange(onConnectivity);
  if (IS_NATIVE) {
    platform.setTimeout(() => void tourScreenQuietly._playText('Sistema de audio listo.'), 2000);
  }
}

/** Everything that happens while the app logic loads, before the page is ready. */
export function bootMainPage(): void {
  // The database of downloads opens while the built-in list's script still loads, so the
  // welcome list is not kept waiting for it.
  initDB().catch(() => undefined);
  // A card plays its tour on the tour screen; the store button opens the store; the update
  // check's code (the catalogue read, not the store screen) comes when the list asks for it.
  wireLibrary({
    startTour: tourScreen.startTour,
    openStore: openTourStore,
    checkForUpdates: () =>
      import('../store/catalogFetch').then(
        (check) => check.backgroundUpdateCheck(),
        (err: unknown) => log.warn('No se pudo comprobar si hay actualizaciones de tours:', err instanceof Error ? err.message : err),
      ),
  });
  // The settings sheet hands a stored start point to the geocoder, whose code comes then.
  setStartPointLookup((startPoint, city) =>
    import('../generation/geocoding').then(
      (geocoding) => geocoding.geocodeStartPointInBackground(startPoint, city),
      (err: unknown) => log.warn('No se pudo buscar el punto de partida:', err instanceof Error ? err.message : err),
    ),
  );
  primeVoices();
  exposePage();
  // The built-in list is a deferred script after this module: start once the document
  // (and so that list) is ready.
  if (document.readyState === 'complete') initApp();
  else document.addEventListener('DOMContentLoaded', initApp, { once: true });
}
