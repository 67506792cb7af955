/**
 * Distances on the earth as the filter measures them: haversine on a sphere of the WGS 84
 * equatorial radius, and a cheap bound that decides most distance tests without it.
 */
const EARTH_RADIUS_M = 6378137.0;
const PI = 3.141592653589793;

export function cosOfLatitude(lat: number): number {
  return Math.cos((lat * PI) / 180);
}

/** The haversine term of two points, given the cosines of their latitudes. */
export function haversineTerm(
  lat1: number,
  lon1: number,
  lat2: number,
  lon2: number,
  cos1: number,
  cos2: number,
): number {
  const dLat = ((lat2 - lat1) * PI) / 180;
  const dLon = ((lon2 - lon1) * PI) / 180;
  return Math.sin(dLat / 2) ** 2 + Math.sin(dLon / 2) ** 2 * cos1 * cos2;
}

/** The distance in metres of a haversine term. */
export function metresOfTerm(h: number): number {
  return Math.asin(Math.sqrt(h)) * 2 * EARTH_RADIUS_M;
}

/** Distance in metres: haversine on a sphere of the WGS 84 equatorial radius. */
export function _mesafeM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return metresOfTerm(
    haversineTerm(lat1, lon1, lat2, lon2, cosOfLatitude(lat1), cosOfLatitude(lat2)),
  );
}

/**
 * Whether `_mesafeM` of two points is surely below `limitM` (a limit of at most a few
 * kilometres), told without a sine. With s the sum of the latitude and longitude differences
 * in radians, the haversine term is at most (s/2)², so the distance is at most 2R·asin(s/2),
 * which for such spans exceeds R·s by less than a millionth; `_mesafeM` computes it far closer
 * than that. An R·s 1 % short of the limit therefore lets the distance test be skipped with the
 * same outcome. Most fixes come from a parked car, and then both of their distance tests are
 * decided here.
 */
export function surelyCloserThan(
  lat1: number,
  lon1: number,
  lat2: number,
  lon2: number,
  limitM: number,
): boolean {
  const reach = ((Math.abs(lat2 - lat1) + Math.abs(lon2 - lon1)) * PI * EARTH_RADIUS_M) / 180;
  return reach < 0.99 * limitM;
}
