// The in-memory state record of the main page, and the mode flag. What is being played
// (tour, stop, visited stops, playing flag, speed) belongs to the tour session, which
// shows it on this record read-only once the controller is wired.

import type { Catalog, CatalogEntry } from '../tours/catalog';
import type { Coords, Tour } from '../tours/types';
import { detectNative } from './platform';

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

/** True when running inside the native shell; fixed at load. */
export const IS_NATIVE: boolean = detectNative();
