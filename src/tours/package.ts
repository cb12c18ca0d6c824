// The shapes a tour package must have: to be stored (a download) and to be played (a file
// taken in). Pure: no DOM, no I/O.

import type { Tour } from './types';

const isPlainObject = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);
const isFiniteNumber = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

/**
 * True when a downloaded body can be stored: an object with a text id, the key of its record.
 * Nothing else is checked, as for every document that enters the library: the readers take
 * what they find, and a tour without stops opens as an empty tour does.
 */
export function isStorablePackage(value: unknown): value is Tour {
  return isPlainObject(value) && typeof value.id === 'string';
}

/**
 * True when a package file is a playable tour document: an object with a text id and a
 * non-empty list of stops, each an object with finite coordinates.
 */
export function isTourPackage(value: unknown): value is Tour {
  if (!isPlainObject(value)) return false;
  if (typeof value.id !== 'string' || !Array.isArray(value.stops) || value.stops.length === 0) return false;
  return value.stops.every((stop: unknown) => {
    if (!isPlainObject(stop)) return false;
    const coords = stop.coords;
    return isPlainObject(coords) && isFiniteNumber(coords.lat) && isFiniteNumber(coords.lng);
  });
}
