import { describe, expect, it } from 'vitest';
import { WALK_RECORD_LIFETIME_MS, parseWalkRecord, resumeIndex } from './walkRecord';
import type { Stop } from '../tours/types';

const NOW = Date.parse('2025-05-10T09:00:00Z');
const fresh = { tourId: 'paseo', stopId: 3, stopIndex: 2, visited: [1, 2], at: NOW - 1000 };
const text = (over: Record<string, unknown>): string => JSON.stringify({ ...fresh, ...over });

describe('parseWalkRecord', () => {
  it('reads a fresh record, with each visited stop once', () => {
    expect(parseWalkRecord(text({ visited: [1, 2, 1] }), NOW)).toEqual({ ...fresh, visited: [1, 2] });
  });

  it.each([
    ['absent', null],
    ['not JSON', '{"tourId"'],
    ['a list', JSON.stringify([fresh])],
    ['no tour id', text({ tourId: '' })],
    ['a stop id that is no whole number', text({ stopId: '3' })],
    ['a negative place', text({ stopIndex: -1 })],
    ['a place that is no whole number', text({ stopIndex: 1.5 })],
    ['visited stops that are not numbers', text({ visited: ['1'] })],
    ['no time', text({ at: null })],
    ['exactly the lifetime old', text({ at: NOW - WALK_RECORD_LIFETIME_MS })],
    ['written after now (a clock set back)', text({ at: NOW + 1 })],
  ])('gives nothing for %s', (_, raw) => {
    expect(parseWalkRecord(raw, NOW)).toBeNull();
  });

  it('still reads a record a moment short of the lifetime', () => {
    expect(parseWalkRecord(text({ at: NOW - WALK_RECORD_LIFETIME_MS + 1 }), NOW)).not.toBeNull();
  });
});

describe('resumeIndex', () => {
  const stops = (ids: number[]): Stop[] => ids.map((id) => ({ id, name: `P${id}`, coords: { lat: 0, lng: 0 }, narrative: '' }));
  const point = { stopId: 3, stopIndex: 2, visited: [] };

  it('takes the recorded place while its stop keeps the recorded id', () => {
    expect(resumeIndex(stops([1, 2, 3, 4]), point)).toBe(2);
  });

  it("follows the stop's id when the list has changed around it", () => {
    expect(resumeIndex(stops([3, 1, 2, 4]), point)).toBe(0);
  });

  it('keeps the recorded place within the list when no stop has the id', () => {
    expect(resumeIndex(stops([10, 11, 12, 13]), point)).toBe(2);
    expect(resumeIndex(stops([10, 11]), point)).toBe(1);
  });
});
