import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../shell/platform';
import { log } from '../shell/log';
import { appendCustomTour, NO_STOPS } from './customTours';
import type { Tour } from './types';

/** A Map-backed Storage whose writes can be refused. */
function memoryStorage(seed: Record<string, string> = {}) {
  const data = new Map(Object.entries(seed));
  const state = { refuse: false };
  const storage = {
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => {
      if (state.refuse) throw new DOMException("Setting the value of 'custom_tours' exceeded the quota.", 'QuotaExceededError');
      data.set(k, v);
    },
    removeItem: (k: string) => data.delete(k),
  } as unknown as Storage;
  return { data, state, storage };
}

const STOP = { id: 1, name: 'Zocodover', coords: { lat: 39.8589, lng: -4.0226 }, narrative: 'Aquí empieza.' };
const tour = (id: string): Tour => ({ id, title: id, city: 'Toledo', stops: [STOP], extra: { kept: true } });

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(log, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('appendCustomTour', () => {
  it('appends to the stored list, or starts one, keeping every member', () => {
    const { data, storage } = memoryStorage();
    vi.spyOn(platform, 'storage').mockReturnValue(storage);
    appendCustomTour(tour('a'));
    appendCustomTour(tour('b'));
    expect(JSON.parse(data.get('custom_tours') ?? '')).toEqual([tour('a'), tour('b')]);
  });

  it('sets an unreadable text aside under custom_tours_unreadable before starting a new list', () => {
    const { data, storage } = memoryStorage({ custom_tours: '[{"id":"viejo"' });
    vi.spyOn(platform, 'storage').mockReturnValue(storage);
    appendCustomTour(tour('nuevo'));
    expect(data.get('custom_tours_unreadable')).toBe('[{"id":"viejo"');
    expect(JSON.parse(data.get('custom_tours') ?? '')).toEqual([tour('nuevo')]);
    expect(warn).toHaveBeenCalledOnce();
  });

  it.each(['{"id":"x"}', 'null', '"texto"'])('refuses a stored value that is not a list (%s) and leaves it', (raw) => {
    const { data, storage } = memoryStorage({ custom_tours: raw });
    vi.spyOn(platform, 'storage').mockReturnValue(storage);
    expect(() => appendCustomTour(tour('a'))).toThrow('no es una lista');
    expect(data.get('custom_tours')).toBe(raw);
  });

  it('throws the platform’s text when the write is refused, the old text untouched', () => {
    const { data, state, storage } = memoryStorage({ custom_tours: '[roto' });
    vi.spyOn(platform, 'storage').mockReturnValue(storage);
    state.refuse = true;
    expect(() => appendCustomTour(tour('a'))).toThrow('exceeded the quota');
    expect(data.get('custom_tours')).toBe('[roto');
    expect(data.has('custom_tours_unreadable')).toBe(false);
  });

  it('refuses a tour with no stop, leaving the stored list as it was', () => {
    const before = JSON.stringify([tour('a')]);
    const { data, storage } = memoryStorage({ custom_tours: before });
    vi.spyOn(platform, 'storage').mockReturnValue(storage);
    expect(() => appendCustomTour({ ...tour('vacio'), stops: [] })).toThrow(NO_STOPS);
    expect(data.get('custom_tours')).toBe(before);
  });
});
