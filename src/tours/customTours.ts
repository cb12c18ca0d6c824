// The one save of a new custom tour, shared by every generator. The stored list is
// never dropped in silence: a text that no longer reads as a list is set aside first.

import { platform } from '../shell/platform';
import { log } from '../shell/log';
import { PREF } from '../shell/prefs';
import type { Tour } from './types';

/** The stored list, or null when its text does not parse or parses to something else than a list. */
function readList(raw: string): unknown[] | null {
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Appends the tour, as it is, to "custom_tours" and writes the whole list back. A stored
 * text that is not a JSON list (unparseable, or an object, null, a number...) is kept
 * under "custom_tours_unreadable" with a warning and the list starts empty, so the tour
 * the model was paid for is never lost to it. A refused write throws.
 */
export function appendCustomTour(tour: Tour): void {
  const storage = platform.storage();
  const raw = storage.getItem(PREF.customTours);
  let list: unknown[] = [];
  if (raw !== null) {
    const stored = readList(raw);
    if (stored) {
      list = stored;
    } else {
      // Written before the new list, so a refused copy leaves the old text where it was.
      storage.setItem(PREF.customToursUnreadable, raw);
      log.warn(
        `Los tours personalizados guardados no se podían leer como lista; se conservan en "${PREF.customToursUnreadable}" y se empieza una lista nueva.`,
      );
    }
  }
  list.push(tour);
  try {
    storage.setItem(PREF.customTours, JSON.stringify(list));
  } catch (err) {
    throw err instanceof Error ? err : new Error(String(err));
  }
}
