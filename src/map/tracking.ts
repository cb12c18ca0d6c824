// Position tracking: the one position watch, which reports fixes and errors through the
// handlers it was started with (what a fix means for the tour is in tours/arrival). A
// leaf: it knows nothing of the player.

import { AppState } from '../tours/state';
import { platform } from '../shell/platform';
import { log } from '../shell/log';
import type { Coords } from '../tours/types';

export const WATCH_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: 10_000, maximumAge: 0 };

export interface PositionFix extends Coords {
  accuracy: number;
}

export interface TrackingHandlers {
  onFix(fix: PositionFix): void;
  onError(message: string): void;
}

/**
 * Starts the one position watch: "started", "running" when one already runs (never a
 * second), or "unsupported" when the device has no position source.
 */
export function startTracking(handlers: TrackingHandlers): 'started' | 'running' | 'unsupported' {
  const geo = platform.geolocation();
  if (!geo) return 'unsupported';
  if (AppState.gpsWatchId !== null) return 'running';
  AppState.gpsActive = true;
  AppState.gpsWatchId = geo.watchPosition(
    (position) => {
      const { latitude: lat, longitude: lng, accuracy } = position.coords;
      log.info(`GPS ubicación: ${lat}, ${lng} (Precisión: ${accuracy}m)`);
      handlers.onFix({ lat, lng, accuracy });
    },
    (error) => {
      const message = error?.message ?? '';
      log.warn(`Error al leer el GPS: ${message}`);
      handlers.onError(message);
    },
    WATCH_OPTIONS,
  );
  return 'started';
}

/** Stops the watch, if one runs. */
export function stopTracking(): void {
  if (AppState.gpsWatchId !== null) {
    platform.geolocation()?.clearWatch(AppState.gpsWatchId);
    AppState.gpsWatchId = null;
  }
  AppState.gpsActive = false;
}
