import { describe, expect, it } from 'vitest';
import { contentFetchUrl, readsLocalMirror } from './contentHost';

describe('where content comes from', () => {
  it.each([
    { configured: false, native: false, mirror: true },
    { configured: true, native: false, mirror: false },
    { configured: false, native: true, mirror: false },
    { configured: true, native: true, mirror: false },
  ])('configured host $configured, native $native: reads the local mirror $mirror', ({ configured, native, mirror }) => {
    expect(readsLocalMirror(configured, native)).toBe(mirror);
  });

  const base = 'https://contenido.zelvano.app/';
  it.each([
    [`${base}catalog.json`, true, './content/catalog.json'],
    [`${base}tours/roma.json`, true, './content/tours/roma.json'],
    [`${base}tours/roma.json`, false, `${base}tours/roma.json`],
    ['https://paquetes.example.net/roma.json', true, 'https://paquetes.example.net/roma.json'],
  ])('%s (mirror %s) is fetched at %s', (url, mirror, fetched) => {
    expect(contentFetchUrl(url, mirror, base, './content/')).toBe(fetched);
  });
});
