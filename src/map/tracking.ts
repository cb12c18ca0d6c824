// Position tracking: the one position watch, which reports fixes and errors through the
// handlers it was started with, and the arrival rules that decide what a fix means for
// the tour being played. A leaf: it knows nothing of the player.

import { AppState } from '../tours/state';
import { platform } from '../shell/platform';
import { log } from '../shell/log';
import { calculateDistance } from '../tours/distance';
import { stopPosition } from '../tours/read';
import type { Coords, Stop, Tour } from '../tours/types';

export const PROXIMITY_RADIUS_M = 30;
export const PROXIMITY_COOLDOWN_MS = 30_000;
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

/** What the arrival rules read of the tour being played. */
export interface ArrivalState {
  readonly activeTour: Tour | null;
  readonly activeStopIndex: number;
  readonly visitedStops: ReadonlySet<number>;
  readonly isPlaying: boolean;
  /** Clock time of the last arrival notice; 0 for none. */
  readonly lastArrivalAt: number;
}

export type Arrival = { kind: 'advance'; index: number; stop: Stop } | { kind: 'narrate'; index: number; stop: Stop } | null;

/**
 * What a fix means, with a 30 m radius and a 30 s cooldown shared by both rules: the
 * next stop, not yet visited, is advanced to; otherwise the current stop, not yet visited
 * and not playing, is narrated; otherwise nothing.
 */
export function arrivalFor(fix: Coords, session: ArrivalState, now: number): Arrival {
  const tour = session.activeTour;
  const index = session.activeStopIndex;
  const current = tour?.stops?.[index];
  if (!tour || !current) return null;
  if (now - session.lastArrivalAt <= PROXIMITY_COOLDOWN_MS) return null;
  // A stop without a position is never arrived at.
  const within = (stop: Stop): boolean => {
    const at = stopPosition(stop);
    return !!at && calculateDistance(fix.lat, fix.lng, at.lat, at.lng) <= PROXIMITY_RADIUS_M;
  };

  const next = tour.stops[index + 1];
  if (next && within(next) && !session.visitedStops.has(next.id)) return { kind: 'advance', index: index + 1, stop: next };
  if (within(current) && !session.visitedStops.has(current.id) && !session.isPlaying) return { kind: 'narrate', index, stop: current };
  return null;
}
