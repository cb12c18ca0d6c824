// Great-circle distance between two positions.

const EARTH_RADIUS_M = 6_371_000;
const toRad = (deg: number): number => (deg * Math.PI) / 180;

/** Haversine distance in metres (unrounded) between two points given in degrees. */
export function calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dPhi = toRad(lat2 - lat1);
  const dLambda = toRad(lon2 - lon1);
  const a = Math.sin(dPhi / 2) ** 2 + Math.cos(toRad(lat1)) * Math.cos(toRad(lat2)) * Math.sin(dLambda / 2) ** 2;
  return EARTH_RADIUS_M * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** The distance badge for a distance in metres (halves round up), or for no fix at all. */
export function distanceBadgeText(meters: number | null): string {
  if (meters === null || !Number.isFinite(meters)) return '🧭 GPS inactivo';
  return `🧭 ${Math.round(meters)}\u00a0m`;
}
