import { describe, expect, it } from 'vitest';
import { halveTtsText, replaceLoneSurrogates, retryAfterMs, toWellFormedText, ttsUrl } from './text';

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

  it('cuts where measuring every prefix whole would, by encoded size, surrogates and all', () => {
    // The rule written the slow way: each prefix joined and encoded again.
    const slowHalves = (text: string): string[] => {
      const bytes = (t: string): number => 2 + encodeURIComponent(toWellFormedText(t)).length;
      for (const parts of [text.match(/[^.!?…]*[.!?…]+["'»”’)\]]*\s*|[^.!?…]+$/gu) ?? [], text.match(/\S+\s*|\s+/gu) ?? [], Array.from(text)]) {
        if (parts.length < 2) continue;
        let best = 1;
        let bestGap = Infinity;
        for (let k = 1; k < parts.length; k++) {
          const gap = Math.abs(bytes(parts.slice(0, k).join('')) - bytes(text) / 2);
          if (gap < bestGap) [best, bestGap] = [k, gap];
        }
        return [parts.slice(0, best).join(''), parts.slice(best).join('')].map(toWellFormedText);
      }
      return [text];
    };
    const texts = [
      'Érase una vez. ¡Qué susto! ¿Quién anda ahí?… «Nadie», dijo. Y se fue.',
      'ñññ. a. 😀😀😀😀. b.',
      'palabras sin final, con ñ y 😀 y más palabras',
      'ñ😀a\uD800ñ😀',
      `Una frase muy larga y luego. ${'x'.repeat(300)}. Corta.`,
    ];
    for (const text of texts) expect(halveTtsText(text)).toEqual(slowHalves(text));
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
