import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILD_SETTINGS_FILE, readBuildSettings, rebuildEnvironment, writeBuildSettings } from './buildSettings.mjs';

let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

describe('build settings', () => {
  it('records only the VITE_ settings that hold a value, and reads them back', () => {
    dir = mkdtempSync(join(tmpdir(), 'zelvano-settings-'));
    writeBuildSettings(dir, { VITE_CONTENT_BASE_URL: 'https://tours.example.org/', VITE_EMPTY: '', PATH: '/usr/bin', MODE: 'production' });
    expect(readBuildSettings(dir)).toEqual({ VITE_CONTENT_BASE_URL: 'https://tours.example.org/' });
  });

  it.each([
    ['no file', null],
    ['broken JSON', '{'],
    ['a list', '[]'],
  ])('reads %s as nothing recorded', (_, text) => {
    dir = mkdtempSync(join(tmpdir(), 'zelvano-settings-'));
    if (text !== null) writeFileSync(join(dir, BUILD_SETTINGS_FILE), text);
    expect(readBuildSettings(dir)).toBeNull();
  });

  it('rebuilds with the recorded settings; one the environment sets wins, and every line says where each comes from', () => {
    const recorded = { VITE_CONTENT_BASE_URL: 'https://a.example.org/', VITE_CARTO_API_KEY: 'clave-secreta', VITE_GEMINI_MODEL: 'm1' };
    const { env, lines } = rebuildEnvironment(recorded, { PATH: '/bin', VITE_GEMINI_MODEL: 'm2' });
    expect(env).toEqual({ PATH: '/bin', ...recorded, VITE_GEMINI_MODEL: 'm2' });
    expect(lines).toEqual([
      '  VITE_CARTO_API_KEY=(oculta) (de la compilación anterior)',
      '  VITE_CONTENT_BASE_URL=https://a.example.org/ (de la compilación anterior)',
      '  VITE_GEMINI_MODEL=m2 (del entorno, en lugar del de la compilación anterior)',
    ]);
  });

  it('says so when the build recorded nothing, or nothing is set', () => {
    expect(rebuildEnvironment(null, {}).lines).toEqual([
      'La compilación anterior no registró sus ajustes: se compila con los del entorno.',
      'Ajustes de compilación: los predeterminados.',
    ]);
    expect(rebuildEnvironment({}, { VITE_X: 'y' }).lines).toEqual(['  VITE_X=y (del entorno)']);
  });
});
