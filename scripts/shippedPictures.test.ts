/*
 * Checks SHIPPED_PICTURES against the real public/ folder by comparing sorted lists, so a missing,
 * extra or repeated name fails.
 */
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SHIPPED_PICTURES } from '../src/tours/shippedPictures.ts';

describe('the shipped pictures', () => {
  it('are exactly the PNGs in public/, each with its AVIF and WebP siblings', () => {
    const files = readdirSync(resolve(import.meta.dirname, '../public'));
    const pngs = files.filter((f) => f.endsWith('.png'));
    // The spread copies the list, so sorting leaves the shared one untouched.
    expect([...SHIPPED_PICTURES].sort()).toEqual(pngs.sort());
    for (const png of pngs) {
      expect(files).toEqual(expect.arrayContaining([png.replace(/\.png$/, '.avif'), png.replace(/\.png$/, '.webp')]));
    }
  });
});
