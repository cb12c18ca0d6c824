// Start-up of the main page: the one place that wires every part together (the page
// actions, the settings sheet's start-point lookup, the tour screen when its code arrives)
// and runs initApp. The welcome screen's own code ends here: what the other screens need
// arrives through the page actions (./actions), the tour screen's ahead of the first tap.

import { IS_NATIVE } from '../shell/mode';
import { platform } from '../shell/platform';
import { log } from '../shell/log';
import { installActionDispatcher } from '../shell/actions';
import { showConnectivity } from '../shell/connectivity';
import { showProximityToast } from '../shell/screens';
import { loadSettings, setStartPointLookup } from '../shell/settingsPanel';
import { AppState } from '../tours/state';
import { loadTours } from '../library/library';
import { initDB } from '../library/db';
import { tourSession as session } from '../player/session';
import { primeVoices } from '../speech/synth';
import { verifyAudioSystem } from '../speech/status';
import { loadMapModule } from '../map/loader';
import { exposeDrawingAtRest, registerPageActions, tourScreenCode } from './actions';
import { call, lazyAction, whenPaintedAndIdle } from '../shell/lazy';

type TourScreenCode = typeof import('./tourScreen');

/** An operation of the tour screen reachable on `window` (for diagnostics and tests): at once when its code is there. */
const tourScreenOperation = (name: keyof TourScreenCode & string) =>
  lazyAction(tourScreenCode, call<TourScreenCode>(name), (err: unknown) => log.error('No se pudo cargar el tour:', err instanceof Error ? err.message : err));

/** Wires the two tour-screen buttons that carry no page action. */
export function setupEventListeners(): void {
  document.getElementById('btn-speed')?.addEventListener('click', tourScreenOperation('onSpeedButton'));
  document.getElementById('btn-gps-toggle')?.addEventListener('click', tourScreenOperation('toggleGps'));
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
    platform.setTimeout(() => void tourScreenOperation('_playText')('Sistema de audio listo.'), 2000);
  }
}

/** Session fields that the page can read on `window.AppState` (for diagnostics and tests). */
const SESSION_VIEW: Record<string, () => unknown> = {
  activeTour: () => session.activeTour,
  activeStopIndex: () => session.activeStopIndex,
  visitedStops: () => session.visitedStops,
  isPlaying: () => session.isPlaying,
  playbackSpeed: () => session.playbackSpeed,
  avatarFace: () => session.face,
  _lastProximityFired: () => session.lastArrivalAt,
};

/** Everything that happens while the app logic loads, before the page is ready. */
export function bootMainPage(): void {
  // The database of downloads opens while the built-in list's script still loads, so the
  // welcome list is not kept waiting for it.
  initDB().catch(() => undefined);
  for (const [name, get] of Object.entries(SESSION_VIEW)) {
    Object.defineProperty(AppState, name, { get, enumerable: true, configurable: true });
  }
  // The settings sheet hands a stored start point to the geocoder, whose code comes then.
  setStartPointLookup((startPoint, city) =>
    import('../generation/geocoding').then(
      (geocoding) => geocoding.geocodeStartPointInBackground(startPoint, city),
      (err: unknown) => log.warn('No se pudo buscar el punto de partida:', err instanceof Error ? err.message : err),
    ),
  );
  // The state record, the toast and the app's operations are reachable from the page for
  // diagnostics and tests.
  Object.assign(window, {
    AppState,
    showProximityToast,
    loadTours,
  });
  for (const name of [
    'initMapForTour',
    'startGpsTracking',
    'stopGpsTracking',
    'updateConnectivityStatus',
    'checkProximityToStops',
    'claimMap',
    'releaseMap',
    '_playText',
    '_stopAllAudio',
  ] as const) {
    Object.assign(window, { [name]: tourScreenOperation(name) });
  }
  exposeDrawingAtRest();
  primeVoices();
  registerPageActions();
  installActionDispatcher();
  // The built-in list is a deferred script after this module: start once the document
  // (and so that list) is ready.
  if (document.readyState === 'complete') initApp();
  else document.addEventListener('DOMContentLoaded', initApp, { once: true });
}
