// Small tour documents laid on a grid, for the tests of ordering, the player and the
// controller: a stop's position is (x, y) in thousandths of a degree from 40 N, 3 W.
import type { Stop, Tour } from '../tours/types';

/** A stop at grid position (x, y), numbered 0 until a tour renumbers it. */
export const at = (name: string, x: number, y = 0, extra: Partial<Stop> = {}): Stop => ({
  id: 0,
  name,
  coords: { lat: 40 + y * 0.001, lng: -3 + x * 0.001 },
  narrative: `Narración ${name}`,
  ...extra,
});

/** A tour holding these stops. */
export const tourOf = (stops: Stop[]): Tour => ({ id: 't', title: 'Tour', city: 'Madrid', stops });
