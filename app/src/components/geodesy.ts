// Distances and bearings on the WGS-84 sphere, and the mean and spread of a run of position fixes.
import type { PositionFix } from '../platform/types';

const EARTH_RADIUS_M = 6371008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

/** Great-circle distance between two fixes, in metres. */
export function distanceMetres(a: PositionFix, b: PositionFix): number {
  const dLat = rad(b.north - a.north);
  const dLng = rad(b.east - a.east);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.north)) * Math.cos(rad(b.north)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The initial bearing from a towards b, degrees clockwise from north in [0, 360). */
export function bearingDegrees(a: PositionFix, b: PositionFix): number {
  const φ1 = rad(a.north);
  const φ2 = rad(b.north);
  const dλ = rad(b.east - a.east);
  const y = Math.sin(dλ) * Math.cos(φ2);
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(dλ);
  return (deg(Math.atan2(y, x)) + 360) % 360;
}

/** The point reached from a going `metres` along the great circle that leaves it at `bearing`
 *  degrees clockwise from north: the direct solution on the same sphere as the distances and
 *  bearings above, so that the compass reads back the distance a projection went. Against the
 *  ellipsoid it is off by at most about 0.5% of the distance (a few metres at the few hundred
 *  metres a stage is projected), well inside a phone's position fix. */
export function projectPoint(a: PositionFix, bearing: number, metres: number): PositionFix {
  const δ = metres / EARTH_RADIUS_M;
  const θ = rad(bearing);
  const φ1 = rad(a.north);
  const λ1 = rad(a.east);
  const sinφ2 = Math.sin(φ1) * Math.cos(δ) + Math.cos(φ1) * Math.sin(δ) * Math.cos(θ);
  const φ2 = Math.asin(Math.max(-1, Math.min(1, sinφ2)));
  const λ2 = λ1 + Math.atan2(Math.sin(θ) * Math.sin(δ) * Math.cos(φ1), Math.cos(δ) - Math.sin(φ1) * sinφ2);
  // the longitude back into [-180, 180)
  return { north: deg(φ2), east: ((((deg(λ2) + 180) % 360) + 360) % 360) - 180 };
}

const DIRECTIONS = ['北', '东北', '东', '东南', '南', '西南', '西', '西北'];

/** The nearest of the eight compass directions, in words. */
export function directionWords(bearing: number): string {
  return DIRECTIONS[Math.round((((bearing % 360) + 360) % 360) / 45) % 8];
}

export interface AveragedFix {
  fix: PositionFix;
  count: number;
  /** Root-mean-square distance of the fixes from their mean, in metres. */
  spread: number;
}

/** The mean of a run of fixes (close together, so a plain mean of degrees serves) and its spread. */
export function averageFixes(fixes: readonly PositionFix[]): AveragedFix | undefined {
  if (fixes.length === 0) return undefined;
  const fix = {
    east: fixes.reduce((s, f) => s + f.east, 0) / fixes.length,
    north: fixes.reduce((s, f) => s + f.north, 0) / fixes.length,
  };
  const spread = Math.sqrt(fixes.reduce((s, f) => s + distanceMetres(fix, f) ** 2, 0) / fixes.length);
  return { fix, count: fixes.length, spread };
}
