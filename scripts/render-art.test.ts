// The pictures the art script ships: every format small, every PNG with its siblings.
import { readdirSync, statSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

describe('shipped pictures', () => {
  it('each picture has its AVIF and WebP siblings, and every file stays within 100 KB', () => {
    const dir = new URL('../public/', import.meta.url);
    const files = readdirSync(dir);
    const pngs = files.filter((f) => f.endsWith('.png'));
    expect(pngs.length).toBeGreaterThan(0);
    for (const png of pngs) {
      const stem = png.slice(0, -4);
      expect(files, `${stem} siblings`).toEqual(expect.arrayContaining([`${stem}.avif`, `${stem}.webp`]));
    }
    const tooBig = files.filter((f) => /\.(png|webp|avif)$/.test(f)).filter((f) => statSync(new URL(f, dir)).size > 100 * 1024);
    expect(tooBig).toEqual([]);
  });
});
