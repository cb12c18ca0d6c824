// The table of page actions: every named operation the main page's controls call, and
// drawing mode's actions, whose code arrives the first time the mode is used.

import { log } from '../shell/log';
import { registerActions } from '../shell/actions';
import { switchScreen, showProximityToast } from '../shell/screens';
import { openSettings, closeSettings, openDesigner } from '../shell/settingsPanel';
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
import { speakCurrentStop } from '../player/narration';
import { finishTour, rateTour, updateTipValue, payAndExit } from '../player/feedback';
import { applyMapStyle, openExternalMap, startTour, stopGpsTracking } from '../player/controller';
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
export function exposeDrawingAtRest(): void {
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
