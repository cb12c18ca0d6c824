import { describe, expect, it } from 'vitest';
import { checkTourDocument } from './check';

const { readBuiltinTours } = (await import('../../scripts/build-tours.mjs' as string)) as {
  readBuiltinTours: () => unknown[];
};

const stop = (id: number, lat: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `Parada ${id}`,
  coords: { lat, lng: -3.7 },
  narrative: 'Primer párrafo.\n\nSegundo párrafo.',
  navigationHint: 'Sigue recto.',
  ...extra,
});
const tour = (extra: Record<string, unknown> = {}) => ({
  id: 'prueba',
  title: 'Prueba',
  city: 'Madrid',
  stops: [stop(1, 40.41), stop(2, 40.42), stop(3, 40.43)],
  ...extra,
});

describe('checkTourDocument', () => {
  it('passes every built-in tour and a plain document', () => {
    for (const t of readBuiltinTours()) expect(checkTourDocument(t), (t as { id: string }).id).toEqual([]);
    expect(checkTourDocument(tour())).toEqual([]);
  });

  it.each([
    ['not an object', [], /no es un objeto/],
    ['no title', tour({ title: '' }), /falta el campo "title"/],
    ['no stops', tour({ stops: undefined }), /falta la lista "stops"/],
    ['empty stops', tour({ stops: [] }), /al menos una parada/],
    ['a text version of the wrong kind', tour({ version: true }), /"version"/],
    ['stops numbered from 0', tour({ stops: [stop(0, 40.41), stop(1, 40.42)] }), /parada 1 \(Parada 0\): "id" debe ser 1/],
    ['a latitude out of range', tour({ stops: [stop(1, 95)] }), /lat fuera de rango \(95\)/],
    ['a longitude as text', tour({ stops: [stop(1, 40.4, { coords: { lat: 40.4, lng: '-3.7' } })] }), /lng no es un número finito/],
    ['no coordinates', tour({ stops: [stop(1, 40.4, { coords: null })] }), /coordenadas no válidas/],
    ['digits in a narrative', tour({ stops: [stop(1, 40.41, { narrative: 'Construida en 1492.' })] }), /números con letras \(encontrado "1492"\)/],
    ['digits in a hint', tour({ stops: [stop(1, 40.41, { navigationHint: 'Camina 200 metros.' })] }), /indicaciones: escribe los números/],
    ['an empty paragraph', tour({ stops: [stop(1, 40.41, { narrative: 'Uno.\n\n\n\nDos.' })] }), /párrafo 2 está vacío/],
    ['a stray line break', tour({ stops: [stop(1, 40.41, { narrative: 'Uno.\nDos.' })] }), /salto de línea suelto/],
    ['two stops 11 m apart', tour({ stops: [stop(1, 40.41), stop(2, 40.4101)] }), /parada 2 \(Parada 2\): está a 11 m de la parada 1/],
    ['a bad traced point', tour({ stops: [stop(1, 40.41), stop(2, 40.42, { routeWaypoints: [{ lat: 40.41 }] })] }), /punto 1 del trazado no válido/],
  ])('%s', (_, doc, message) => {
    const faults = checkTourDocument(doc);
    expect(
      faults.some((f) => message.test(f)),
      faults.join('\n'),
    ).toBe(true);
  });

  it('reports every fault of a document, one message each', () => {
    const faults = checkTourDocument(tour({ city: 3, stops: [stop(2, 40.41, { name: '' }), stop(2, 40.41)] }));
    // The city, the first stop's number and name, and the second stop on top of the first.
    expect(faults).toHaveLength(4);
  });
});
