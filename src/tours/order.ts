// Walking order of a tour's stops and the stored start point that a played tour begins at.

import { calculateDistance } from './distance';
import { stopPosition } from './read';
import type { Coords, Stop } from './types';

/** Distance between two stops in metres; Infinity when either has no position. */
function stopDistance(a: Stop, b: Stop): number {
  const p = stopPosition(a);
  const q = stopPosition(b);
  return p && q ? calculateDistance(p.lat, p.lng, q.lat, q.lng) : Infinity;
}

/**
 * The stops in walking order: the first stays first, then each next one is the nearest
 * (haversine) to the one taken last; on equal distance the earlier stop wins. From a first stop
 * with a position, stops without one come after every stop with one. Ids are renumbered 1..n. Lists of 2 stops or fewer are returned as they are, ids untouched.
 */
export function orderStopsNearestNeighbour(stops: Stop[]): Stop[] {
  if (stops.length <= 2) return stops.slice();
  const [first, ...rest] = stops as [Stop, ...Stop[]];
  const ordered: Stop[] = [first];
  let last = first;
  while (rest.length > 0) {
    let bestIndex = 0;
    let bestDistance = Infinity;
    rest.forEach((candidate, i) => {
      const d = stopDistance(last, candidate);
      if (d < bestDistance) {
        bestDistance = d;
        bestIndex = i;
      }
    });
    const [next] = rest.splice(bestIndex, 1) as [Stop];
    ordered.push(next);
    last = next;
  }
  return ordered.map((stop, i) => ({ ...stop, id: i + 1 }));
}

/** A stored position, read as a `Coords` record; throws when it is not one. */
export function parseStoredCoords(raw: string): Coords {
  const value: unknown = JSON.parse(raw);
  const { lat, lng } = (value ?? {}) as { lat?: unknown; lng?: unknown };
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) {
    throw new Error(`posición no válida: ${raw}`);
  }
  return { lat, lng };
}
