// The arrival rules: what a position fix means for the tour being played. Pure: no DOM,
// no I/O; the caller works out the distances to the current and the next stop once per
// fix and hands them in.

import { calculateDistance } from './distance';
import { stopPosition } from './read';
import type { Coords, Stop, Tour } from './types';

export const PROXIMITY_RADIUS_M = 30;
export const PROXIMITY_COOLDOWN_MS = 30_000;

/** What the arrival rules read of the tour being played. */
export interface ArrivalState {
  readonly activeTour: Tour | null;
  readonly activeStopIndex: number;
  readonly visitedStops: ReadonlySet<number>;
  readonly isPlaying: boolean;
  /** Clock time of the last arrival notice; 0 for none. */
  readonly lastArrivalAt: number;
}

/** Metres from a fix to the current and the next stop; null for a stop that is absent or has no position. */
export interface StopDistances {
  readonly current: number | null;
  readonly next: number | null;
}

export type Arrival = { kind: 'advance'; index: number; stop: Stop } | { kind: 'narrate'; index: number; stop: Stop } | null;

const metresTo = (fix: Coords, stop: Stop | undefined): number | null => {
  const at = stop ? stopPosition(stop) : null;
  return at ? calculateDistance(fix.lat, fix.lng, at.lat, at.lng) : null;
};

/** The distances from `fix` to the session's current and next stop. */
export function stopDistances(fix: Coords, session: ArrivalState): StopDistances {
  const stops = session.activeTour?.stops;
  const index = session.activeStopIndex;
  return { current: metresTo(fix, stops?.[index]), next: metresTo(fix, stops?.[index + 1]) };
}

/**
 * What a fix means, with a 30 m radius and a 30 s cooldown shared by both rules: the
 * next stop, not yet visited, is advanced to; otherwise the current stop, not yet visited
 * and not playing, is narrated; otherwise nothing. A stop without a position is never
 * arrived at.
 */
export function arrivalFor(fix: Coords, session: ArrivalState, now: number, distances: StopDistances = stopDistances(fix, session)): Arrival {
  const tour = session.activeTour;
  const index = session.activeStopIndex;
  const current = tour?.stops?.[index];
  if (!tour || !current) return null;
  if (now - session.lastArrivalAt <= PROXIMITY_COOLDOWN_MS) return null;
  const within = (metres: number | null): boolean => metres !== null && metres <= PROXIMITY_RADIUS_M;

  const next = tour.stops[index + 1];
  if (next && within(distances.next) && !session.visitedStops.has(next.id)) return { kind: 'advance', index: index + 1, stop: next };
  if (within(distances.current) && !session.visitedStops.has(current.id) && !session.isPlaying) return { kind: 'narrate', index, stop: current };
  return null;
}
