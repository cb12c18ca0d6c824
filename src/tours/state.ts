// The in-memory state record of the main page. What is being played
// (tour, stop, visited stops, playing flag, speed) belongs to the tour session, which
// shows it on this record read-only once the controller is wired.

import type { Catalog, CatalogEntry } from './catalog';
import type { Coords, Tour } from './types';

export interface AppStateRecord {
  tours: Tour[];
  gpsActive: boolean;
  gpsWatchId: number | null;
  userCoords: Coords | null;
  rating: number;
  _catalog?: Catalog;
  _updates?: CatalogEntry[];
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
