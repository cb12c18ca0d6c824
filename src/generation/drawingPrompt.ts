// The prompt that asks the model for a tour along a route drawn on the map: the drawn
// points, the four tasks, and the JSON template to fill in. Pure text building, no I/O.

import type { Coords } from '../tours/types';

export interface DrawnTourPromptInput {
  /** The drawn points in tap order. */
  points: readonly Coords[];
  /** The answers as typed (never trimmed). */
  city: string;
  title: string;
  tone: string;
  /** Picture address written into the template's stops. */
  stopImage: string;
  /** Milliseconds since the epoch, for the offered tour id. */
  now: number;
}

/** The shortest decimal text that reads back as the same number (negative zero included). */
export function shortestNumber(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Coordenada no válida: ${String(value)}`);
  // Number to string is already the shortest round-trip form; only the sign of zero is lost.
  return Object.is(value, -0) ? '-0' : String(value);
}

/** The points as compact JSON, `lat` before `lng`, no blanks. */
export function compactPointsJson(points: readonly Coords[]): string {
  return `[${points.map((p) => `{"lat":${shortestNumber(p.lat)},"lng":${shortestNumber(p.lng)}}`).join(',')}]`;
}

function exampleStop(input: DrawnTourPromptInput, second: boolean): string[] {
  const q = (text: string): string => JSON.stringify(text);
  const n = second ? 2 : 1;
  const real = second ? '' : ' real';
  const waypoints = second
    ? [
        '      "routeWaypoints": [',
        '        // Lista de objetos { lat, lng } del trazado original del usuario correspondientes al tramo entre Parada 1 y Parada 2',
        '      ],',
      ]
    : ['      "routeWaypoints": [],'];
  return [
    '    {',
    `      "id": ${n},`,
    `      "name": "[Nombre de la Parada ${n}]",`,
    '      "coords": {',
    `        "lat": [latitud numérica${real}],`,
    `        "lng": [longitud numérica${real}]`,
    '      },',
    '      "narrative": "[Texto del audio guía]",',
    '      "navigationHint": "[Indicaciones de navegación]",',
    ...waypoints,
    `      "image": ${q(input.stopImage)},`,
    `      "avatarState": ${q(second ? 'happy' : 'welcoming')}`,
    second ? '    }' : '    },',
  ];
}

/** The JSON the model must fill in, two blanks per level; invalid JSON by design (a comment line). */
function template(input: DrawnTourPromptInput): string[] {
  const q = (text: string): string => JSON.stringify(text);
  return [
    '{',
    `  "id": ${q(`tour-personalizado-${input.now}`)},`,
    `  "title": ${q(input.title)},`,
    `  "city": ${q(input.city)},`,
    '  "duration": "Aproximadamente 45-60 min",',
    '  "distance": "Calculada según el trazado",',
    `  "tone": ${q(input.tone)},`,
    '  "stops": [',
    ...exampleStop(input, false),
    ...exampleStop(input, true),
    '  ]',
    '}',
  ];
}

/** The whole prompt for one drawn route. */
export function buildDrawnTourPrompt(input: DrawnTourPromptInput): string {
  const { city, title, tone } = input;
  return [
    `Crea un audio guía turístico premium en formato JSON para el tour titulado "${title}" en la zona/ciudad "${city}".`,
    'El usuario ha dibujado exactamente esta ruta (secuencia de coordenadas GPS):',
    compactPointsJson(input.points),
    '',
    'Tu tarea es:',
    `1. Analizar estas coordenadas y el trazado dibujado en ${city}.`,
    '2. Identificar entre 3 y 5 paradas o monumentos interesantes situados a lo largo de este trazado (o muy cerca).',
    '3. Distribuir estas paradas a lo largo del trazado en orden secuencial (del principio al fin).',
    '4. Para cada parada:',
    '   - Determinar sus coordenadas exactas de latitud y longitud. Debe estar sobre el trazado o a escasos metros.',
    `   - Redactar una narración inmersiva e interesante en primera persona de 3 a 5 párrafos en español (según el tono "${tone}").`,
    '   - Escribir una instrucción detallada de navegación ("navigationHint") para llegar de la parada anterior a esta parada siguiendo las calles del trazado dibujado.',
    '   - Selecciona los puntos del trazado dibujado que correspondan al tramo entre la parada anterior y la actual, e incorpóralos en el array "routeWaypoints" de esa parada. Esto es fundamental para que la línea dibujada en el mapa siga exactamente el trazado dibujado por el usuario.',
    '',
    'El formato JSON devuelto debe ser estrictamente un único objeto JSON con esta estructura:',
    ...template(input),
    '',
    'Asegúrate de que el formato JSON sea perfecto y que las coordenadas numéricas sean exactas.',
  ].join('\n');
}
