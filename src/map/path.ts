// The walking path: one line through every leg, each leg following the waypoints that
// the stop it leads to carries, or straight where it carries none. Stops without a
// position have no leg: the path joins the stops around them.

import { stopPosition, waypointsOf } from '../tours/read';
import type { Coords, Stop } from '../tours/types';

/** The stops that have a position, with it. */
function placed(stops: Stop[]): { stop: Stop; at: Coords }[] {
  return stops.flatMap((stop) => {
    const at = stopPosition(stop);
    return at ? [{ stop, at }] : [];
  });
}

/**
 * The points of the whole path. The first stop's own waypoints lead nowhere and are
 * left out; inner stops appear twice (end of one leg, start of the next).
 */
export function buildPathPoints(stops: Stop[]): Coords[] {
  const list = placed(stops);
  const points: Coords[] = [];
  for (let i = 0; i + 1 < list.length; i++) {
    const a = list[i]!;
    const b = list[i + 1]!;
    // One push per point: a leg may carry more waypoints than a call takes arguments.
    points.push(a.at);
    for (const p of waypointsOf(b.stop)) points.push(p);
    points.push(b.at);
  }
  return points;
}

/** The provisional line of a map build: each stop's waypoints, then the stop. */
export function buildProvisionalPoints(stops: Stop[]): Coords[] {
  return placed(stops).flatMap(({ stop, at }) => [...waypointsOf(stop), at]);
}
