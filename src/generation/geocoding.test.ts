import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../shell/platform';
import {
  fetchNominatimResults,
  forgetStartPointLookup,
  geocodeStartPoint,
  geocodeStartPointInBackground,
  GEOCODER_SPACING_MS,
  getNominatimUrl,
  mainCityOf,
  nearestInDegrees,
} from './geocoding';

type Reply = { status?: number; body: string };

/** Answers each query text from the table and records what was asked. */
function stubNominatim(replies: Record<string, Reply | Error>): { asked: { q: string; limit: string; lang: string | null }[] } {
  const asked: { q: string; limit: string; lang: string | null }[] = [];
  // The pacing between requests has its own tests; here a wait ends at once.
  vi.spyOn(platform, 'setTimeout').mockImplementation((fn) => {
    queueMicrotask(fn);
    return 0;
  });
  vi.spyOn(platform, 'fetch').mockImplementation(async (input: string, init?: RequestInit) => {
    const url = new URL(input);
    const q = url.searchParams.get('q') ?? '';
    asked.push({ q, limit: url.searchParams.get('limit') ?? '', lang: new Headers(init?.headers).get('Accept-Language') });
    const reply = replies[q] ?? { body: '[]' };
    if (reply instanceof Error) throw reply;
    return new Response(reply.body, { status: reply.status ?? 200 });
  });
  return { asked };
}

const place = (lat: number, lon: number) => ({ lat: String(lat), lon: String(lon), display_name: 'x' });

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  forgetStartPointLookup();
});

describe('getNominatimUrl', () => {
  it('puts q, format, limit and email in that order and encodes spaces as %20', () => {
    expect(getNominatimUrl('Metro Las Tablas, Madrid', 10)).toBe(
      'https://nominatim.openstreetmap.org/search?q=Metro%20Las%20Tablas%2C%20Madrid&format=json&limit=10&email=contacto%40zelvano.app',
    );
    expect(getNominatimUrl('Sol')).toContain('&limit=1&');
  });
});

describe('mainCityOf', () => {
  it.each([
    ['Las Tablas, Madrid', 'Madrid'],
    ['Barrio, Otro,  Toledo ', 'Toledo'],
    ['las tablas', 'Madrid'],
    ['LAS TABLAS norte', 'Madrid'],
    ['Toledo', 'Toledo'],
    ['', ''],
  ])('%j → %j', (city, main) => expect(mainCityOf(city)).toBe(main));
});

describe('nearestInDegrees', () => {
  it('takes the strictly nearest and keeps the earlier place on a tie', () => {
    const ref = { lat: 0, lng: 0 };
    expect(
      nearestInDegrees(
        [
          { lat: 3, lng: 0 },
          { lat: 0, lng: 1 },
          { lat: -1, lng: 0 },
        ],
        ref,
      ),
    ).toEqual({ lat: 0, lng: 1 });
  });
});

describe('fetchNominatimResults', () => {
  it('reads lat and lon as numbers and sends Accept-Language es', async () => {
    const { asked } = stubNominatim({ Sol: { body: JSON.stringify([place(40.4169, -3.7035)]) } });
    expect(await fetchNominatimResults('Sol', 1)).toEqual([{ lat: 40.4169, lng: -3.7035 }]);
    expect(asked[0]?.lang).toBe('es');
  });
  it('gives an empty list on a failure status or an empty body, and fails on a body that is not JSON', async () => {
    stubNominatim({ a: { status: 503, body: 'busy' }, b: { body: '' }, c: { body: '<html>' } });
    expect(await fetchNominatimResults('a')).toEqual([]);
    expect(await fetchNominatimResults('b')).toEqual([]);
    await expect(fetchNominatimResults('c')).rejects.toThrow();
  });
});

describe('geocodeStartPoint', () => {
  it('walks three levels and compares level three with the reference of the whole city text', async () => {
    const { asked } = stubNominatim({
      'Metro Las Tablas': { body: JSON.stringify([place(41.0, 2.0), place(40.5, -3.6), place(40.502, -3.67)]) },
      'Las Tablas, Madrid': { body: JSON.stringify([place(40.5, -3.67)]) },
    });
    expect(await geocodeStartPoint('Metro Las Tablas', 'Las Tablas, Madrid')).toEqual({ lat: 40.502, lng: -3.67 });
    expect(asked.map((a) => [a.q, a.limit])).toEqual([
      ['Metro Las Tablas, Las Tablas, Madrid', '1'],
      ['Metro Las Tablas, Madrid', '1'],
      ['Metro Las Tablas', '10'],
      ['Las Tablas, Madrid', '1'],
    ]);
  });

  it('repeats the level-one query at level two for a city without comma, and takes the first place without reference', async () => {
    const { asked } = stubNominatim({ Zocodover: { body: JSON.stringify([place(39.85, -4.02), place(39.0, -4.0)]) } });
    expect(await geocodeStartPoint('Zocodover', 'Toledo')).toEqual({ lat: 39.85, lng: -4.02 });
    expect(asked.map((a) => a.q)).toEqual(['Zocodover, Toledo', 'Zocodover, Toledo', 'Zocodover', 'Toledo']);
  });

  it('stops at the first level that finds a place, gives null when nothing is found, and fails on a transport fault', async () => {
    const { asked } = stubNominatim({ 'Plaza Mayor, Madrid': { body: JSON.stringify([place(40.4155, -3.7074)]) } });
    expect(await geocodeStartPoint('Plaza Mayor', 'Madrid')).toEqual({ lat: 40.4155, lng: -3.7074 });
    expect(asked).toHaveLength(1);
    vi.restoreAllMocks();
    stubNominatim({});
    expect(await geocodeStartPoint('Ninguna parte', 'Madrid')).toBeNull();
    vi.restoreAllMocks();
    stubNominatim({ 'X, Y': new TypeError('Failed to fetch') });
    await expect(geocodeStartPoint('X', 'Y')).rejects.toThrow('Failed to fetch');
  });
});

describe('geocoder pacing', () => {
  it('lets requests leave one at a time, at least a second apart, in call order', async () => {
    vi.useFakeTimers();
    const { asked } = stubNominatim({});
    vi.spyOn(platform, 'setTimeout').mockImplementation((fn, ms) => setTimeout(fn, ms) as unknown as number);
    const sentAt: number[] = [];
    const fetchSpy = vi.mocked(platform.fetch);
    const answer = fetchSpy.getMockImplementation();
    fetchSpy.mockImplementation(async (input, init) => {
      sentAt.push(Date.now());
      return answer!(input, init);
    });
    // The pause since the previous test's request is long over.
    await vi.advanceTimersByTimeAsync(5_000);
    const start = Date.now();
    const all = Promise.all(['a', 'b', 'c'].map((q) => fetchNominatimResults(q)));
    await vi.advanceTimersByTimeAsync(0);
    expect(sentAt).toEqual([start]);
    await vi.advanceTimersByTimeAsync(GEOCODER_SPACING_MS - 1);
    expect(sentAt).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sentAt).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(GEOCODER_SPACING_MS);
    await all;
    expect(sentAt).toEqual([start, start + 1000, start + 2000]);
    expect(asked.map((a) => a.q)).toEqual(['a', 'b', 'c']);
  });
});

describe('start point reuse', () => {
  it('looks a start point and city pair up once, for callers in turn or at the same time', async () => {
    const { asked } = stubNominatim({ 'Zocodover, Toledo': { body: JSON.stringify([place(39.8585, -4.0226)]) } });
    const both = await Promise.all([geocodeStartPoint('Zocodover', 'Toledo'), geocodeStartPoint('Zocodover', 'Toledo')]);
    expect(await geocodeStartPoint('Zocodover', 'Toledo')).toEqual({ lat: 39.8585, lng: -4.0226 });
    expect(both).toEqual([
      { lat: 39.8585, lng: -4.0226 },
      { lat: 39.8585, lng: -4.0226 },
    ]);
    expect(asked).toHaveLength(1);
    await geocodeStartPoint('Zocodover', 'Toledo, España');
    expect(asked).toHaveLength(4);
  });

  it('remembers that nothing was found, but asks again after a fault', async () => {
    const { asked } = stubNominatim({ 'Nada, Toledo': new TypeError('Failed to fetch') });
    await expect(geocodeStartPoint('Nada', 'Toledo')).rejects.toThrow('Failed to fetch');
    await expect(geocodeStartPoint('Nada', 'Toledo')).rejects.toThrow('Failed to fetch');
    expect(asked).toHaveLength(2);
    expect(await geocodeStartPoint('Otra', 'Toledo')).toBeNull();
    const sent = asked.length;
    expect(await geocodeStartPoint('Otra', 'Toledo')).toBeNull();
    expect(asked).toHaveLength(sent);
  });

  // A busy or rate-limiting service has not said that the place does not exist.
  it.each([
    ['429 at level one', { 'Sol, Madrid': { status: 429, body: '' } }],
    ['503 at levels one and two (the same query for a city without comma)', { 'Sol, Madrid': { status: 503, body: 'busy' } }],
    ['500 at level three', { Sol: { status: 500, body: '{}' } }],
    ['403 for the city reference', { Sol: { body: JSON.stringify([place(40.4169, -3.7035)]) }, Madrid: { status: 403, body: '' } }],
  ] as [string, Record<string, Reply>][])('asks again after an error status (%s)', async (_, replies) => {
    const { asked } = stubNominatim(replies);
    await geocodeStartPoint('Sol', 'Madrid');
    const sent = asked.length;
    await geocodeStartPoint('Sol', 'Madrid');
    expect(asked.length).toBe(2 * sent);
  });

  it('a background lookup after a rate-limited one stores the start point', async () => {
    const data = new Map<string, string>();
    vi.spyOn(platform, 'storage').mockReturnValue({ setItem: (k: string, v: string) => data.set(k, v) } as unknown as Storage);
    let busy = true;
    stubNominatim({});
    vi.mocked(platform.fetch).mockImplementation(async () =>
      busy ? new Response('Too Many Requests', { status: 429 }) : new Response(JSON.stringify([place(40.4169, -3.7035)])),
    );
    await geocodeStartPointInBackground('Sol', 'Madrid');
    expect(data.size).toBe(0);
    busy = false;
    await geocodeStartPointInBackground('Sol', 'Madrid');
    expect(data.get('custom_start_point_coords')).toBe('{"lat":40.4169,"lng":-3.7035}');
  });

  it('stores the pair again from the remembered answer after it was removed', async () => {
    const data = new Map<string, string>();
    vi.spyOn(platform, 'storage').mockReturnValue({
      setItem: (k: string, v: string) => data.set(k, v),
    } as unknown as Storage);
    const { asked } = stubNominatim({ 'Sol, Madrid': { body: JSON.stringify([place(40.4169, -3.7035)]) } });
    await geocodeStartPointInBackground('Sol', 'Madrid');
    data.clear();
    await geocodeStartPointInBackground('Sol', 'Madrid');
    expect(asked).toHaveLength(1);
    expect(data.get('custom_start_point_coords')).toBe('{"lat":40.4169,"lng":-3.7035}');
    expect(data.get('custom_start_point_name')).toBe('Sol');
  });
});
