// Content check of the built-in tours: identity, fields, expressions, walked paths,
// hidden markers, narrative form and the geography of every stop and leg, read from the
// same documents that scripts/build-tours.mjs ships as DEFAULT_TOURS.
import { beforeEach, describe, expect, it } from 'vitest';
import { calculateDistance } from '../distance';
import type { Coords, Stop, Tour } from '../types';

const { readBuiltinTours } = (await import('../../../scripts/build-tours.mjs' as string)) as {
  readBuiltinTours: () => Tour[];
};
const tours = readBuiltinTours();
const allStops = tours.flatMap((t) => t.stops ?? []);
// File names of the pictures in public/, listed without loading them.
const shippedPictures = new Set(Object.keys(import.meta.glob('/public/*.png')).map((path) => path.split('/').pop()));

const SYROS_PICTURE = 'https://contenido.zelvano.app/imagenes/tour-syros.png';

/** What the first stop carries, and what every later stop carries. */
type Waypoints = 'absent' | 'empty' | { min: number; max: number };

interface Expected {
  id: string;
  title: string;
  city: string;
  tone: string;
  duration: string;
  distance: string;
  stops: number;
  tourImage?: string;
  stopImage: string;
  waypoints: { first: Waypoints; rest: Waypoints };
  celebratesAtEnd: boolean;
  /** "mysterious" and "happy" stops belong to these tours only. */
  moods: boolean;
  /** Stop numbers with hideMarker true. */
  hidden: number[];
  /** Stop numbers that lie exactly where stop 1 lies. */
  backAtStart: number[];
  /** Latitude and longitude ranges enclosing the walk: the town, a few km across. */
  box: { lat: [number, number]; lng: [number, number] };
}

const EXPECTED: Expected[] = [
  {
    id: 'mykonos-chora-clasico',
    title: 'Mykonos Esencial: Laberintos de Chora y Molinos',
    city: 'Mykonos',
    tone: 'histórico',
    duration: '110 min',
    distance: '2.5 km',
    stops: 7,
    stopImage: './tour-mykonos.png',
    waypoints: { first: 'absent', rest: { min: 9, max: 81 } },
    celebratesAtEnd: true,
    moods: false,
    hidden: [],
    backAtStart: [7],
    box: { lat: [37.438, 37.456], lng: [25.318, 25.34] },
  },
  {
    id: 'ermoupoli-historia-viva',
    title: 'Ermúpoli: El Resurgir del Egeo',
    city: 'Ermúpoli, Siros',
    tone: 'histórico e inmersivo',
    duration: '120 min',
    distance: '2.1 km',
    stops: 16,
    tourImage: SYROS_PICTURE,
    stopImage: SYROS_PICTURE,
    waypoints: { first: 'empty', rest: 'empty' },
    celebratesAtEnd: true,
    moods: false,
    hidden: [],
    backAtStart: [],
    box: { lat: [37.435, 37.456], lng: [24.928, 24.956] },
  },
  {
    id: 'ancona-historica-puerto',
    title: 'Ancona Premium: Del Puerto Barroco a las Colinas Históricas',
    city: 'Ancona',
    tone: 'histórico',
    duration: '110 min',
    distance: '5.5 km',
    stops: 14,
    stopImage: './tour-ancona.png',
    waypoints: { first: 'empty', rest: { min: 4, max: 33 } },
    celebratesAtEnd: false,
    moods: true,
    hidden: [14],
    backAtStart: [14],
    box: { lat: [43.605, 43.632], lng: [13.495, 13.53] },
  },
  {
    id: 'venecia-mascaras-misterios',
    title: 'Venecia Oculta: Máscaras, Mitos y el Ocaso de la Serenísima',
    city: 'Venecia',
    tone: 'histórico',
    duration: '118 min',
    distance: '6.3 km',
    stops: 23,
    stopImage: './tour-venice.png',
    waypoints: { first: 'absent', rest: 'absent' },
    celebratesAtEnd: true,
    moods: true,
    hidden: [23],
    backAtStart: [],
    box: { lat: [45.425, 45.447], lng: [12.31, 12.365] },
  },
  {
    id: 'kotor-esencial-historico',
    title: 'Kotor Esencial: Secretos de la Bahía y la Fortaleza',
    city: 'Kotor',
    tone: 'histórico',
    duration: '120 min',
    distance: '2.2 km',
    stops: 9,
    stopImage: './tour-kotor.png',
    waypoints: { first: 'absent', rest: { min: 4, max: 26 } },
    celebratesAtEnd: true,
    moods: false,
    hidden: [],
    backAtStart: [9],
    box: { lat: [42.415, 42.432], lng: [18.76, 18.782] },
  },
];

const MAX_LEG_M = 1500;
const DISTANCE_TOLERANCE = 0.35;

const metres = (a: Coords, b: Coords): number => calculateDistance(a.lat, a.lng, b.lat, b.lng);

/** The points a leg is drawn through: the previous stop, the waypoints, this stop. */
function legPoints(prev: Stop, stop: Stop): Coords[] {
  return [prev.coords, ...(stop.routeWaypoints ?? []), stop.coords];
}

function pathLength(points: Coords[]): number {
  let sum = 0;
  for (let i = 1; i < points.length; i++) sum += metres(points[i - 1]!, points[i]!);
  return sum;
}

function waypointShape(stop: Stop): Waypoints | number {
  if (!('routeWaypoints' in stop)) return 'absent';
  const list = stop.routeWaypoints;
  if (!Array.isArray(list)) return NaN;
  return list.length === 0 ? 'empty' : list.length;
}

const hasAtMostSevenDecimals = (x: number): boolean => Number(x.toFixed(7)) === x;
const isPosition = (c: unknown): boolean => {
  if (typeof c !== 'object' || c === null) return false;
  const { lat, lng } = c as Record<string, unknown>;
  return (
    typeof lat === 'number' &&
    typeof lng === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180 &&
    hasAtMostSevenDecimals(lat) &&
    hasAtMostSevenDecimals(lng) &&
    Object.keys(c).length === 2
  );
};

const codePoints = (s: string): number => [...s].length;

describe('the built-in list', () => {
  it('holds exactly the five tours, in order, with their titles, cities, tones, times, distances and stop counts', () => {
    const seen = tours.map((t) => ({
      id: t.id,
      title: t.title,
      city: t.city,
      tone: t.tone,
      duration: t.duration,
      distance: t.distance,
      stops: t.stops?.length,
    }));
    expect(seen).toEqual(EXPECTED.map(({ id, title, city, tone, duration, distance, stops }) => ({ id, title, city, tone, duration, distance, stops })));
  });

  it('has 69 stops, 43 of them narrating and 44 carrying routeWaypoints', () => {
    expect(allStops).toHaveLength(69);
    expect(allStops.filter((s) => s.avatarState === 'narrating')).toHaveLength(43);
    expect(allStops.filter((s) => 'routeWaypoints' in s)).toHaveLength(44);
  });

  it('keeps most narratives between 600 and 2,900 characters and none under 300 or over 3,000', () => {
    const lengths = allStops.map((s) => codePoints(s.narrative));
    const inBand = lengths.filter((n) => n >= 600 && n <= 2900).length;
    expect(inBand / lengths.length).toBeGreaterThanOrEqual(0.8);
    const outliers = allStops
      .filter((s) => codePoints(s.narrative) < 300 || codePoints(s.narrative) > 3000)
      .map((s) => `${s.name}: ${codePoints(s.narrative)}`);
    expect(outliers).toEqual([]);
  });
});

describe.each(EXPECTED.map((e) => [e.id, e] as const))('%s', (id, exp) => {
  // Looked up by id, so that one missing or misplaced document fails only its own checks here.
  const tour = tours.find((t) => t.id === id) as Tour;
  const stops = tour?.stops ?? [];
  const last = stops.length;
  beforeEach(() => {
    if (!tour) throw new Error(`${id} is not in the built-in list`);
  });

  it('is a built-in document: preserveOrder, a description, no version, tier or sources', () => {
    expect(tour.preserveOrder).toBe(true);
    expect(typeof tour.description === 'string' && tour.description.trim().length > 0).toBe(true);
    expect(tour).not.toHaveProperty('version');
    expect(tour).not.toHaveProperty('tier');
    expect(tour).not.toHaveProperty('sources');
  });

  it('numbers its stops 1 to n and gives each the fields a stop screen needs', () => {
    expect(stops.map((s) => s.id)).toEqual(stops.map((_, i) => i + 1));
    for (const s of stops) {
      const where = `stop ${s.id}`;
      for (const field of ['name', 'narrative', 'navigationHint', 'image', 'avatarState'] as const) {
        expect(typeof s[field] === 'string' && (s[field] as string).trim() !== '', `${where} ${field}`).toBe(true);
      }
      expect(isPosition(s.coords), `${where} coords ${JSON.stringify(s.coords)}`).toBe(true);
    }
  });

  it('uses one shipped picture for the whole tour', () => {
    if (exp.tourImage === undefined) expect(tour).not.toHaveProperty('image');
    else expect(tour.image).toBe(exp.tourImage);
    expect(new Set(stops.map((s) => s.image))).toEqual(new Set([exp.stopImage]));
    const file = exp.stopImage.split('/').pop() ?? '';
    expect(shippedPictures.has(file), `public/${file}`).toBe(true);
  });

  it('greets at the first stop and uses only the expressions this tour allows', () => {
    const allowed = new Set(['welcoming', 'narrating', ...(exp.moods ? ['mysterious', 'happy'] : [])]);
    expect(stops[0]?.avatarState).toBe('welcoming');
    stops.forEach((s, i) => {
      const isLast = i === last - 1;
      if (exp.celebratesAtEnd && isLast) expect(s.avatarState, `stop ${s.id}`).toBe('celebrating');
      else expect(allowed.has(s.avatarState ?? ''), `stop ${s.id}: ${s.avatarState}`).toBe(true);
    });
    if (exp.moods) {
      const used = new Set(stops.map((s) => s.avatarState));
      expect(used.has('mysterious') && used.has('happy')).toBe(true);
    }
  });

  it('traces its legs as stated, each traced list starting at the previous stop and ending at this one', () => {
    stops.forEach((s, i) => {
      const want = i === 0 ? exp.waypoints.first : exp.waypoints.rest;
      const got = waypointShape(s);
      if (typeof want === 'string') {
        expect(got, `stop ${s.id}`).toBe(want);
        return;
      }
      expect(typeof got === 'number' && got >= want.min && got <= want.max, `stop ${s.id}: ${got} points`).toBe(true);
      const list = s.routeWaypoints ?? [];
      expect(list.every(isPosition), `stop ${s.id} waypoint form`).toBe(true);
      expect(list[0], `stop ${s.id} first waypoint`).toEqual(stops[i - 1]?.coords);
      expect(list[list.length - 1], `stop ${s.id} last waypoint`).toEqual(s.coords);
    });
  });

  it('hides only the closing marker it should, and closes its loop exactly on the start', () => {
    expect(stops.filter((s) => 'hideMarker' in s).map((s) => s.id)).toEqual(exp.hidden);
    for (const n of exp.hidden) expect(stops[n - 1]?.hideMarker).toBe(true);
    for (const n of exp.backAtStart) expect(stops[n - 1]?.coords, `stop ${n}`).toEqual(stops[0]?.coords);
  });

  it('writes narratives and hints without digits, in one to five clean paragraphs', () => {
    for (const s of stops) {
      expect(/[0-9]/.test(s.narrative), `stop ${s.id} narrative`).toBe(false);
      expect(/[0-9]/.test(s.navigationHint ?? ''), `stop ${s.id} hint`).toBe(false);
      const paragraphs = s.narrative.split('\n\n');
      expect(paragraphs.length, `stop ${s.id} paragraphs`).toBeGreaterThanOrEqual(1);
      expect(paragraphs.length, `stop ${s.id} paragraphs`).toBeLessThanOrEqual(5);
      for (const p of paragraphs) {
        expect(p.trim() !== '' && p === p.trim() && !/[\r\n]/.test(p), `stop ${s.id} paragraph ${JSON.stringify(p.slice(0, 40))}`).toBe(true);
      }
    }
  });

  it('keeps every stop and traced point inside the town', () => {
    const { lat, lng } = exp.box;
    const inside = (c: Coords) => c.lat >= lat[0] && c.lat <= lat[1] && c.lng >= lng[0] && c.lng <= lng[1];
    for (const s of stops) {
      expect(inside(s.coords), `stop ${s.id} ${JSON.stringify(s.coords)}`).toBe(true);
      const stray = (s.routeWaypoints ?? []).filter((c) => !inside(c));
      expect(stray, `stop ${s.id} waypoints`).toEqual([]);
    }
  });

  it('walks legs shorter than 1.5 km that add up to the stated distance within 35 %', () => {
    let total = 0;
    for (let i = 1; i < stops.length; i++) {
      const prev = stops[i - 1]!;
      const s = stops[i]!;
      expect(metres(prev.coords, s.coords), `stop ${prev.id} → ${s.id}`).toBeLessThan(MAX_LEG_M);
      const points = legPoints(prev, s);
      for (let k = 1; k < points.length; k++) {
        expect(metres(points[k - 1]!, points[k]!), `stop ${s.id} leg, step ${k}`).toBeLessThan(MAX_LEG_M);
      }
      total += pathLength(points);
    }
    const stated = parseFloat(exp.distance) * 1000;
    expect(total).toBeGreaterThanOrEqual(stated * (1 - DISTANCE_TOLERANCE));
    expect(total).toBeLessThanOrEqual(stated * (1 + DISTANCE_TOLERANCE));
  });
});
