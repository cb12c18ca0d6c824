// The one save of a new custom tour, shared by every generator. The stored list is
// never dropped in silence: a text that no longer parses is set aside first.

import { platform } from '../shell/platform';
import { log } from '../shell/log';
import { PREF } from '../shell/prefs';
import type { Tour } from './types';

/** Why a tour without stops is not saved. */
export const NO_STOPS = 'El tour generado no tiene ninguna parada.';

/**
 * Appends the tour to "custom_tours" and writes the whole list back. An unparseable
 * stored text is kept under "custom_tours_unreadable" (with a warning) and the list starts
 * empty; a stored value that is not a list, or a refused write, throws. So does a tour
 * with no stop at all: it could not be played, and saving it would report a failed
 * generation as a success.
 */
export function appendCustomTour(tour: Tour): void {
  if (!Array.isArray(tour.stops) || tour.stops.length === 0) throw new Error(NO_STOPS);
  const storage = platform.storage();
  const raw = storage.getItem(PREF.customTours);
  let list: unknown[] = [];
  if (raw !== null) {
    let parsed: unknown;
    let readable = true;
    try {
      parsed = JSON.parse(raw);
    } catch (err) {
      readable = false;
      // Written before the new list, so a refused copy leaves the old text where it was.
      storage.setItem(PREF.customToursUnreadable, raw);
      log.warn(`Los tours personalizados guardados no se podían leer; se conservan en "${PREF.customToursUnreadable}" y se empieza una lista nueva:`, err);
    }
    if (readable) {
      if (!Array.isArray(parsed)) throw new TypeError(`"${PREF.customTours}" no es una lista de tours`);
      list = parsed;
    }
  }
  list.push(tour);
  try {
    storage.setItem(PREF.customTours, JSON.stringify(list));
  } catch (err) {
    throw err instanceof Error ? err : new Error(String(err));
  }
}
