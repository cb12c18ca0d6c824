// Deletions by tour id, each with its place in one running count, so that a download or
// update knows whether the tour it is about to store was deleted after it began. Shared by
// the welcome list's delete and the store's, apart from the store's own code.
// Other tabs of the app store into the same database, so each deletion is also written,
// with its time, to the preference store they share: an update running in another tab
// then sees it too, and does not bring the tour back.

import { platform } from '../shell/platform';
import { log } from '../shell/log';

/** The preference key of the deletions every tab sees: tour id → time of deletion (ms). */
export const SHARED_DELETIONS_KEY = 'tour_deletions';
/** A deletion older than this no longer stops anything: no transfer waits that long. */
const SHARED_DELETION_LIFETIME_MS = 24 * 60 * 60 * 1000;

let deletionCount = 0;
const deletedAt = new Map<string, number>();

/** A moment, for `deletedSince`: this tab's count of deletions and the clock. */
export interface DeletionMark {
  count: number;
  at: number;
}

function sharedDeletions(): Record<string, number> {
  try {
    const raw = platform.storage().getItem(SHARED_DELETIONS_KEY);
    const value: unknown = raw === null ? null : JSON.parse(raw);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, number>) : {};
  } catch {
    return {};
  }
}

/** Marks the tour as deleted now, here and for every tab: a download or update of it already under way stores nothing. */
export function discardTransfers(tourId: string): void {
  deletionCount += 1;
  deletedAt.set(tourId, deletionCount);
  const now = platform.now();
  const kept: Record<string, number> = {};
  for (const [id, at] of Object.entries(sharedDeletions())) {
    if (typeof at === 'number' && now - at < SHARED_DELETION_LIFETIME_MS) kept[id] = at;
  }
  kept[tourId] = now;
  try {
    platform.storage().setItem(SHARED_DELETIONS_KEY, JSON.stringify(kept));
  } catch (err) {
    // This tab still knows; only another tab's transfer could miss it.
    log.warn('No se pudo compartir el borrado del tour con las otras pestañas:', err instanceof Error ? err.name : err);
  }
}

/** A mark of this moment, for `deletedSince`. */
export function deletionMark(): DeletionMark {
  return { count: deletionCount, at: platform.now() };
}

/** Whether the tour was deleted, in this tab or another, after `mark` was taken. */
export function deletedSince(tourId: string, mark: DeletionMark): boolean {
  if ((deletedAt.get(tourId) ?? 0) > mark.count) return true;
  const shared = sharedDeletions()[tourId];
  return typeof shared === 'number' && shared > mark.at;
}
