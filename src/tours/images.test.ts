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

  it.each([
    'https://elsewhere.example/foto.png',
    './tour-rome.jpg',
    './tour-rome.png?v=2',
    'data:image/png;base64,AAAA',
  ])('leaves %s as a plain url()', (resolved) => {
    expect(pictureCss(resolved, BASE)).toBe(`url("${resolved}")`);
  });

  it('keeps quotes in a shipped name from closing the url() strings', () => {
    expect(pictureCss('./a"b.png', BASE)).not.toMatch(/url\("[^"]*"[^ )]/);
    expect(pictureCss('./a"b.png', BASE)).toContain('url("./a%22b.avif")');
  });
});

describe('shipped pictures', () => {
  it('each picture has its AVIF and WebP siblings, and every file stays within 100 KB', async () => {
    // Typed here: the app's type check has no Node types.
    const { readdirSync, statSync } = (await import('node:fs' as string)) as {
      readdirSync(dir: URL): string[];
      statSync(file: URL): { size: number };
    };
    const dir = new URL('../../public/', import.meta.url);
    const files = readdirSync(dir);
    const pngs = files.filter((f) => f.endsWith('.png'));
    expect(pngs.length).toBeGreaterThan(0);
    for (const png of pngs) {
      const stem = png.slice(0, -4);
      expect(files, `${stem} siblings`).toEqual(expect.arrayContaining([`${stem}.avif`, `${stem}.webp`]));
    }
    const tooBig = files
      .filter((f) => /\.(png|webp|avif)$/.test(f))
      .filter((f) => statSync(new URL(f, dir)).size > 100 * 1024);
    expect(tooBig).toEqual([]);
  });
});
