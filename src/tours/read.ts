// Reading tour documents as they come: no document is checked when it enters the library,
// so every reader goes through these. A field of the wrong type reads as absent.

import { copyDocument } from './docDepth';
import type { Coords, Stop, Tour } from './types';

/** A plain object (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is a text, else undefined. */
export function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A position written as `{ lat, lng }` or as a `[lat, lng]` pair of finite numbers; null for anything else. */
export function pointOf(value: unknown): Coords | null {
  if (Array.isArray(value)) {
    const [lat, lng] = value as unknown[];
    return value.length === 2 && finite(lat) && finite(lng) ? { lat, lng } : null;
  }
  if (!isRecord(value)) return null;
  const { lat, lng } = value;
  return finite(lat) && finite(lng) ? { lat, lng } : null;
}

/** Where a stop is, or null when it has no usable position (no marker, no leg, no arrival). */
export function stopPosition(stop: Stop | null | undefined): Coords | null {
  return isRecord(stop) ? pointOf(stop.coords) : null;
}

/** A stop's waypoints as points: those that are not points are left out. */
export function waypointsOf(stop: Stop | null | undefined): Coords[] {
  const list = isRecord(stop) ? stop.routeWaypoints : undefined;
  if (!Array.isArray(list)) return [];
  return list.map(pointOf).filter((p): p is Coords => p !== null);
}

/** The number a stop shows: its own whole `id`, else its place in the list (from 1). */
export function stopNumber(stop: Stop | null | undefined, index: number): number {
  const id = isRecord(stop) ? stop.id : undefined;
  return Number.isInteger(id) ? (id as number) : index + 1;
}

/**
 * The private copy of a tour that is played: stops that are not objects are left out (with
 * their count returned), each stop without a whole-number `id` is numbered by its place,
 * and waypoints are read as points. The library's document is never touched.
 */
export function playableCopy(tour: Tour): { tour: Tour; dropped: number } {
  const copy = copyDocument(tour);
  const list: unknown[] = Array.isArray(copy.stops) ? copy.stops : [];
  const stops = list.filter(isRecord) as Stop[];
  stops.forEach((stop, i) => {
    if (!Number.isInteger(stop.id)) stop.id = i + 1;
    if (stop.routeWaypoints !== undefined) stop.routeWaypoints = waypointsOf(stop);
  });
  copy.stops = stops;
  return { tour: copy, dropped: list.length - stops.length };
}
