// Great-circle distance on a sphere of the Earth's mean radius, and the boxes of degrees that
// hold every point within a distance, for the R*Tree queries.
const EARTH_RADIUS_M = 6371008.8;
const RAD = Math.PI / 180;

export function distanceMetres(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface Box {
  minLng: number;
  maxLng: number;
  minLat: number;
  maxLat: number;
}

/** Boxes covering the circle of `radius` metres around a point: one, or two across the 180° line. */
export function boxesAround(lng: number, lat: number, radius: number): Box[] {
  const angle = radius / EARTH_RADIUS_M;
  const minLat = lat - angle / RAD;
  const maxLat = lat + angle / RAD;
  if (minLat <= -90 || maxLat >= 90 || angle >= Math.PI / 2) {
    return [{ minLng: -180, maxLng: 180, minLat: Math.max(minLat, -90), maxLat: Math.min(maxLat, 90) }];
  }
  // The widest longitude span of a spherical cap is at the latitude where the circle touches it.
  const dLng = Math.asin(Math.min(1, Math.sin(angle) / Math.cos(lat * RAD))) / RAD;
  const west = lng - dLng;
  const east = lng + dLng;
  if (west < -180) return [{ minLng: west + 360, maxLng: 180, minLat, maxLat }, { minLng: -180, maxLng: east, minLat, maxLat }];
  if (east > 180) return [{ minLng: west, maxLng: 180, minLat, maxLat }, { minLng: -180, maxLng: east - 360, minLat, maxLat }];
  return [{ minLng: west, maxLng: east, minLat, maxLat }];
}

/** The places within `radius` metres of a point, with their great-circle distances. */
export function withinRadius(
  at: { lng: number; lat: number },
  places: Iterable<{ id: number; lng: number; lat: number }>,
  radius: number,
): { id: number; distance: number }[] {
  const hits: { id: number; distance: number }[] = [];
  for (const p of places) {
    const distance = distanceMetres(at.lng, at.lat, p.lng, p.lat);
    if (distance <= radius) hits.push({ id: p.id, distance });
  }
  return hits;
}
