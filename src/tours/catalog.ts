// The document form of the tour store's remote catalogue and its rows (read by store/, and
// held on the state record, so it sits with the tour document model).

/** One row of the catalogue (only the fields the app reads are named). */
export interface CatalogEntry {
  id: string;
  title: string;
  city: string;
  description?: string;
  duration: string;
  distance: string;
  tier?: string;
  rating?: number;
  reviews_count?: number;
  avg_tip?: number;
  price?: number;
  thumbnail: string;
  version?: string | number;
  size_kb: number;
  url: string;
  [extra: string]: unknown;
}

export interface Catalog {
  /** Written by the publishing tool: the host holds AVIF and WebP siblings of the PNGs named. */
  image_variants?: string[];
  tours?: CatalogEntry[];
  [extra: string]: unknown;
}
