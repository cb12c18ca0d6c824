import { describe, expect, it } from 'vitest';
import { playableCopy, pointOf, stopNumber } from './read';
import type { Tour } from './types';

describe('pointOf', () => {
  it.each([
    [
      { lat: 40.1, lng: -3.2 },
      { lat: 40.1, lng: -3.2 },
    ],
    [[40.1, -3.2], { lat: 40.1, lng: -3.2 }],
    [{ lat: '40.1', lng: '-3.2' }, null],
    [{ lat: 'abc', lng: 'def' }, null],
    [{ lat: Number.NaN, lng: 1 }, null],
    [{ lat: 1 }, null],
    [[1, 2, 3], null],
    [['1', 2], null],
    [null, null],
    [7, null],
  ])('reads %j as %j', (value, point) => {
    expect(pointOf(value)).toEqual(point);
  });
});

describe('playableCopy', () => {
  it('drops stops that are not objects, numbers those without a whole id by place, reads waypoints as points; the document is untouched', () => {
    const doc = {
      id: 't',
      title: 'T',
      city: 'X',
      stops: [null, { id: 1, name: 'a', coords: { lat: 1, lng: 1 } }, 'b', { name: 'c', coords: null, routeWaypoints: [[2, 2], { lat: 'x' }, null] }],
    } as unknown as Tour;
    const before = JSON.stringify(doc);
    const { tour, dropped } = playableCopy(doc);
    expect(dropped).toBe(2);
    expect(tour.stops.map((s) => [s.id, s.name])).toEqual([
      [1, 'a'],
      [2, 'c'],
    ]);
    expect(tour.stops[1]?.routeWaypoints).toEqual([{ lat: 2, lng: 2 }]);
    expect(JSON.stringify(doc)).toBe(before);
  });

  it('gives a tour whose stops are not a list no stops', () => {
    expect(playableCopy({ id: 't', stops: 'ninguna' } as unknown as Tour).tour.stops).toEqual([]);
  });

  it('numbers a stop by its own whole id, else by its place', () => {
    expect([stopNumber({ id: 7 } as never, 0), stopNumber({ id: '7' } as never, 2), stopNumber({ id: 1.5 } as never, 4)]).toEqual([7, 3, 5]);
  });
});
