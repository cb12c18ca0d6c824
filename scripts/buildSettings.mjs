// The build settings a build was made with: the VITE_ variables in effect, written beside
// the built pages under a hidden name (never served), so that `npm start` rebuilds a
// changed source with the same settings instead of the defaults.
// Plain Node with no dependencies: `npm start` reads it before node_modules exists.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const BUILD_SETTINGS_FILE = '.build-settings.json';

/** The VITE_ variables of `env` that hold a value, sorted by name. */
export function viteSettings(env) {
  return Object.fromEntries(
    Object.entries(env)
      .filter(([key, value]) => key.startsWith('VITE_') && typeof value === 'string' && value !== '')
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
  );
}

/** Records the settings of a build in its output folder. */
export function writeBuildSettings(outDir, env) {
  writeFileSync(join(outDir, BUILD_SETTINGS_FILE), `${JSON.stringify(viteSettings(env), null, 2)}\n`);
}

/** The settings the build in `distDir` was made with; null when it recorded none (or they cannot be read). */
export function readBuildSettings(distDir) {
  const file = join(distDir, BUILD_SETTINGS_FILE);
  if (!existsSync(file)) return null;
  try {
    const value = JSON.parse(readFileSync(file, 'utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? viteSettings(value) : null;
  } catch {
    return null;
  }
}

/**
 * The environment a rebuild runs in: the recorded settings of the build it replaces, with
 * any VITE_ variable that `env` sets itself taking precedence; and the lines that say so.
 */
export function rebuildEnvironment(recorded, env) {
  const own = viteSettings(env);
  const merged = { ...(recorded ?? {}), ...own };
  const lines = [];
  if (recorded === null) lines.push('La compilación anterior no registró sus ajustes: se compila con los del entorno.');
  const names = Object.keys(merged).sort();
  if (names.length === 0) lines.push('Ajustes de compilación: los predeterminados.');
  for (const name of names) {
    const from =
      name in own
        ? recorded && name in recorded && recorded[name] !== own[name]
          ? 'del entorno, en lugar del de la compilación anterior'
          : 'del entorno'
        : 'de la compilación anterior';
    // A key is never printed: the terminal's scroll-back is no place for it.
    const shown = /KEY|SECRET|TOKEN|PASSWORD/i.test(name) ? '(oculta)' : merged[name];
    lines.push(`  ${name}=${shown} (${from})`);
  }
  return { env: { ...env, ...merged }, lines };
}
