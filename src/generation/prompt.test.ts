import { describe, expect, it } from 'vitest';
import { buildTourPrompt, citySlug, durationText, placesSentence, routeShapeSentence, startPointSentence, type TourPromptInput } from './prompt';

const base: TourPromptInput = {
  city: 'Las Tablas, Madrid',
  startPoint: '',
  startCoords: null,
  landmarks: '',
  tone: 'misterios',
  duration: '1h',
  routeType: 'lineal',
  stopImage: 'https://contenido.zelvano.app/imagenes/tour-default.png',
  now: 1_766_500_000_123,
};

/** The five route parameter lines, without their leading "- ". */
function parameterLines(prompt: string): string[] {
  const lines = prompt.split('\n');
  const at = lines.indexOf('Parámetros de la ruta:');
  const params = lines.slice(at + 1, at + 6);
  params.forEach((line) => expect(line.startsWith('- ')).toBe(true));
  expect(lines[at + 6]).toBe('');
  return params.map((line) => line.slice(2));
}

describe('citySlug', () => {
  it.each([
    ['Las Tablas, Madrid', 'las-tablas--madrid'],
    ['Toledo', 'toledo'],
    ['A Coruña', 'a-coru-a'],
    ['Córdoba 2', 'c-rdoba-2'],
    ['  ', '--'],
  ])('%j → %j', (city, slug) => expect(citySlug(city)).toBe(slug));
});

describe('the route parameters', () => {
  const starts = [
    ['none', '', null, ''],
    ['typed, not found', 'Metro Las Tablas', null, startPointSentence('Metro Las Tablas', null)],
    ['found', 'Metro Las Tablas', { lat: 40.5052477, lng: -3.6735831 }, startPointSentence('Metro Las Tablas', { lat: 40.5052477, lng: -3.6735831 })],
  ] as const;
  const cases = ['30m', '1h', '2h', 'otro'].flatMap((duration) =>
    ['lineal', 'circular'].flatMap((routeType) =>
      starts.flatMap(([start, startPoint, startCoords, sentence]) =>
        ['', 'Parroquia Soledad, El Palomar'].map((landmarks) => ({ duration, routeType, start, startPoint, startCoords, sentence, landmarks })),
      ),
    ),
  );

  it.each(cases)('$duration, $routeType, start $start, landmarks "$landmarks"', (c) => {
    const prompt = buildTourPrompt({ ...base, ...c });
    const [duration, start, shape, places, coords] = parameterLines(prompt);
    expect(duration).toBe(`La ruta debe estar diseñada para ser ${durationText(c.duration)}`);
    expect(start).toBe(c.sentence);
    expect(shape).toBe(routeShapeSentence(c.routeType));
    expect(places).toBe(placesSentence(c.landmarks, base.city));
    expect(coords).toContain('en Las Tablas, Madrid de cada parada');
  });

  it('has the words each choice asks for', () => {
    expect(durationText('30m')).toContain('entre 4 y 5 paradas');
    expect(durationText('2h')).toContain('entre 10 y 13 paradas');
    expect(durationText('1h')).toContain('entre 6 y 8 paradas');
    expect(durationText('x')).toBe(durationText('1h'));
    expect(routeShapeSentence('circular')).toMatch(/^El recorrido DEBE ser estrictamente circular\./);
    expect(routeShapeSentence('lineal')).toBe('El recorrido debe ser lineal, terminando en una zona o monumento diferente de donde empezó.');
    expect(placesSentence('', 'Toledo')).toContain('de la zona/ciudad de Toledo. Selecciona');
    expect(placesSentence('Alcázar, Catedral', 'Toledo')).toContain('puntos de interés: "Alcázar, Catedral". Diseña');
    expect(startPointSentence('Metro Las Tablas', { lat: 40.5052477, lng: -3.6735831 })).toBe(
      'El punto de partida exacto del recorrido es "Metro Las Tablas" y está localizado en las coordenadas GPS reales latitud: 40.5052477, longitud: -3.6735831. Es obligatorio que definas la primera parada del tour (id: 1) exactamente en estas coordenadas, con el nombre "Metro Las Tablas". Las siguientes paradas deben secuenciarse a pie consecutivamente a partir de este punto exacto.',
    );
    expect(startPointSentence('Sol', null)).toMatch(/^El punto de partida de la ruta DEBE ser exactamente "Sol"\. /);
  });
});

describe('buildTourPrompt', () => {
  const prompt = buildTourPrompt({ ...base, duration: '2h', routeType: 'circular' });
  const lines = prompt.split('\n');

  it('opens with the role, then the six rules with their headings, tone items and paragraph items', () => {
    expect(lines[0]).toBe(
      'Actúa como un guía turístico local experto, apasionado e historiador carismático. Tu objetivo es crear un guión de audio guía turística premium, inmersiva, detallada y muy entretenida para un Zelvano a pie por la zona o ciudad de Las Tablas, Madrid en español.',
    );
    expect(lines.slice(1, 3)).toEqual(['', 'Sigue rigurosamente estas pautas profesionales:']);
    const headings = lines.filter((l) => /^\d\. /.test(l)).map((l) => /^(\d)\. \*\*(.+?)\*\*:/.exec(l)?.slice(1));
    expect(headings).toEqual([
      ['1', 'Estilo de Narración'],
      ['2', 'Contenido Rico y Extenso (CRÍTICO)'],
      ['3', 'Adaptación de Tono'],
      ['4', 'Evita descampados y caminos de tierra (CRÍTICO)'],
      ['5', 'Seguridad y Tránsito Peatonal Concurrido (CRÍTICO)'],
      ['6', 'Investigación Turística y Documentación de Guías (CRÍTICO)'],
    ]);
    const items = lines.filter((l) => l.startsWith('   - ')).map((l) => l.slice(5, l.indexOf(':')));
    expect(items).toEqual([
      'Párrafo 1 (Inmersión visual)',
      'Párrafo 2 (Historia profunda)',
      'Párrafo 3 (Anécdotas o secretos)',
      'Párrafo 4 (Cierre e interacción)',
      'Si el tono es "misterios"',
      'Si el tono es "historico"',
      'Si el tono es "divertido"',
    ]);
    expect(prompt).toContain('(según el tono "misterios")\n');
    expect(prompt).toContain('"100% familiar"');
    expect(prompt).toContain('Lonely Planet o TripAdvisor');
    expect(prompt).toContain('sobre Las Tablas, Madrid y los monumentos');
    expect(prompt).toContain('el Palomar tradicional');
  });

  it('carries the two-hour text, the circular sentence, an empty start line and the default places', () => {
    expect(parameterLines(prompt).slice(0, 4)).toEqual([
      `La ruta debe estar diseñada para ser ${durationText('2h')}`,
      '',
      routeShapeSentence('circular'),
      placesSentence('', 'Las Tablas, Madrid'),
    ]);
  });

  it('ends with the template to fill in and the closing sentence', () => {
    const intro = lines.indexOf(
      'Debes responder exclusivamente con un objeto JSON válido que cumpla esta estructura (sin bloques de código markdown ni texto adicional fuera del JSON):',
    );
    expect(lines.slice(-2)).toEqual([
      '',
      'Asegúrate de que el formato JSON sea perfecto y que las coordenadas numéricas de los monumentos sean geográficamente precisas en Las Tablas, Madrid.',
    ]);
    const templateText = lines.slice(intro + 1, -2).join('\n');
    expect(templateText).toContain('\n      "coords": {\n        "lat": [latitud numérica real del monumento, ej: 40.4155],\n');
    const filled = JSON.parse(templateText.replace(/: \[(lat|long)itud[^\]]*\]/g, ': 0'));
    expect(Object.keys(filled)).toEqual(['id', 'title', 'city', 'tone', 'description', 'duration', 'distance', 'stops']);
    expect(filled).toMatchObject({
      id: 'tour-las-tablas--madrid-1766500000123',
      title: 'Tour de Las Tablas, Madrid: [Título comercial llamativo según el tono]',
      city: 'Las Tablas, Madrid',
      tone: 'misterios',
    });
    expect(Object.keys(filled.stops[0])).toEqual(['id', 'name', 'coords', 'narrative', 'navigationHint', 'image', 'avatarState']);
    expect(filled.stops[0]).toMatchObject({ id: 1, image: base.stopImage, coords: { lat: 0, lng: 0 } });
    expect(filled.stops[0].narrative).toContain('al menos 4 párrafos y 300 palabras');
    expect(prompt).toContain('al menos 400 palabras');
  });
});
