// The prompt that asks the model for a whole walking tour from the settings sheet's
// inputs: a role, six rules, the route parameters and the JSON template to fill in.
// Pure text building, no I/O.

import type { Coords } from '../tours/types';

export interface TourPromptInput {
  city: string;
  /** The start point as typed (trimmed); empty when none. */
  startPoint: string;
  /** The start point's position when the geocoder found it. */
  startCoords: Coords | null;
  landmarks: string;
  tone: string;
  /** "30m", "1h" or "2h"; any other value reads as "1h". */
  duration: string;
  /** "lineal" or "circular"; any other value reads as "lineal". */
  routeType: string;
  /** Picture address written into the template's stop. */
  stopImage: string;
  /** Milliseconds since the epoch, for the offered tour id. */
  now: number;
}

/** The city lower-cased with every character outside a-z and 0-9 turned into its own hyphen. */
export function citySlug(city: string): string {
  return city.toLowerCase().replace(/[^a-z0-9]/gu, '-');
}

/** How long and how far the walk is, with how many stops. */
export function durationText(duration: string): string {
  if (duration === '30m') {
    return 'un recorrido exprés corto de aproximadamente 30 minutos de duración total. La ruta debe cubrir entre 1 y 1.5 kilómetros a pie, constando de entre 4 y 5 paradas principales relativamente cercanas entre sí.';
  }
  if (duration === '2h') {
    return 'un recorrido completo y largo de exactamente 2 horas de duración total. Para completar las dos horas, la ruta debe cubrir entre 5 y 7 kilómetros a pie en total, constando de entre 10 y 13 paradas principales distribuidas de forma continua a lo largo de esa distancia.';
  }
  return 'un recorrido estándar de exactamente 1 hora de duración total. Para llenar esta hora de paseo, la ruta debe cubrir aproximadamente entre 2.5 y 3.5 kilómetros a pie en total, constando obligatoriamente de entre 6 y 8 paradas principales distribuidas uniformemente a lo largo de esa distancia.';
}

/** Where the walk starts: at found coordinates, at a typed place, or nothing at all. */
export function startPointSentence(startPoint: string, startCoords: Coords | null): string {
  if (!startPoint) return '';
  if (startCoords) {
    // String() gives the shortest decimal that reads back as the same number.
    return (
      `El punto de partida exacto del recorrido es "${startPoint}" y está localizado en las coordenadas GPS reales ` +
      `latitud: ${String(startCoords.lat)}, longitud: ${String(startCoords.lng)}. Es obligatorio que definas la primera ` +
      `parada del tour (id: 1) exactamente en estas coordenadas, con el nombre "${startPoint}". Las siguientes paradas ` +
      'deben secuenciarse a pie consecutivamente a partir de este punto exacto.'
    );
  }
  return (
    `El punto de partida de la ruta DEBE ser exactamente "${startPoint}". La primera parada del tour debe situarse en la ` +
    'ubicación física correspondiente a este punto de partida, y las paradas siguientes deben seguir una secuencia ' +
    'lógica a pie partiendo desde allí.'
  );
}

export function routeShapeSentence(routeType: string): string {
  if (routeType === 'circular') {
    return 'El recorrido DEBE ser estrictamente circular. La primera y la última parada deben estar localizadas en la misma zona o punto de partida, de modo que el visitante termine su paseo caminando de vuelta al lugar donde lo empezó.';
  }
  return 'El recorrido debe ser lineal, terminando en una zona o monumento diferente de donde empezó.';
}

/** The places to include as typed (not split), or the request to find the best ones. */
export function placesSentence(landmarks: string, city: string): string {
  if (landmarks) {
    return (
      `El recorrido DEBE incluir de forma obligatoria paradas o menciones en los siguientes puntos de interés: "${landmarks}". ` +
      'Diseña la secuencia de la ruta de modo que transite por estos lugares e incorpóralos en la lista de paradas del ' +
      'tour con sus nombres y coordenadas correctas.'
    );
  }
  return (
    'Usa la herramienta de búsqueda de Google para encontrar los monumentos históricos, iglesias, miradores, plazas o ' +
    `puntos de interés turístico reales más populares y recomendados de la zona/ciudad de ${city}. Selecciona los ` +
    'mejores para un visitante que no la conoce.'
  );
}

function rules(city: string, tone: string): string[] {
  return [
    '1. **Estilo de Narración**: Habla en primera persona, como un amigo que le habla a otro amigo (tuteando), y preséntate con calidez al comenzar. Usa un lenguaje fluido y natural, pensado para ser escuchado: nada de listas secas de datos ni de un tono enciclopédico aburrido. Describe lo que el visitante está viendo a su alrededor en ese preciso momento.',
    '2. **Contenido Rico y Extenso (CRÍTICO)**: La "narrative" de cada parada debe ser un texto largo de al menos 4 párrafos completos y de al menos 400 palabras en total, nunca unas pocas frases. Cada uno de los 4 párrafos sigue esta estructura:',
    '   - Párrafo 1 (Inmersión visual): introduce al oyente en la parada actual con entusiasmo y describe la fachada o el entorno que tiene justo delante (por ejemplo: "Miren hacia arriba...", "Toquen esta piedra...").',
    '   - Párrafo 2 (Historia profunda): el contexto histórico real, los orígenes, la arquitectura y la relevancia social y cultural del lugar, con detalles verídicos y explicaciones profundas.',
    `   - Párrafo 3 (Anécdotas o secretos): una leyenda popular, una intriga política, un chisme histórico o una curiosidad oculta y divertida que los libros de texto no cuentan y que haga sonreír o asombrarse al oyente (según el tono "${tone}")`,
    '   - Párrafo 4 (Cierre e interacción): una reflexión final y una invitación a fijarse en un pequeño detalle (una inscripción, una estatua, un balcón) antes de invitar a caminar hacia la siguiente parada.',
    '3. **Adaptación de Tono**:',
    '   - Si el tono es "misterios": estilo enigmático, teatral y lleno de suspense; historias de fantasmas, leyendas oscuras, sucesos históricos macabros y secretos ocultos bajo tierra.',
    '   - Si el tono es "historico": estilo riguroso, elocuente y apasionado por el arte, la arquitectura y las anécdotas de reyes, las intrigas y el crecimiento urbano de la ciudad.',
    '   - Si el tono es "divertido": estilo informal, bromista, irónico y chispeante; las costumbres más disparatadas del pasado y las curiosidades cómicas de la vida cotidiana local.',
    '4. **Evita descampados y caminos de tierra (CRÍTICO)**: Elige solo paradas situadas en avenidas principales, calles bien iluminadas, plazas públicas o zonas urbanas edificadas. Nunca guíes al usuario por descampados, solares vacíos, zonas en obras ni caminos rurales sin asfaltar.',
    '5. **Seguridad y Tránsito Peatonal Concurrido (CRÍTICO)**: Limítate al casco histórico consolidado, las zonas comerciales activas, las avenidas concurridas, las plazas con gente o las calles turísticas seguras. Nunca incluyas polígonos industriales, callejones solitarios y oscuros, carreteras periféricas aisladas sin aceras ni barrios con advertencias de seguridad o delincuencia en internet. El tour debe ser "100% familiar", cómodo, iluminado y seguro a pie.',
    `6. **Investigación Turística y Documentación de Guías (CRÍTICO)**: Usa la herramienta de búsqueda de Google en blogs de viaje populares, páginas oficiales de turismo, Wikipedia y guías especializadas (como Lonely Planet o TripAdvisor) sobre ${city} y los monumentos elegidos. Extrae de ellas datos reales, personajes históricos auténticos, leyendas documentadas, estilos artísticos y detalles arquitectónicos concretos. Si se trata de un barrio residencial o moderno, busca en artículos de prensa y archivos locales la historia de su diseño, el porqué de sus nombres y el valor de sus hitos (por ejemplo, el Palomar tradicional, sus parques o sus iglesias de arquitectos famosos). Está prohibido inventar o generalizar.`,
  ];
}

/** The JSON the model must fill in, two blanks per level; coordinates are bare placeholders. */
function template(input: TourPromptInput): string {
  const q = (text: string): string => JSON.stringify(text);
  return [
    '{',
    `  "id": ${q(`tour-${citySlug(input.city)}-${input.now}`)},`,
    `  "title": ${q(`Tour de ${input.city}: [Título comercial llamativo según el tono]`)},`,
    `  "city": ${q(input.city)},`,
    `  "tone": ${q(input.tone)},`,
    '  "description": "[Breve descripción comercial de la ruta]",',
    '  "duration": "[Duración aprox, ej: 45 min]",',
    '  "distance": "[Distancia total a pie, ej: 1.5 km]",',
    '  "stops": [',
    '    {',
    '      "id": 1,',
    '      "name": "[Nombre del monumento 1]",',
    '      "coords": {',
    '        "lat": [latitud numérica real del monumento, ej: 40.4155],',
    '        "lng": [longitud numérica real del monumento, ej: -3.7074]',
    '      },',
    '      "narrative": "[Texto del audio guía inmersivo de al menos 4 párrafos y 300 palabras según la estructura requerida]",',
    '      "navigationHint": "[Instrucciones de navegación precisas paso a paso para caminar de esta Parada a la siguiente]",',
    `      "image": ${q(input.stopImage)},`,
    `      "avatarState": "[Expresión inicial del guía: 'welcoming' para la primera parada, 'mysterious' para misterio, 'happy' para humor/alegría]"`,
    '    }',
    '  ]',
    '}',
  ].join('\n');
}

/** The whole prompt for one generation. */
export function buildTourPrompt(input: TourPromptInput): string {
  const { city } = input;
  return [
    'Actúa como un guía turístico local experto, apasionado e historiador carismático. ' +
      `Tu objetivo es crear un guión de audio guía turística premium, inmersiva, detallada y muy entretenida para un Zelvano a pie por la zona o ciudad de ${city} en español.`,
    '',
    'Sigue rigurosamente estas pautas profesionales:',
    ...rules(city, input.tone),
    '',
    'Parámetros de la ruta:',
    `- La ruta debe estar diseñada para ser ${durationText(input.duration)}`,
    `- ${startPointSentence(input.startPoint, input.startCoords)}`,
    `- ${routeShapeSentence(input.routeType)}`,
    `- ${placesSentence(input.landmarks, city)}`,
    `- Busca y verifica la latitud y la longitud reales y exactas en ${city} de cada parada o monumento que propongas. Está prohibido inventar o simular los números de las coordenadas: la guía GPS de la aplicación del teléfono depende de forma crítica de coordenadas reales obtenidas de la búsqueda en internet.`,
    '',
    'Debes responder exclusivamente con un objeto JSON válido que cumpla esta estructura (sin bloques de código markdown ni texto adicional fuera del JSON):',
    template(input),
    '',
    `Asegúrate de que el formato JSON sea perfecto y que las coordenadas numéricas de los monumentos sean geográficamente precisas en ${city}.`,
  ].join('\n');
}
