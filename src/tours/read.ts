// Reading tour documents as they come: no document is checked when it enters the library,
// so every reader goes through these. A field of the wrong type reads as absent; a number
// written as text ("40.4168") reads as that number, as arithmetic on it always did.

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

/** The finite number a value holds, itself or written as text ("40.4168", " 3 "); null for anything else. */
export function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function pair(latValue: unknown, lngValue: unknown): Coords | null {
  const lat = numberOf(latValue);
  const lng = numberOf(lngValue);
  return lat === null || lng === null ? null : { lat, lng };
}

/** A position written as `{ lat, lng }` or as a `[lat, lng]` pair of finite numbers (or number texts); null for anything else. */
export function pointOf(value: unknown): Coords | null {
  if (Array.isArray(value)) return value.length === 2 ? pair(value[0], value[1]) : null;
  if (!isRecord(value)) return null;
  return pair(value.lat, value.lng);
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

/** The number a stop shows: its own `id` when that reads as a finite number, else its place in the list (from 1). */
export function stopNumber(stop: Stop | null | undefined, index: number): number {
  return (isRecord(stop) ? numberOf(stop.id) : null) ?? index + 1;
}

/**
 * The private copy of a tour that is played: stops that are not objects are left out (with
 * their count returned), each stop's `id` is the number it reads as (or its place, when it
 * reads as none), and waypoints are read as points. The library's document is never touched.
 */
export function playableCopy(tour: Tour): { tour: Tour; dropped: number } {
  const copy = copyDocument(tour);
  const list: unknown[] = Array.isArray(copy.stops) ? copy.stops : [];
  const stops = list.filter(isRecord) as Stop[];
  stops.forEach((stop, i) => {
    stop.id = stopNumber(stop, i);
    if (stop.routeWaypoints !== undefined) stop.routeWaypoints = waypointsOf(stop);
  });
  copy.stops = stops;
  return { tour: copy, dropped: list.length - stops.length };
}
