// Walking order of a tour's stops and the stored start point that a played tour begins at.

import { nearestNeighbourWalk } from './nearestWalk';
import { stopPosition } from './read';
import type { Coords, Stop } from './types';

/**
 * The stops in walking order: the first stays first, then each next one is the nearest
 * (haversine) to the one taken last; on equal distance the earlier stop wins. From a first stop
 * with a position, stops without one come after every stop with one. Ids are renumbered 1..n. Lists of 2 stops or fewer are returned as they are, ids untouched.
 */
export function orderStopsNearestNeighbour(stops: Stop[]): Stop[] {
  if (stops.length <= 2) return stops.slice();
  const first = stops[0] as Stop;
  const rest = stops.slice(1);
  const walk = nearestNeighbourWalk(stopPosition(first), rest.map(stopPosition), (metres) => metres);
  const ordered: Stop[] = [first];
  for (const i of walk) ordered.push(rest[i] as Stop);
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
