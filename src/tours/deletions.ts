// Deletions by tour id, each with its place in one running count, so that a download or
// update knows whether the tour it is about to store was deleted after it began. Shared by
// the welcome list's delete and the store's, apart from the store's own code.

let deletionCount = 0;
const deletedAt = new Map<string, number>();

/** Marks the tour as deleted now: a download or update of it already under way stores nothing. */
export function discardTransfers(tourId: string): void {
  deletionCount += 1;
  deletedAt.set(tourId, deletionCount);
}

/** A mark of this moment, for `deletedSince`. */
export function deletionMark(): number {
  return deletionCount;
}

/** Whether the tour was deleted after `mark` was taken. */
export function deletedSince(tourId: string, mark: number): boolean {
  return (deletedAt.get(tourId) ?? 0) > mark;
}
