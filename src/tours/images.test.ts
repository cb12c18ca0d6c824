import { describe, expect, it } from 'vitest';
import { declaresImageVariants, pictureCss } from './images';

const BASE = 'https://contenido.zelvano.app/';

describe('pictureCss', () => {
  it.each([
    ['./tour-rome.png', './tour-rome', null],
    ['./fotos/Kotor.PNG', './fotos/Kotor', null],
    [`${BASE}imagenes/tour-paris.png`, `${BASE}imagenes/tour-paris`, BASE],
  ])('offers the AVIF and WebP siblings of %s (shipped, or published with them) before the PNG', (resolved, stem, variantsBase) => {
    expect(pictureCss(resolved, variantsBase)).toBe(
      `image-set(url("${stem}.avif") type("image/avif"), url("${stem}.webp") type("image/webp"), url("${resolved}") type("image/png"))`,
    );
  });

  it.each([
    // A content host that may hold only the PNG its documents name.
    [`${BASE}tour-paris.png`, null],
    ['https://elsewhere.example/foto.png', BASE],
    ['./tour-rome.jpg', null],
    ['./tour-rome.png?v=2', null],
    ['data:image/png;base64,AAAA', BASE],
  ])('leaves %s as a plain url()', (resolved, variantsBase) => {
    expect(pictureCss(resolved, variantsBase)).toBe(`url("${resolved}")`);
  });

  it.each([
    [{ image_variants: ['avif', 'webp'] }, true],
    [{ image_variants: ['webp'] }, false],
    [{ image_variants: 'avif,webp' }, false],
    [{}, false],
    [null, false],
  ])('a document %j declares the siblings: %s', (doc, declared) => {
    expect(declaresImageVariants(doc)).toBe(declared);
  });

  it('keeps quotes in a shipped name from closing the url() strings', () => {
    expect(pictureCss('./a"b.png')).not.toMatch(/url\("[^"]*"[^ )]/);
    expect(pictureCss('./a"b.png')).toContain('url("./a%22b.avif")');
  });
});
