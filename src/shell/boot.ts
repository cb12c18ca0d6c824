// Start-up of the main page: the page actions and initApp.

import { AppState, IS_NATIVE } from './state';
import { platform } from './platform';
import { log } from './log';
import { registerActions, installActionDispatcher } from './actions';
import { switchScreen, showProximityToast } from './screens';
import { openSettings, closeSettings, loadSettings, openDesigner } from './settingsPanel';
import { loadTours, deleteCustomTour, confirmDeleteDownloaded } from '../tours/library';
import {
  openTourStore,
  closeTourStore,
  renderTourStore,
  filterAndRenderStore,
  handleStoreTourDownload,
  handleStoreTourUpdate,
  handleStoreTourDelete,
  updateAllTours,
  fetchCatalog,
  downloadTourPackage,
  checkForUpdates,
  showUpdatesBadge,
} from '../tours/store';
import { loadStop, nextStop, prevStop } from '../player/player';
import { _playText, _stopAllAudio, verifyAudioSystem, primeVoices } from '../player/speech';
import { onSpeedButton, speakCurrentStop } from '../player/narration';
import { finishTour, rateTour, updateTipValue, payAndExit } from '../player/feedback';
import {
  applyMapStyle,
  checkProximityToStops,
  claimMap,
  initMapForTour,
  openExternalMap,
  releaseMap,
  startGpsTracking,
  startTour,
  stopGpsTracking,
  toggleGps,
  updateConnectivityStatus,
  wireController,
} from '../player/controller';
import { generateTourWithAI } from '../generation/generate';
import { loadMapModule } from '../map/loader';

type DrawingModule = typeof import('../tools/drawing');
type DrawingActionName =
  'startDrawingTourMode' | 'handleMapClickForDrawing' | 'undoLastDrawingPoint' | 'clearDrawing' | 'stopDrawingTourMode' | 'saveDrawnTour';

/** The notice when the map's code cannot be fetched. */
const MAP_CODE_UNAVAILABLE = '📡 No se pudo cargar el mapa: revisa la conexión e inténtalo de nuevo.';

/** Drawing mode draws on the map widget, so its code, like the map's, arrives when it is first used. */
let drawingCode: DrawingModule | null = null;

function loadDrawingMode(): Promise<DrawingModule> {
  return Promise.all([import('../tools/drawing'), loadMapModule()]).then(([module]) => {
    if (!drawingCode) {
      drawingCode = module;
      module.exposeDrawingState();
    }
    return module;
  });
}

/** A drawing action: it runs at once when the mode's code is there, else once it has loaded. */
function drawingAction(name: DrawingActionName): (...args: unknown[]) => unknown {
  return (...args) => {
    const run = (module: DrawingModule): unknown => (module[name] as (...a: unknown[]) => unknown)(...args);
    if (drawingCode) return run(drawingCode);
    // Without a connection the mode's code cannot arrive: say so, and let a later call try again.
    return loadDrawingMode().then(run, (err: unknown) => {
      log.error('No se pudo cargar el modo de dibujo:', err instanceof Error ? err.message : err);
      showProximityToast(MAP_CODE_UNAVAILABLE);
    });
  };
}

/** Drawing mode's state as `window` shows it until the mode's code is there: off, nothing drawn. */
function exposeDrawingAtRest(): void {
  Object.assign(window, { isDrawingModeActive: false, drawnPoints: [], drawingPolyline: null, drawingMarkers: [] });
}

/** Makes every page action reachable by name. */
export function registerPageActions(): void {
  registerActions({
    openSettings,
    closeSettings,
    changeMapStyle: applyMapStyle,
    generateTourWithAI,
    openDesigner,
    switchScreen,
    openTourStore,
    closeTourStore,
    renderTourStore,
    filterAndRenderStore,
    handleStoreTourDownload,
    handleStoreTourUpdate,
    handleStoreTourDelete,
    updateAllTours,
    fetchCatalog,
    downloadTourPackage,
    checkForUpdates,
    showUpdatesBadge,
    loadTours,
    deleteCustomTour,
    confirmDeleteDownloaded,
    startTour,
    loadStop,
    speakCurrentStop,
    prevStop,
    nextStop,
    openExternalMap,
    finishTour,
    rateTour,
    updateTipValue,
    payAndExit: () => payAndExit(stopGpsTracking),
    startDrawingTourMode: drawingAction('startDrawingTourMode'),
    handleMapClickForDrawing: drawingAction('handleMapClickForDrawing'),
    undoLastDrawingPoint: drawingAction('undoLastDrawingPoint'),
    clearDrawing: drawingAction('clearDrawing'),
    stopDrawingTourMode: drawingAction('stopDrawingTourMode'),
    saveDrawnTour: drawingAction('saveDrawnTour'),
  });
}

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
