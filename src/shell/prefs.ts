// Keys of the preference store and of the protected storage.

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
