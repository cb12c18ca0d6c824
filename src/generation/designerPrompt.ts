// The designer's request to the model: the user's named stops and traced route, and the
// exact tour skeleton the reply must follow. Pure: the caller passes the clock and picture.

import type { Coords } from '../tours/types';

export interface DesignedStop {
  id: number;
  name: string;
  coords: Coords;
}

export interface DesignerPromptInput {
  title: string;
  city: string;
  /** The tone's value ("misterios", "historico", "divertido"), not its label. */
  tone: string;
  stops: DesignedStop[];
  points: Coords[];
  /** Milliseconds since the epoch when the prompt is built; names the tour id. */
  now: number;
  /** The stock picture asked for on every stop. */
  image: string;
}

/** The tour skeleton shown to the model: the whole document with two example stops. */
export function designerSkeleton(input: Pick<DesignerPromptInput, 'title' | 'city' | 'tone' | 'now' | 'image'>): Record<string, unknown> {
  const narrative = `[Narración inmersiva en español, de 3 a 5 párrafos, en tono ${input.tone}]`;
  const hint = '[Instrucciones detalladas para llegar a pie desde la parada anterior por las calles del trazado]';
  return {
    id: `tour-personalizado-${input.now}`,
    title: input.title,
    city: input.city,
    duration: 'Aproximadamente 45-60 min',
    distance: 'Calculada según el trazado',
    tone: input.tone,
    stops: [
      {
        id: 1,
        name: '[Nombre exacto de la parada 1 del usuario]',
        coords: { lat: '[latitud exacta dada por el usuario]', lng: '[longitud exacta dada por el usuario]' },
        narrative,
        navigationHint: hint,
        routeWaypoints: [],
        image: input.image,
        avatarState: 'welcoming',
      },
      {
        id: 2,
        name: '[Nombre exacto de la parada 2 del usuario]',
        coords: { lat: '[latitud exacta dada por el usuario]', lng: '[longitud exacta dada por el usuario]' },
        narrative,
        navigationHint: hint,
        routeWaypoints: ['[lista de objetos {"lat": ..., "lng": ...} del trazado del usuario que une la parada 1 con la parada 2]'],
        image: input.image,
        avatarState: 'happy',
      },
    ],
  };
}

/** The whole prompt text, sections separated by an empty line. */
export function buildDesignerPrompt(input: DesignerPromptInput): string {
  const stops = input.stops.map((s) => ({ id: s.id, name: s.name, coords: { lat: s.coords.lat, lng: s.coords.lng } }));
  const points = input.points.map((p) => ({ lat: p.lat, lng: p.lng }));
  return [
    `Crea un audio guía turístico premium en formato JSON para el tour titulado "${input.title}" en la zona/ciudad "${input.city}".`,
    `El usuario ha definido geográficamente esta lista de paradas/monumentos:\n${JSON.stringify(stops)}`,
    `El usuario también ha dibujado el trazado exacto de las calles (secuencia de coordenadas GPS) por el que debe ir la ruta:\n${JSON.stringify(points)}`,
    [
      'Tu tarea es:',
      '1. Respetar estrictamente los nombres y los ids de las paradas que ha definido el usuario, sin añadir, quitar ni reordenar ninguna.',
      '2. Usar exactamente las coordenadas que el usuario ha dado para cada parada, sin modificarlas.',
      `3. Para cada parada, escribir una narración inmersiva en primera persona de 3 a 5 párrafos en español con el tono "${input.tone}"; ` +
        'escribir una indicación detallada para llegar a pie ("navigationHint") desde la parada anterior hasta esta, siguiendo las calles del trazado dibujado; ' +
        'y poner en "routeWaypoints", en orden, los puntos del trazado del usuario que quedan entre la parada anterior y esta, para que el mapa dibuje exactamente la línea del usuario.',
    ].join('\n'),
    `El formato JSON devuelto debe ser estrictamente un único objeto JSON con esta estructura exacta:\n${JSON.stringify(designerSkeleton(input), null, 2)}`,
    'Asegúrate de que el formato JSON sea perfecto y que las coordenadas coincidan al 100% con las provistas por el usuario.',
  ].join('\n\n');
}
