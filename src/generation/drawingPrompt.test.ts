import { describe, expect, it } from 'vitest';
import { buildDrawnTourPrompt, compactPointsJson, shortestNumber } from './drawingPrompt';

const IMAGE = 'https://contenido.zelvano.app/imagenes/tour-default.png';

// Three taps along Calle Mayor, from Sol towards the Plaza Mayor.
const POINTS = [
  { lat: 40.4169, lng: -3.7035 },
  { lat: 40.41655, lng: -3.70512 },
  { lat: 40.415800000000004, lng: -3.7067 },
];

const EXPECTED = `Crea un audio guía turístico premium en formato JSON para el tour titulado "Paseo por "Los Austrias"" en la zona/ciudad "Madrid centro".
El usuario ha dibujado exactamente esta ruta (secuencia de coordenadas GPS):
[{"lat":40.4169,"lng":-3.7035},{"lat":40.41655,"lng":-3.70512},{"lat":40.415800000000004,"lng":-3.7067}]

Tu tarea es:
1. Analizar estas coordenadas y el trazado dibujado en Madrid centro.
2. Identificar entre 3 y 5 paradas o monumentos interesantes situados a lo largo de este trazado (o muy cerca).
3. Distribuir estas paradas a lo largo del trazado en orden secuencial (del principio al fin).
4. Para cada parada:
   - Determinar sus coordenadas exactas de latitud y longitud. Debe estar sobre el trazado o a escasos metros.
   - Redactar una narración inmersiva e interesante en primera persona de 3 a 5 párrafos en español (según el tono "histórico").
   - Escribir una instrucción detallada de navegación ("navigationHint") para llegar de la parada anterior a esta parada siguiendo las calles del trazado dibujado.
   - Selecciona los puntos del trazado dibujado que correspondan al tramo entre la parada anterior y la actual, e incorpóralos en el array "routeWaypoints" de esa parada. Esto es fundamental para que la línea dibujada en el mapa siga exactamente el trazado dibujado por el usuario.

El formato JSON devuelto debe ser estrictamente un único objeto JSON con esta estructura:
{
  "id": "tour-personalizado-1766500000123",
  "title": "Paseo por \\"Los Austrias\\"",
  "city": "Madrid centro",
  "duration": "Aproximadamente 45-60 min",
  "distance": "Calculada según el trazado",
  "tone": "histórico",
  "stops": [
    {
      "id": 1,
      "name": "[Nombre de la Parada 1]",
      "coords": {
        "lat": [latitud numérica real],
        "lng": [longitud numérica real]
      },
      "narrative": "[Texto del audio guía]",
      "navigationHint": "[Indicaciones de navegación]",
      "routeWaypoints": [],
      "image": "https://contenido.zelvano.app/imagenes/tour-default.png",
      "avatarState": "welcoming"
    },
    {
      "id": 2,
      "name": "[Nombre de la Parada 2]",
      "coords": {
        "lat": [latitud numérica],
        "lng": [longitud numérica]
      },
      "narrative": "[Texto del audio guía]",
      "navigationHint": "[Indicaciones de navegación]",
      "routeWaypoints": [
        // Lista de objetos { lat, lng } del trazado original del usuario correspondientes al tramo entre Parada 1 y Parada 2
      ],
      "image": "https://contenido.zelvano.app/imagenes/tour-default.png",
      "avatarState": "happy"
    }
  ]
}

Asegúrate de que el formato JSON sea perfecto y que las coordenadas numéricas sean exactas.`;

describe('buildDrawnTourPrompt', () => {
  it('writes the whole prompt for three points and a tone with an accent', () => {
    const prompt = buildDrawnTourPrompt({
      points: POINTS,
      city: 'Madrid centro',
      title: 'Paseo por "Los Austrias"',
      tone: 'histórico',
      stopImage: IMAGE,
      now: 1_766_500_000_123,
    });
    expect(prompt).toBe(EXPECTED);
  });

  it('sends blank answers as typed, quoted safely inside the template', () => {
    const prompt = buildDrawnTourPrompt({ points: POINTS, city: '   ', title: ' a\\b ', tone: 'misterios', stopImage: IMAGE, now: 1 });
    expect(prompt).toContain('para el tour titulado " a\\b " en la zona/ciudad "   ".');
    expect(prompt).toContain('1. Analizar estas coordenadas y el trazado dibujado en    .');
    expect(prompt).toContain('  "title": " a\\\\b ",\n  "city": "   ",');
    expect(prompt).toContain('(según el tono "misterios")');
    expect(prompt).toContain('  "tone": "misterios",');
  });
});

describe('shortestNumber', () => {
  it.each([
    [40.4168, '40.4168'],
    [40.416800000000002, '40.4168'],
    [-3.70379, '-3.70379'],
    [40, '40'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
    [-0, '-0'],
    [0, '0'],
  ])('%s → %s, which reads back as the same number', (value, text) => {
    expect(shortestNumber(value)).toBe(text);
    expect(Object.is(JSON.parse(text), value)).toBe(true);
  });

  it('refuses what JSON cannot carry', () => {
    expect(() => shortestNumber(Number.NaN)).toThrow(RangeError);
    expect(() => shortestNumber(Number.POSITIVE_INFINITY)).toThrow(RangeError);
  });

  it('writes the points in tap order, lat before lng, whatever order the objects hold them in', () => {
    expect(compactPointsJson([{ lng: 2.5, lat: -0.25 } as { lat: number; lng: number }, { lat: 1, lng: -0 }])).toBe(
      '[{"lat":-0.25,"lng":2.5},{"lat":1,"lng":-0}]',
    );
    expect(compactPointsJson([])).toBe('[]');
  });
});
