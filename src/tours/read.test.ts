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
    [
      { lat: '40.1', lng: '-3.2' },
      { lat: 40.1, lng: -3.2 },
    ],
    [
      { lat: ' 40.1 ', lng: -3.2 },
      { lat: 40.1, lng: -3.2 },
    ],
    [{ lat: '', lng: '-3.2' }, null],
    [{ lat: '40,1', lng: '-3.2' }, null],
    [{ lat: 'Infinity', lng: '1' }, null],
    [{ lat: true, lng: 1 }, null],
    [{ lat: 'abc', lng: 'def' }, null],
    [{ lat: Number.NaN, lng: 1 }, null],
    [{ lat: 1 }, null],
    [[1, 2, 3], null],
    [['1', 2], { lat: 1, lng: 2 }],
    [['1', 'x'], null],
    [null, null],
    [7, null],
  ])('reads %j as %j', (value, point) => {
    expect(pointOf(value)).toEqual(point);
  });
});

describe('playableCopy', () => {
  it('drops stops that are not objects, numbers those without a numeric id by place, reads waypoints as points; the document is untouched', () => {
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

  it('numbers a stop by its own id when it reads as a finite number, else by its place', () => {
    const ids = [7, '7', 1.5, 'siete', '', null, Number.NaN];
    expect(ids.map((id, i) => stopNumber({ id } as never, i))).toEqual([7, 7, 1.5, 4, 5, 6, 7]);
  });

  it('gives every stop of the copy the number its id reads as', () => {
    const doc = { id: 't', stops: [{ id: '3' }, { id: 'x' }, {}] } as unknown as Tour;
    expect(playableCopy(doc).tour.stops.map((s) => s.id)).toEqual([3, 2, 3]);
  });
});
