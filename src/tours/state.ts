// The in-memory state record of the main page. It lives on the tours floor, below every
// module that writes it, and each field has exactly one writer, named beside it. What is
// being played (tour, stop, visited stops, playing flag, speed) belongs to the tour
// session (player/session), which start-up shows on this record read-only.

import type { Catalog, CatalogEntry } from './catalog';
import type { Coords, Tour } from './types';

export interface AppStateRecord {
  /** The welcome list's tours. Written by library/library.ts. */
  tours: Tour[];
  /** Whether the position watch runs. Written by map/tracking.ts. */
  gpsActive: boolean;
  /** The one position watch's id. Written by map/tracking.ts. */
  gpsWatchId: number | null;
  /** The last position fix. Written by player/controller.ts. */
  userCoords: Coords | null;
  /** The feedback screen's stars. Written by player/feedback.ts. */
  rating: number;
  /** The catalogue read last. Written by store/screen.ts. */
  _catalog?: Catalog;
  /** The catalogue's entries newer than their downloads. Written by store/screen.ts. */
  _updates?: CatalogEntry[];
  /** The downloaded tours as the store saw them last. Written by store/screen.ts. */
  _localTours?: Tour[];
}

export function createAppState(): AppStateRecord {
  return {
    tours: [],
    gpsActive: false,
    gpsWatchId: null,
    userCoords: null,
    rating: 0,
  };
}

/** The app's one state record, created when the app logic loads and never replaced. */
export const AppState: AppStateRecord = createAppState();
