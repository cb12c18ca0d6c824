// The publishing check of a tour document: what a tour must carry to be played and
// narrated well. Each fault is one message naming where it is. Pure: no DOM, no I/O.

import { calculateDistance } from './distance';

/** Consecutive stops closer than this overlap their 30 m arrival circles. */
export const MIN_STOP_GAP_M = 60;

const isText = (x: unknown): x is string => typeof x === 'string' && x.trim() !== '';
const isRecord = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);

/** The fault of a position, or null when it is a finite latitude and longitude in range. */
function positionFault(value: unknown): string | null {
  if (!isRecord(value)) return 'no es un objeto { lat, lng }';
  const { lat, lng } = value;
  if (typeof lat !== 'number' || !Number.isFinite(lat)) return `lat no es un número finito (${JSON.stringify(lat)})`;
  if (typeof lng !== 'number' || !Number.isFinite(lng)) return `lng no es un número finito (${JSON.stringify(lng)})`;
  if (lat < -90 || lat > 90) return `lat fuera de rango (${lat})`;
  if (lng < -180 || lng > 180) return `lng fuera de rango (${lng})`;
  return null;
}

/** The faults of a narrative-like text: empty or stray paragraphs, and digits a voice would read badly. */
function textFaults(text: string, where: string): string[] {
  const faults: string[] = [];
  const digits = text.match(/[0-9]+/g);
  if (digits) faults.push(`${where}: escribe los números con letras (encontrado "${digits[0]}")`);
  const paragraphs = text.split('\n\n');
  paragraphs.forEach((p, i) => {
    if (p.trim() === '') faults.push(`${where}: el párrafo ${i + 1} está vacío (separa los párrafos con una sola línea en blanco)`);
    else if (/[\r\n]/.test(p)) faults.push(`${where}: el párrafo ${i + 1} tiene un salto de línea suelto`);
    else if (p !== p.trim()) faults.push(`${where}: el párrafo ${i + 1} empieza o acaba con espacios`);
  });
  return faults;
}

/** Every fault of a tour document; an empty list when it is fit to publish. */
export function checkTourDocument(doc: unknown): string[] {
  if (!isRecord(doc)) return ['el documento no es un objeto JSON'];
  const faults: string[] = [];
  for (const field of ['id', 'title', 'city'] as const) {
    if (!isText(doc[field])) faults.push(`falta el campo "${field}" (texto no vacío)`);
  }
  for (const field of ['description', 'duration', 'distance', 'image', 'tone', 'tier'] as const) {
    if (field in doc && typeof doc[field] !== 'string') faults.push(`"${field}" debe ser un texto`);
  }
  if ('version' in doc && typeof doc.version !== 'string' && typeof doc.version !== 'number') {
    faults.push('"version" debe ser un texto o un número');
  }
  if (!Array.isArray(doc.stops)) {
    faults.push('falta la lista "stops"');
    return faults;
  }
  if (doc.stops.length === 0) faults.push('"stops" está vacía: un tour necesita al menos una parada');

  let previous: { lat: number; lng: number; label: string } | null = null;
  doc.stops.forEach((stop: unknown, index: number) => {
    const n = index + 1;
    if (!isRecord(stop)) {
      faults.push(`parada ${n}: no es un objeto`);
      previous = null;
      return;
    }
    const label = `parada ${n}${isText(stop.name) ? ` (${stop.name})` : ''}`;
    if (stop.id !== n) faults.push(`${label}: "id" debe ser ${n} (es ${JSON.stringify(stop.id)}); las paradas se numeran de 1 a n`);
    if (!isText(stop.name)) faults.push(`${label}: falta "name"`);
    if (!isText(stop.narrative)) faults.push(`${label}: falta "narrative"`);
    else for (const f of textFaults(stop.narrative, `${label}, narrativa`)) faults.push(f);
    if ('navigationHint' in stop) {
      if (typeof stop.navigationHint !== 'string') faults.push(`${label}: "navigationHint" debe ser un texto`);
      else if (stop.navigationHint.trim() === '') faults.push(`${label}: falta "navigationHint" (escribe las indicaciones o quita el campo)`);
      else for (const f of textFaults(stop.navigationHint, `${label}, indicaciones`)) faults.push(f);
    }
    const fault = positionFault(stop.coords);
    if (fault) {
      faults.push(`${label}: coordenadas no válidas: ${fault}`);
      previous = null;
    } else {
      const { lat, lng } = stop.coords as { lat: number; lng: number };
      if (previous) {
        const gap = calculateDistance(previous.lat, previous.lng, lat, lng);
        if (gap < MIN_STOP_GAP_M) {
          faults.push(`${label}: está a ${Math.round(gap)} m de la ${previous.label}; dos paradas seguidas deben distar al menos ${MIN_STOP_GAP_M} m`);
        }
      }
      previous = { lat, lng, label: `parada ${n}` };
    }
    if ('routeWaypoints' in stop) {
      if (!Array.isArray(stop.routeWaypoints)) faults.push(`${label}: "routeWaypoints" debe ser una lista`);
      else {
        stop.routeWaypoints.forEach((point: unknown, k: number) => {
          const bad = positionFault(point);
          if (bad) faults.push(`${label}: punto ${k + 1} del trazado no válido: ${bad}`);
        });
      }
    }
  });
  return faults;
}
