// Readers of the two tour sources that live outside the object database: the shipped
// built-in list and the stored custom tours. The library merges them; the store checks a
// package's id against them.

import { platform } from '../shell/platform';
import { log } from '../shell/log';
import { PREF } from '../shell/prefs';
import type { Tour } from '../tours/types';

/** The shipped list, loaded by its own script before start-up; empty when missing. */
export function builtinTours(): Tour[] {
  const list = (window as unknown as { DEFAULT_TOURS?: unknown }).DEFAULT_TOURS;
  return Array.isArray(list) ? (list as Tour[]) : [];
}

/** The stored custom tours, or null (with an error logged) when the text is not a JSON array. */
export function readCustomTours(): Tour[] | null {
  const raw = platform.storage().getItem(PREF.customTours);
  if (raw === null) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) throw new Error('"custom_tours" no es una lista');
    return parsed as Tour[];
  } catch (err) {
    log.error('No se pudieron leer los tours personalizados:', err);
    return null;
  }
}
