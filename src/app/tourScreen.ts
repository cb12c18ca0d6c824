// The tour screen's code, one chunk fetched on the first tour (or before, once the welcome
// screen is idle): the controller, the player, narration and the speech routes, the
// feedback screen, and who owns the map. Start-up reaches all of it through this module's
// typed facade (./chunks), so each operation is named here once.

import { payAndExit as payAndExitWith } from '../player/feedback';
import { stopGpsTracking } from '../player/controller';

export {
  applyMapStyle,
  checkProximityToStops,
  initMapForTour,
  openExternalMap,
  playDrawnTour,
  startGpsTracking,
  startTour,
  stopGpsTracking,
  toggleGps,
  tourActive,
  updateConnectivityStatus,
  wireController,
} from '../player/controller';
export { claimMap, mapGlobals, releaseMap } from '../map/owner';
export { loadStop, nextStop, prevStop } from '../player/player';
export { onSpeedButton, speakCurrentStop } from '../player/narration';
export { finishTour, rateTour, updateTipValue } from '../player/feedback';
export { _playText, _stopAllAudio } from '../speech/speech';

/** "Pagar y salir": the feedback screen's end, which also stops the position watch. */
export function payAndExit(): void {
  payAndExitWith(stopGpsTracking);
}
