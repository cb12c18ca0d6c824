// Start-up of the main page: the one place that wires every part together (the page
// actions, the settings sheet's start-point lookup, the controller) and runs initApp.

import { IS_NATIVE } from '../shell/mode';
import { platform } from '../shell/platform';
import { log } from '../shell/log';
import { installActionDispatcher } from '../shell/actions';
import { showProximityToast } from '../shell/screens';
import { loadSettings, setStartPointLookup } from '../shell/settingsPanel';
import { AppState } from '../tours/state';
import { loadTours } from '../tours/library';
import { exposeDrawingAtRest, registerPageActions } from './actions';
import { _playText, _stopAllAudio } from '../speech/speech';
import { primeVoices } from '../speech/synth';
import { verifyAudioSystem } from '../speech/status';
import { onSpeedButton } from '../player/narration';
import {
  checkProximityToStops,
  claimMap,
  initMapForTour,
  releaseMap,
  startGpsTracking,
  stopGpsTracking,
  toggleGps,
  updateConnectivityStatus,
  wireController,
} from '../player/controller';
import { geocodeStartPointInBackground } from '../generation/geocoding';

/** Wires the two tour-screen buttons that carry no page action. */
export function setupEventListeners(): void {
  document.getElementById('btn-speed')?.addEventListener('click', onSpeedButton);
  document.getElementById('btn-gps-toggle')?.addEventListener('click', toggleGps);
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
  void loadTours();
  setupEventListeners();
  updateConnectivityStatus();
  loadSettings();
  verifyAudioSystem();
  platform.onConnectivityChange(updateConnectivityStatus);
  if (IS_NATIVE) {
    platform.setTimeout(() => _playText('Sistema de audio listo.'), 2000);
  }
}

/** Everything that happens while the app logic loads, before the page is ready. */
export function bootMainPage(): void {
  wireController();
  setStartPointLookup(geocodeStartPointInBackground);
  // The state record, the toast and the app's operations are reachable from the page for
  // diagnostics and tests.
  Object.assign(window, {
    AppState,
    showProximityToast,
    loadTours,
    initMapForTour,
    startGpsTracking,
    stopGpsTracking,
    updateConnectivityStatus,
    checkProximityToStops,
    claimMap,
    releaseMap,
    _playText,
    _stopAllAudio,
  });
  exposeDrawingAtRest();
  primeVoices();
  registerPageActions();
  installActionDispatcher();
  // The built-in list is a deferred script after this module: start once the document
  // (and so that list) is ready.
  if (document.readyState === 'complete') initApp();
  else document.addEventListener('DOMContentLoaded', initApp, { once: true });
}
