import { describe, expect, it } from 'vitest';
import { buildDesignerPrompt } from './designerPrompt';

const input = {
  title: 'Tour "Norte"',
  city: 'Las Tablas, Madrid',
  tone: 'divertido',
  stops: [
    { id: 1, name: '  Torre <b>BBVA</b> ', coords: { lat: 40.5101, lng: -3.6722 }, extra: 'dropped' },
    { id: 2, name: 'Parque "Central"', coords: { lat: 40.5077, lng: -3.6651 } },
  ],
  points: [
    { lat: 40.51, lng: -3.672 },
    { lat: 40.509, lng: -3.67, alt: 3 },
    { lat: 40.508, lng: -3.666 },
  ],
  now: 1766500000000,
  image: 'https://contenido.example/imagenes/tour-default.png',
};

describe('designer prompt', () => {
  it('gives the stops and the route as compact JSON, in order, between the fixed sentences', () => {
    const sections = buildDesignerPrompt(input).split('\n\n');
    expect(sections[0]).toBe(
      'Crea un audio guía turístico premium en formato JSON para el tour titulado "Tour "Norte"" en la zona/ciudad "Las Tablas, Madrid".',
    );
    expect(sections[1]).toBe(
      'El usuario ha definido geográficamente esta lista de paradas/monumentos:\n' +
        '[{"id":1,"name":"  Torre <b>BBVA</b> ","coords":{"lat":40.5101,"lng":-3.6722}},' +
        '{"id":2,"name":"Parque \\"Central\\"","coords":{"lat":40.5077,"lng":-3.6651}}]',
    );
    expect(sections[2]).toBe(
      'El usuario también ha dibujado el trazado exacto de las calles (secuencia de coordenadas GPS) por el que debe ir la ruta:\n' +
        '[{"lat":40.51,"lng":-3.672},{"lat":40.509,"lng":-3.67},{"lat":40.508,"lng":-3.666}]',
    );
    const tasks = sections[3]!.split('\n');
    expect(tasks[0]).toBe('Tu tarea es:');
    expect(tasks.slice(1).map((t) => t.slice(0, 2))).toEqual(['1.', '2.', '3.']);
    expect(tasks[3]).toContain('tono "divertido"');
    expect(tasks[3]).toContain('"navigationHint"');
    expect(tasks[3]).toContain('"routeWaypoints"');
    expect(sections.at(-1)).toBe('Asegúrate de que el formato JSON sea perfecto y que las coordenadas coincidan al 100% con las provistas por el usuario.');
  });

  it('asks for the whole tour skeleton with the id of the moment and the stock picture on both example stops', () => {
    const section = buildDesignerPrompt(input).split('\n\n')[4]!;
    const [lead, ...rest] = section.split('\n');
    expect(lead).toBe('El formato JSON devuelto debe ser estrictamente un único objeto JSON con esta estructura exacta:');
    const skeleton = JSON.parse(rest.join('\n')) as Record<string, unknown> & { stops: Record<string, unknown>[] };
    expect(skeleton).toMatchObject({
      id: 'tour-personalizado-1766500000000',
      title: 'Tour "Norte"',
      city: 'Las Tablas, Madrid',
      duration: 'Aproximadamente 45-60 min',
      distance: 'Calculada según el trazado',
      tone: 'divertido',
    });
    expect(skeleton.stops.map((s) => [s.id, s.avatarState, s.image])).toEqual([
      [1, 'welcoming', input.image],
      [2, 'happy', input.image],
    ]);
    expect(skeleton.stops[0]!.routeWaypoints).toEqual([]);
    expect(Object.keys(skeleton.stops[1]!)).toEqual(['id', 'name', 'coords', 'narrative', 'navigationHint', 'routeWaypoints', 'image', 'avatarState']);
  });
});
