import { describe, expect, it } from 'vitest';
import { orderStopsNearestNeighbour, parseStoredCoords } from './order';
import { at } from '../testing/gridStops';

describe('orderStopsNearestNeighbour', () => {
  it('keeps the first stop, walks to the nearest each time and renumbers from 1', () => {
    const stops = [at('inicio', 0), at('lejos', 10), at('cerca', 1), at('medio', 5)];
    const ordered = orderStopsNearestNeighbour(stops);
    expect(ordered.map((s) => [s.id, s.name])).toEqual([
      [1, 'inicio'],
      [2, 'cerca'],
      [3, 'medio'],
      [4, 'lejos'],
    ]);
  });

  it('takes the earlier remaining stop on equal distance', () => {
    // West and east of the start, equally far: the one listed first wins.
    const ordered = orderStopsNearestNeighbour([at('inicio', 0), at('este', 2), at('oeste', -2)]);
    expect(ordered.map((s) => s.name)).toEqual(['inicio', 'este', 'oeste']);
    const flipped = orderStopsNearestNeighbour([at('inicio', 0), at('oeste', -2), at('este', 2)]);
    expect(flipped.map((s) => s.name)).toEqual(['inicio', 'oeste', 'este']);
  });

  it('carries every other field along and leaves the input untouched', () => {
    const far = at('lejos', 9, 0, { id: 2, image: 'x.png', routeWaypoints: [{ lat: 1, lng: 2 }], extraField: 'sí' });
    const input = [at('inicio', 0, 0, { id: 1 }), far, at('cerca', 1, 0, { id: 3 })];
    const ordered = orderStopsNearestNeighbour(input);
    expect(ordered[2]).toEqual({ ...far, id: 3 });
    expect(input.map((s) => s.id)).toEqual([1, 2, 3]);
  });

  it('returns lists of up to 2 stops as they are, ids included', () => {
    const two = [at('a', 5, 0, { id: 7 }), at('b', 0, 0, { id: 3 })];
    expect(orderStopsNearestNeighbour(two)).toEqual(two);
    expect(orderStopsNearestNeighbour([])).toEqual([]);
  });
});

describe('parseStoredCoords', () => {
  it('reads a stored position and refuses anything that is not one', () => {
    expect(parseStoredCoords('{"lat":40.5,"lng":-3.7}')).toEqual({ lat: 40.5, lng: -3.7 });
    for (const raw of ['null', '{"lat":"40","lng":-3}', '{"lat":1}', '[1,2]', 'nada']) {
      expect(() => parseStoredCoords(raw)).toThrow();
    }
  });
});
