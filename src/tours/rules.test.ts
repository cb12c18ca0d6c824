import { describe, expect, it } from 'vitest';
import { calculateDistance } from './distance';
import { isNewerVersion, readVersion } from './version';
import { capitalize, isLocalApp, resolveTourImageUrl } from './images';
import { mergeLibrary } from './merge';
import type { Tour } from './types';

describe('calculateDistance', () => {
  it('measures one degree of latitude as about 111.2 km', () => {
    expect(calculateDistance(0, 0, 1, 0)).toBeCloseTo(111_194.93, 1);
  });
  it('is zero for the same point and symmetric', () => {
    expect(calculateDistance(45.43, 12.33, 45.43, 12.33)).toBe(0);
    const a = calculateDistance(42.4247, 18.7712, 42.4252, 18.7695);
    expect(calculateDistance(42.4252, 18.7695, 42.4247, 18.7712)).toBeCloseTo(a, 9);
  });
});

describe('versions', () => {
  it.each([
    [undefined, 1],
    ['', 1],
    [0, 1],
    ['0', 1],
    [2, 2],
    ['1.5-beta', 1.5],
    ['1.10', 1.1],
    [' 3.2', 3.2],
  ])('reads %j as %d', (raw, value) => {
    expect(readVersion(raw)).toBe(value);
  });

  it('compares as decimal numbers and never orders a version without a leading number', () => {
    expect(isNewerVersion('1.9', '1.10')).toBe(true);
    expect(isNewerVersion(2, '1.9')).toBe(true);
    expect(isNewerVersion('v2', 1)).toBe(false);
    expect(isNewerVersion(1, 'v2')).toBe(false);
    expect(isNewerVersion(undefined, 0)).toBe(false);
  });
});

describe('capitalize', () => {
  it.each([
    ['historico', 'Historico'],
    ['histórico e inmersivo', 'Histórico e inmersivo'],
    ['ñandú', 'Ñandú'],
    ['', ''],
  ])('%j → %j', (input, out) => expect(capitalize(input)).toBe(out));
});

describe('resolveTourImageUrl', () => {
  const base = 'https://contenido.zelvano.app/';
  it.each([
    ['./tour-kotor.png', true, './tour-kotor.png'],
    ['./tour-kotor.png', false, `${base}tour-kotor.png`],
    ['tour-kotor.png', false, `${base}tour-kotor.png`],
    ['https://contenido.zelvano.app/imagenes/v2/tour-syros.png', true, './tour-syros.png'],
    ['https://contenido.zelvano.app/imagenes/tour-syros.png', false, 'https://contenido.zelvano.app/imagenes/tour-syros.png'],
    ['http://contenido.zelvano.app/x/tour-paris.png', true, './tour-paris.png'],
    // A picture the app does not ship stays on the host, also when local.
    ['https://contenido.zelvano.app/imagenes/plaza-nueva.png', true, 'https://contenido.zelvano.app/imagenes/plaza-nueva.png'],
    ['https://example.org/foto.jpg', true, 'https://example.org/foto.jpg'],
    ['data:image/png;base64,AAAA', true, 'data:image/png;base64,AAAA'],
    ['', true, ''],
  ])('%j (local %s) → %j', (ref, local, out) => {
    expect(resolveTourImageUrl(ref, local, base)).toBe(out);
  });
});

describe('isLocalApp', () => {
  it.each([
    ['http://127.0.0.1:8080/', true],
    ['http://localhost:5173/index.html', true],
    ['http://[::1]:8080/', true],
    ['capacitor://localhost/', true],
    ['https://localhost/', true],
    ['https://app.zelvano.app/', false],
    ['http://192.168.1.5:8080/', false],
  ])('%s → %s', (href, local) => expect(isLocalApp(href)).toBe(local));
});

describe('mergeLibrary', () => {
  const t = (id: string, extra: Partial<Tour> = {}): Tour => ({ id, title: id, city: 'X', stops: [], ...extra });

  it('lists downloads first, replacing their built-in namesakes, then built-ins, then customs', () => {
    const builtin = [t('a'), t('b'), t('c')];
    const downloaded = [t('b'), t('z')];
    const custom = [t('k1'), t('a'), t('z'), t('k2')];
    const { tours, stale } = mergeLibrary(builtin, downloaded, custom);
    expect(tours.map((x) => x.id)).toEqual(['b', 'z', 'a', 'c', 'k1', 'k2']);
    expect(tours[0]).toBe(downloaded[0]);
    expect(stale).toEqual([]);
  });

  it('drops a download whose built-in namesake is strictly newer, and keeps it otherwise', () => {
    const cases: [unknown, unknown, boolean][] = [
      [2, '1.5', true],
      [undefined, undefined, false],
      ['1.0', 1, false],
      [2, 'beta', false],
      ['x', 1, false],
    ];
    for (const [builtinV, downloadV, dropped] of cases) {
      const { tours, stale } = mergeLibrary([t('a', { version: builtinV as string })], [t('a', { version: downloadV as string, _isDownloaded: true })], []);
      expect(stale.length === 1, `${String(builtinV)} vs ${String(downloadV)}`).toBe(dropped);
      expect(tours).toHaveLength(1);
      expect(tours[0]?._isDownloaded === true).toBe(!dropped);
    }
  });

  it('keeps two custom tours that share an id', () => {
    const { tours } = mergeLibrary([], [], [t('k'), t('k')]);
    expect(tours).toHaveLength(2);
  });
});
