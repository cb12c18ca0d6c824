// Keys of the preference store and of the protected storage, and the guarded writer
// that every preference write goes through.

import { platform } from './platform';
import { log } from './log';

export const PREF = {
  city: 'settings_city',
  startPoint: 'settings_start_point',
  startPointName: 'custom_start_point_name',
  startPointCoords: 'custom_start_point_coords',
  mapStyle: 'settings_map_style',
  customTours: 'custom_tours',
  /** Where an unparseable custom tours text is kept before a new list replaces it. */
  customToursUnreadable: 'custom_tours_unreadable',
} as const;

/** The model key, kept in the protected storage for secrets. */
export const GEMINI_KEY_SECRET = 'gemini_api_key';

/**
 * Writes a preference (null removes it). A refused write, such as a full storage, is
 * logged and answered false instead of thrown: what was stored before stays as it was.
 */
export function writePref(key: string, value: string | null): boolean {
  try {
    const storage = platform.storage();
    if (value === null) storage.removeItem(key);
    else storage.setItem(key, value);
    return true;
  } catch (err) {
    log.error(`No se pudo guardar la preferencia "${key}":`, err instanceof Error ? err.name : err);
    refusedSinceAsked = true;
    return false;
  }
}

let refusedSinceAsked = false;

/** Whether a write was refused since the last call (such as the map style chosen in the open sheet). */
export function takeRefusedWrites(): boolean {
  const refused = refusedSinceAsked;
  refusedSinceAsked = false;
  return refused;
}

/** The notice shown when preferences could not be written. */
export const PREFS_NOT_SAVED = '⚠️ No se pudieron guardar los ajustes: el almacenamiento del dispositivo está lleno o bloqueado.';
