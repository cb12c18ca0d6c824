// The table of page actions: every named operation the main page's controls call. The
// welcome screen's own code holds the shell, the library and its cards; the store, the
// generator, the tour screen and drawing mode are chunks of their own, fetched on first use
// (the tour screen's ahead of the tap, once the welcome list stands and the page is idle).

import { log } from '../shell/log';
import { platform } from '../shell/platform';
import { registerActions } from '../shell/actions';
import { PREF, writePref } from '../shell/prefs';
import { switchScreen, showProximityToast } from '../shell/screens';
import { openSettings, closeSettings, openDesigner } from '../shell/settingsPanel';
import { loadTours, deleteCustomTour, confirmDeleteDownloaded } from '../library/library';
import { showStoreConnecting, showStoreOffline } from '../store/storeOffline';
import { exportTour } from '../library/exportTour';
import { PACKAGE_ACCEPT } from '../library/exchange';
import { generationFailureText } from '../generation/failureText';
import { loadMapModule } from '../map/loader';
import { type LazyModule, call, lazyAction, lazyModule } from '../shell/lazy';

type TourScreenCode = typeof import('./tourScreen');
type StoreCode = typeof import('../store/transfer');
type GeneratorCode = typeof import('../generation/generate');
type DrawingCode = typeof import('../tools/drawing');
type ImportCode = typeof import('../library/importTour');

/** The notice when the map's code cannot be fetched. */
const MAP_CODE_UNAVAILABLE = '📡 No se pudo cargar el mapa: revisa la conexión e inténtalo de nuevo.';
/** The notice when the import's code cannot be fetched. */
const IMPORT_CODE_UNAVAILABLE = '📡 No se pudo abrir la importación: revisa la conexión e inténtalo de nuevo.';
/** The notice when the tour screen's code cannot be fetched. */
const TOUR_CODE_UNAVAILABLE = '📡 No se pudo abrir el tour: revisa la conexión e inténtalo de nuevo.';

/** The tour screen: wired to the session and the map when it first arrives. */
export const tourScreenCode: LazyModule<TourScreenCode> = lazyModule(
  () => import('./tourScreen'),
  (code) => code.wireController(),
);
export const storeCode: LazyModule<StoreCode> = lazyModule(() => import('../store/transfer'));
const generatorCode: LazyModule<GeneratorCode> = lazyModule(() => import('../generation/generate'));
const importCode: LazyModule<ImportCode> = lazyModule(() => import('../library/importTour'));
/** Drawing mode draws on the map widget, so it waits for the map's code too. */
const drawingCode: LazyModule<DrawingCode> = lazyModule(
  () => Promise.all([import('../tools/drawing'), loadMapModule()]).then(([code]) => code),
  (code) => code.exposeDrawingState(),
);

const unavailable =
  (what: string, notice: (err: unknown) => void) =>
  (err: unknown): void => {
    log.error(`No se pudo cargar ${what}:`, err instanceof Error ? err.message : err);
    notice(err);
  };

/** An action of the tour screen; without its code, a notice says so. */
const onTourScreen = (name: keyof TourScreenCode & string) =>
  lazyAction(
    tourScreenCode,
    call<TourScreenCode>(name),
    unavailable('el tour', () => showProximityToast(TOUR_CODE_UNAVAILABLE)),
  );

/** An action of the store; without its code the store screen shows its offline block. */
const inStore = (name: keyof StoreCode & string) =>
  lazyAction(
    storeCode,
    call<StoreCode>(name),
    unavailable('la tienda de tours', () => {
      switchScreen('screen-tour-store');
      showStoreOffline();
    }),
  );

const renderStore = inStore('renderTourStore');

/** The store screen, in its connecting state at once, while the store's code is on its way. */
function openTourStore(): unknown {
  switchScreen('screen-tour-store');
  showStoreConnecting();
  return renderStore();
}

type DrawingActionName =
  'startDrawingTourMode' | 'handleMapClickForDrawing' | 'undoLastDrawingPoint' | 'clearDrawing' | 'stopDrawingTourMode' | 'saveDrawnTour';

const drawingAction = (name: DrawingActionName) =>
  lazyAction(
    drawingCode,
    call<DrawingCode>(name),
    unavailable('el modo de dibujo', () => showProximityToast(MAP_CODE_UNAVAILABLE)),
  );

/** Drawing mode's state as `window` shows it until the mode's code is there: off, nothing drawn. */
export function exposeDrawingAtRest(): void {
  Object.assign(window, { isDrawingModeActive: false, drawnPoints: [], drawingPolyline: null, drawingMarkers: [] });
}

const checkImport = lazyAction(
  importCode,
  (code, file: File) => code.importTourPackage(file),
  unavailable('la importación de tours', () => showProximityToast(IMPORT_CODE_UNAVAILABLE)),
);

/**
 * "📂 Importar tour": the picker opens in the tap itself (a picker opened later is refused),
 * and the check's code is fetched while the user chooses.
 */
function importTour(): Promise<unknown> {
  void importCode.load().catch(() => undefined);
  return platform.pickFile(PACKAGE_ACCEPT).then((file) => (file ? checkImport(file) : undefined));
}

/** Stores the chosen style; an open map takes it at once (the next map reads the stored one). */
function changeMapStyle(style: string): void {
  const code = tourScreenCode.loaded();
  if (code) code.applyMapStyle(style);
  else writePref(PREF.mapStyle, style);
}

/** Makes every page action reachable by name. */
export function registerPageActions(): void {
  registerActions({
    openSettings,
    closeSettings,
    changeMapStyle,
    generateTourWithAI: lazyAction(
      generatorCode,
      (code) => code.generateTourWithAI(),
      unavailable('el generador', (err) => platform.alert(generationFailureText(err))),
    ),
    openDesigner,
    switchScreen,
    openTourStore,
    closeTourStore: () => switchScreen('screen-welcome'),
    renderTourStore: inStore('renderTourStore'),
    filterAndRenderStore: inStore('filterAndRenderStore'),
    handleStoreTourDownload: inStore('handleStoreTourDownload'),
    handleStoreTourUpdate: inStore('handleStoreTourUpdate'),
    handleStoreTourDelete: inStore('handleStoreTourDelete'),
    updateAllTours: inStore('updateAllTours'),
    fetchCatalog: inStore('fetchCatalog'),
    downloadTourPackage: inStore('downloadTourPackage'),
    checkForUpdates: inStore('checkForUpdates'),
    showUpdatesBadge: inStore('showUpdatesBadge'),
    loadTours,
    deleteCustomTour,
    confirmDeleteDownloaded,
    exportTour,
    importTour,
    startTour: onTourScreen('startTour'),
    loadStop: onTourScreen('loadStop'),
    speakCurrentStop: onTourScreen('speakCurrentStop'),
    prevStop: onTourScreen('prevStop'),
    nextStop: onTourScreen('nextStop'),
    openExternalMap: onTourScreen('openExternalMap'),
    finishTour: onTourScreen('finishTour'),
    rateTour: onTourScreen('rateTour'),
    updateTipValue: onTourScreen('updateTipValue'),
    payAndExit: lazyAction(
      tourScreenCode,
      (code) => code.payAndExit(code.stopGpsTracking),
      unavailable('el tour', () => showProximityToast(TOUR_CODE_UNAVAILABLE)),
    ),
    startDrawingTourMode: drawingAction('startDrawingTourMode'),
    handleMapClickForDrawing: drawingAction('handleMapClickForDrawing'),
    undoLastDrawingPoint: drawingAction('undoLastDrawingPoint'),
    clearDrawing: drawingAction('clearDrawing'),
    stopDrawingTourMode: drawingAction('stopDrawingTourMode'),
    saveDrawnTour: drawingAction('saveDrawnTour'),
  });
}
