import { describe, expect, it } from 'vitest';
import { halveTtsText, replaceLoneSurrogates, retryAfterMs, ttsUrl } from './text';

describe('the /tts address', () => {
  it.each([
    ['a b', '?q=a%20b'],
    ["-_.!~*'()", "?q=-_.!~*'()"],
    ['&=?#+/%', '?q=%26%3D%3F%23%2B%2F%25'],
    ['ñandú', '?q=%C3%B1and%C3%BA'],
    ['😀', '?q=%F0%9F%98%80'],
    ['a\uD800b', '?q=a%EF%BF%BDb'],
    ['\uDC00\uD83D', '?q=%EF%BF%BD%EF%BF%BD'],
  ])('encodes %j as %s', (text, query) => {
    expect(ttsUrl(text)).toBe(`/tts${query}`);
  });

  it.each([
    ['sin cambios 😀', 'sin cambios 😀'],
    ['alta \uD83D sola', 'alta \uFFFD sola'],
    ['baja \uDE00 sola', 'baja \uFFFD sola'],
    ['al final \uD83D', 'al final \uFFFD'],
    ['\uDE00\uD83D\uDE00', '\uFFFD😀'],
  ])('cleans %j without toWellFormed', (text, clean) => {
    expect(replaceLoneSurrogates(text)).toBe(clean);
    expect(() => encodeURIComponent(replaceLoneSurrogates(text))).not.toThrow();
  });
});

describe('the cut of a refused text', () => {
  it('halves a text near its middle, at a sentence end before a space, and cannot halve one character', () => {
    expect(halveTtsText('Una. Dos. Tres. Cuatro.')).toEqual(['Una. Dos. ', 'Tres. Cuatro.']);
    expect(halveTtsText('sin puntos en toda la frase')).toEqual(['sin puntos ', 'en toda la frase']);
    expect(halveTtsText('ñ')).toEqual(['ñ']);
  });

  it.each([
    ['2', 2000],
    ['0', 0],
    ['mañana', 1000],
    ['-3', 1000],
  ])('waits out a Retry-After of %j as %i ms', (header, ms) => {
    expect(retryAfterMs(header)).toBe(ms);
  });
});
