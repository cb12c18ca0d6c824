import { describe, expect, it } from 'vitest';
import { pictureCss } from './images';

const BASE = 'https://contenido.zelvano.app/';

describe('pictureCss', () => {
  it.each([
    ['./tour-rome.png', './tour-rome'],
    [`${BASE}tour-paris.png`, `${BASE}tour-paris`],
    ['./fotos/Kotor.PNG', './fotos/Kotor'],
  ])('offers the AVIF and WebP siblings of the shipped picture %s before the PNG', (resolved, stem) => {
    expect(pictureCss(resolved, BASE)).toBe(
      `image-set(url("${stem}.avif") type("image/avif"), url("${stem}.webp") type("image/webp"), url("${resolved}") type("image/png"))`,
    );
  });

  it.each(['https://elsewhere.example/foto.png', './tour-rome.jpg', './tour-rome.png?v=2', 'data:image/png;base64,AAAA'])(
    'leaves %s as a plain url()',
    (resolved) => {
      expect(pictureCss(resolved, BASE)).toBe(`url("${resolved}")`);
    },
  );

  it('keeps quotes in a shipped name from closing the url() strings', () => {
    expect(pictureCss('./a"b.png', BASE)).not.toMatch(/url\("[^"]*"[^ )]/);
    expect(pictureCss('./a"b.png', BASE)).toContain('url("./a%22b.avif")');
  });
});
