import { describe, expect, it } from 'vitest';
import type { Coords, Stop } from '../tours/types';
import { buildPathPoints, buildProvisionalPoints } from './path';

const A: Coords = { lat: 1, lng: 1 };
const B: Coords = { lat: 2, lng: 2 };
const C: Coords = { lat: 3, lng: 3 };
const D: Coords = { lat: 4, lng: 4 };
const w = (n: number): Coords => ({ lat: 10 + n, lng: 10 + n });

function stop(id: number, coords: Coords, routeWaypoints?: Coords[], extra: Partial<Stop> = {}): Stop {
  return { id, name: `S${id}`, coords, narrative: '', ...(routeWaypoints ? { routeWaypoints } : {}), ...extra };
}

describe('buildPathPoints', () => {
  it.each([
    { what: 'two stops without waypoints: one straight segment', stops: [stop(1, A), stop(2, B)], points: [A, B] },
    { what: "the first stop's own waypoints lead nowhere and are left out", stops: [stop(1, A, [w(0)]), stop(2, B)], points: [A, B] },
    { what: 'an empty waypoint list is a straight leg', stops: [stop(1, A), stop(2, B, [])], points: [A, B] },
    {
      what: 'traced and untraced legs form one line, inner stops listed twice',
      stops: [stop(1, A, [w(0)]), stop(2, B, [w(1), w(2)]), stop(3, C), stop(4, D, [w(3)])],
      points: [A, w(1), w(2), B, B, C, C, w(3), D],
    },
    {
      what: 'hidden stops are still points of the line',
      stops: [stop(1, A), stop(2, B, undefined, { hideMarker: true }), stop(3, C)],
      points: [A, B, B, C],
    },
    { what: 'one stop has no segment', stops: [stop(1, A, [w(0)])], points: [] },
  ])('$what', ({ stops, points }) => {
    expect(buildPathPoints(stops)).toEqual(points);
  });

  it('ignores a waypoints field that is not a list', () => {
    const odd = { ...stop(2, B), routeWaypoints: 'norte' as unknown as Coords[] };
    expect(buildPathPoints([stop(1, A), odd])).toEqual([A, B]);
  });

  it('skips waypoints that are not points and reads [lat, lng] pairs as points', () => {
    const mixed = [null, 'x', { lat: 'abc', lng: 'def' }, [10, 10], { lat: 11, lng: Number.NaN }, [1, 2, 3], w(1)] as unknown as Coords[];
    expect(buildPathPoints([stop(1, A), stop(2, B, mixed)])).toEqual([A, { lat: 10, lng: 10 }, w(1), B]);
  });

  it('leaves stops without a position out: no leg to or from them', () => {
    const lost = [null, undefined, { lat: 'abc', lng: 'def' }].map((coords) => stop(2, coords as unknown as Coords, [w(5)]));
    for (const s of lost) {
      expect(buildPathPoints([stop(1, A), s, stop(3, C)])).toEqual([A, C]);
      expect(buildProvisionalPoints([stop(1, A), s, stop(3, C)])).toEqual([A, C]);
    }
  });
});

describe('buildProvisionalPoints', () => {
  it("walks every stop's waypoints then the stop, the first stop's included", () => {
    expect(buildProvisionalPoints([stop(1, A, [w(0)])])).toEqual([w(0), A]);
    expect(buildProvisionalPoints([stop(1, A, [w(0)]), stop(2, B, [w(1)]), stop(3, C)])).toEqual([w(0), A, w(1), B, C]);
  });
});
