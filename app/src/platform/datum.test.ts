// The map kit puts the provider's points back on WGS-84 or GCJ-02 tiles; the round trip through
// the forward conversion must land where it started.
import { describe, expect, it } from 'vitest';
import { bd09ToTileDatum, gcj02ToWgs84, tileDatumToBd09, outsideChina, wgs84ToBd09, wgs84ToGcj02, type LngLat } from '../../../wire/datum';

/** Metres between two nearby points (equirectangular, fine at these distances). */
function metres(a: LngLat, b: LngLat): number {
  const r = 6371000;
  const x = ((b.lng - a.lng) * Math.PI) / 180 * Math.cos((((a.lat + b.lat) / 2) * Math.PI) / 180);
  const y = ((b.lat - a.lat) * Math.PI) / 180;
  return r * Math.hypot(x, y);
}

const INSIDE: [string, LngLat][] = [
  ['Chongqing', { lng: 106.575727, lat: 29.561071 }],
  ['Beijing', { lng: 116.404, lat: 39.915 }],
  ['Urumqi', { lng: 87.617, lat: 43.826 }],
  ['Harbin', { lng: 126.535, lat: 45.802 }],
  ['Sanya', { lng: 109.512, lat: 18.252 }],
  ['Lhasa', { lng: 91.117, lat: 29.647 }],
];

const OUTSIDE: [string, LngLat][] = [
  ['London', { lng: -0.1276, lat: 51.5072 }],
  ['Sydney', { lng: 151.2093, lat: -33.8688 }],
  ['Anchorage', { lng: -149.9, lat: 61.218 }],
];

describe('datum round trip', () => {
  it.each(INSIDE)('comes back within a metre in %s, after a shift of hundreds of metres', (_, p) => {
    const bd = wgs84ToBd09(p);
    expect(metres(p, bd)).toBeGreaterThan(100);
    expect(metres(p, bd09ToTileDatum(bd, 'wgs84'))).toBeLessThan(1);
    expect(metres(wgs84ToGcj02(p), bd09ToTileDatum(bd, 'gcj02'))).toBeLessThan(1);
    expect(metres(p, gcj02ToWgs84(wgs84ToGcj02(p)))).toBeLessThan(0.01);
    // the view's centre goes back to the provider's coordinates the same way
    expect(metres(bd, tileDatumToBd09(bd09ToTileDatum(bd, 'wgs84'), 'wgs84'))).toBeLessThan(1);
    expect(metres(bd, tileDatumToBd09(bd09ToTileDatum(bd, 'gcj02'), 'gcj02'))).toBeLessThan(1);
  });

  it.each(OUTSIDE)('applies no national offset in %s and still comes back', (_, p) => {
    expect(outsideChina(p)).toBe(true);
    expect(wgs84ToGcj02(p)).toEqual(p);
    expect(gcj02ToWgs84(p)).toEqual(p);
    expect(metres(p, bd09ToTileDatum(wgs84ToBd09(p), 'wgs84'))).toBeLessThan(1);
  });
});
