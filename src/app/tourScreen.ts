// The tour screen's code, one chunk fetched on the first tour (or before, once the welcome
// screen is idle): the controller, the player, narration and the speech routes, the
// feedback screen. Start-up reaches all of it through this module only.

export {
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
export { loadStop, nextStop, prevStop } from '../player/player';
export { onSpeedButton, speakCurrentStop } from '../player/narration';
export { finishTour, payAndExit, rateTour, updateTipValue } from '../player/feedback';
export { _playText, _stopAllAudio } from '../speech/speech';
