// The published transformations between WGS-84, the national offset datum (GCJ-02) and the map
// provider's datum (BD-09), written from their formulas. The service's conversion endpoint and the
// client's map kit both use this one module, so a point converted by one lands where the other
// expects it.
const A = 6378245.0; // semi-major axis of the Krasovsky ellipsoid used by the offset datum
const EE = 0.00669342162296594323; // its first eccentricity squared
const X_PI = (Math.PI * 3000.0) / 180.0;

export interface LngLat {
  lng: number;
  lat: number;
}

/** The datum a tile server draws in. */
export type TileDatum = 'wgs84' | 'gcj02';

/** The offset datum applies only inside the country's rough bounding box. */
export function outsideChina({ lng, lat }: LngLat): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271;
}

function offsetLat(x: number, y: number): number {
  let r = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  r += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0;
  r += ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320.0 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0;
  return r;
}

function offsetLng(x: number, y: number): number {
  let r = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  r += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0;
  r += ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0;
  return r;
}

export function wgs84ToGcj02(p: LngLat): LngLat {
  if (outsideChina(p)) return { lng: p.lng, lat: p.lat };
  const radLat = (p.lat / 180.0) * Math.PI;
  const magic = 1 - EE * Math.sin(radLat) ** 2;
  const sqrtMagic = Math.sqrt(magic);
  const dLat = (offsetLat(p.lng - 105.0, p.lat - 35.0) * 180.0) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI);
  const dLng = (offsetLng(p.lng - 105.0, p.lat - 35.0) * 180.0) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI);
  return { lng: p.lng + dLng, lat: p.lat + dLat };
}

/**
 * The offset has no closed inverse: start from the point itself and correct by the forward
 * error until it vanishes (three rounds bring it well under a centimetre).
 */
export function gcj02ToWgs84(p: LngLat): LngLat {
  if (outsideChina(p)) return { lng: p.lng, lat: p.lat };
  let lng = p.lng;
  let lat = p.lat;
  for (let i = 0; i < 4; i++) {
    const q = wgs84ToGcj02({ lng, lat });
    const dLng = q.lng - p.lng;
    const dLat = q.lat - p.lat;
    lng -= dLng;
    lat -= dLat;
    if (Math.abs(dLng) < 1e-9 && Math.abs(dLat) < 1e-9) break;
  }
  return { lng, lat };
}

export function gcj02ToBd09({ lng, lat }: LngLat): LngLat {
  const z = Math.sqrt(lng * lng + lat * lat) + 0.00002 * Math.sin(lat * X_PI);
  const theta = Math.atan2(lat, lng) + 0.000003 * Math.cos(lng * X_PI);
  return { lng: z * Math.cos(theta) + 0.0065, lat: z * Math.sin(theta) + 0.006 };
}

export function bd09ToGcj02(p: LngLat): LngLat {
  const x = p.lng - 0.0065;
  const y = p.lat - 0.006;
  const z = Math.sqrt(x * x + y * y) - 0.00002 * Math.sin(y * X_PI);
  const theta = Math.atan2(y, x) - 0.000003 * Math.cos(x * X_PI);
  return { lng: z * Math.cos(theta), lat: z * Math.sin(theta) };
}

export function wgs84ToBd09(p: LngLat): LngLat {
  return gcj02ToBd09(wgs84ToGcj02(p));
}

/**
 * Where a point in the provider's coordinates lies on tiles drawn in `datum`. The provider's
 * shift is applied everywhere, the offset datum only inside China, so outside it a point comes
 * back as it was given to the forward conversion.
 */
export function bd09ToTileDatum(p: LngLat, datum: TileDatum): LngLat {
  const gcj = bd09ToGcj02(p);
  return datum === 'gcj02' ? gcj : gcj02ToWgs84(gcj);
}

/** The provider's coordinates of a point on tiles drawn in `datum`: the way back of bd09ToTileDatum. */
export function tileDatumToBd09(p: LngLat, datum: TileDatum): LngLat {
  return gcj02ToBd09(datum === 'gcj02' ? p : wgs84ToGcj02(p));
}
