// What a pack of a map view holds: the open treasures of its box (nearest the centre first, at most
// 200), their photos and their newest logs' photos as the screens show them, and the map tiles: for
// a view of a town or less the whole view from a few levels out down to street level; for a wider
// view the view itself at its own levels and, deeper, the streets within 1 km of each treasure and
// of the phone; never more than 4000 tiles.
import type { VisibleArea } from '../../platform/types';
import type { TileDatum } from '../../../../wire/datum';
import { wgs84ToGcj02 } from '../../../../wire/datum';
import { field } from '../../service/replies';

export const PACK_MAX_TREASURES = 200;
export const PACK_HUNTS = 20;
/** Tiles are kept down to this zoom, where a hunter reads the paths near a treasure. */
export const PACK_DEEPEST_ZOOM = 17;
/** And this many levels out from the view's own zoom, for the way there. */
export const PACK_LEVELS_OUT = 3;
/** The most tiles one pack takes. */
export const PACK_MAX_TILES = 4000;
/** A view at this zoom or closer is kept whole; a wider one only near its treasures and the phone. */
export const WHOLE_VIEW_ZOOM = 14;
/** How far around a treasure (and the phone) a wide view's street tiles reach. */
export const NEAR_METRES = 1000;
const MIN_ZOOM = 3;
const MAX_ZOOM = 18;
/** The earth's circumference at the equator, metres, as the tiles measure it. */
const EQUATOR_M = 40_075_016.686;

/** Sizes for a part of the estimate whose sample brought nothing back. */
const GUESS = { tile: 15_000, photo: 120_000 };

export interface TileSpec {
  url: string;
  datum: TileDatum;
}

export function zoomsOf(viewZoom: number): number[] {
  const zoom = Math.round(viewZoom);
  const top = Math.max(MIN_ZOOM, zoom - PACK_LEVELS_OUT);
  const deepest = Math.min(MAX_ZOOM, Math.max(zoom, PACK_DEEPEST_ZOOM));
  const out: number[] = [];
  for (let z = top; z <= deepest; z++) out.push(z);
  return out;
}

function tileX(lng: number, z: number): number {
  return Math.floor(((lng + 180) / 360) * 2 ** z);
}

function tileY(lat: number, z: number): number {
  const r = (Math.max(-85.0511, Math.min(85.0511, lat)) * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z);
}

/** The tile numbers covering the box at one zoom, row by row. */
export function tilesAt(area: VisibleArea, z: number): [x: number, y: number][] {
  const last = 2 ** z - 1;
  const clamp = (n: number) => Math.max(0, Math.min(last, n));
  const x0 = clamp(tileX(area.minEast, z));
  const x1 = clamp(tileX(area.maxEast, z));
  const y0 = clamp(tileY(area.maxNorth, z));
  const y1 = clamp(tileY(area.minNorth, z));
  const out: [number, number][] = [];
  for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) out.push([x, y]);
  return out;
}

/** One tile's URL as the map asks for it ({s} as the map picks it: one of a, b, c by x + y). */
export function tileUrl(template: string, z: number, x: number, y: number): string {
  const subdomains = 'abc';
  return template
    .replace(/\{s\}/g, subdomains[Math.abs(x + y) % subdomains.length])
    .replace(/\{z\}/g, String(z))
    .replace(/\{x\}/g, String(x))
    .replace(/\{y\}/g, String(y));
}

/** The box as the tiles draw it: an offset datum moves the corners a little. */
function areaOnTiles(area: VisibleArea, datum: TileDatum): VisibleArea {
  if (datum !== 'gcj02') return area;
  const sw = wgs84ToGcj02({ lng: area.minEast, lat: area.minNorth });
  const ne = wgs84ToGcj02({ lng: area.maxEast, lat: area.maxNorth });
  return { minEast: sw.lng, minNorth: sw.lat, maxEast: ne.lng, maxNorth: ne.lat, zoom: area.zoom };
}

/** A tile of a pack: its level, numbers and URL. */
export interface PlannedTile {
  z: number;
  x: number;
  y: number;
  url: string;
}

/** A point in WGS-84 degrees. */
export interface PlacePoint {
  east: number;
  north: number;
}

function onTilesPoint(p: PlacePoint, datum: TileDatum): PlacePoint {
  if (datum !== 'gcj02') return p;
  const q = wgs84ToGcj02({ lng: p.east, lat: p.north });
  return { east: q.lng, north: q.lat };
}

/** The tiles of one level touching the disc of NEAR_METRES around a point (on the tiles' datum). */
function tilesNear(p: PlacePoint, z: number): [x: number, y: number][] {
  const n = 2 ** z;
  const fx = ((p.east + 180) / 360) * n;
  const lat = Math.max(-85.0511, Math.min(85.0511, p.north));
  const r = (lat * Math.PI) / 180;
  const fy = ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n;
  // the tiles are conformal: one tile's width in metres holds across it at this latitude
  const radius = NEAR_METRES / ((EQUATOR_M * Math.cos(r)) / n);
  const out: [number, number][] = [];
  for (let y = Math.max(0, Math.floor(fy - radius)); y <= Math.min(n - 1, Math.floor(fy + radius)); y++) {
    for (let x = Math.max(0, Math.floor(fx - radius)); x <= Math.min(n - 1, Math.floor(fx + radius)); x++) {
      const dx = Math.max(x - fx, 0, fx - (x + 1));
      const dy = Math.max(y - fy, 0, fy - (y + 1));
      if (dx * dx + dy * dy <= radius * radius) out.push([x, y]);
    }
  }
  return out;
}

/** How many tiles the box takes at one level, counted without listing them. */
function countAt(area: VisibleArea, z: number): number {
  const last = 2 ** z - 1;
  const clamp = (n: number) => Math.max(0, Math.min(last, n));
  const wide = clamp(tileX(area.maxEast, z)) - clamp(tileX(area.minEast, z)) + 1;
  const high = clamp(tileY(area.minNorth, z)) - clamp(tileY(area.maxNorth, z)) + 1;
  return Math.max(0, wide) * Math.max(0, high);
}

/**
 * The tiles of a pack, from the outermost level in. The whole view is taken at every level for a
 * view at WHOLE_VIEW_ZOOM or closer, and at the view's own level and those out from it for a wider
 * one; the levels deeper than the view's then hold the tiles within NEAR_METRES of each point of
 * `near` (the phone first, then the treasures nearest the centre first), as many points as
 * PACK_MAX_TILES leaves room for. A level of the whole view that would pass the bound, and those
 * after it, are taken near the points only.
 */
export function planTiles(area: VisibleArea, tiles: TileSpec, near: readonly PlacePoint[]): PlannedTile[] {
  if (!tiles.url) return [];
  const onTiles = areaOnTiles(area, tiles.datum);
  const viewZoom = Math.round(area.zoom);
  const chosen = new Map<string, [z: number, x: number, y: number]>();
  const add = (z: number, x: number, y: number) => chosen.set(`${z}/${x}/${y}`, [z, x, y]);
  const levels = zoomsOf(area.zoom);
  const wholeLevels = new Set<number>();
  for (const z of levels) {
    const whole = viewZoom >= WHOLE_VIEW_ZOOM || z <= viewZoom;
    if (!whole || chosen.size + countAt(onTiles, z) > PACK_MAX_TILES) break;
    for (const [x, y] of tilesAt(onTiles, z)) add(z, x, y);
    wholeLevels.add(z);
  }
  // below the view's own level the streets around each point come too, so that a treasure at the
  // view's edge still has its location map whole
  const nearLevels = levels.filter((z) => z > viewZoom || !wholeLevels.has(z));
  points: for (const p of near) {
    const q = onTilesPoint(p, tiles.datum);
    for (const z of nearLevels) {
      for (const [x, y] of tilesNear(q, z)) {
        if (chosen.size >= PACK_MAX_TILES) break points;
        add(z, x, y);
      }
    }
  }
  return [...chosen.values()]
    .sort((a, b) => a[0] - b[0] || a[2] - b[2] || a[1] - b[1])
    .map(([z, x, y]) => ({ z, x, y, url: tileUrl(tiles.url, z, x, y) }));
}

export function areaCentre(area: VisibleArea): { east: number; north: number } {
  return { east: (area.minEast + area.maxEast) / 2, north: (area.minNorth + area.maxNorth) / 2 };
}

/** A treasure of the map inside the box: its id and point. */
export interface PointOfTreasure {
  id: string;
  east: number;
  north: number;
}

/** The treasures of the box that a pack takes, nearest the centre first (ties by id), at most 200. */
export function treasuresToPack<T extends PointOfTreasure>(area: VisibleArea, treasures: readonly T[]): T[] {
  const c = areaCentre(area);
  const inside = treasures.filter(
    (t) => t.east >= area.minEast && t.east <= area.maxEast && t.north >= area.minNorth && t.north <= area.maxNorth,
  );
  // a flat distance is enough to order points of one view
  const k = Math.cos((c.north * Math.PI) / 180);
  const d = (t: T) => ((t.east - c.east) * k) ** 2 + (t.north - c.north) ** 2;
  return inside.sort((a, b) => d(a) - d(b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)).slice(0, PACK_MAX_TREASURES);
}

/** Files of one kind (the photos, or the tiles of one level): how many, and the sizes of those fetched as a sample. */
export interface SampledGroup {
  count: number;
  sampled: readonly number[];
  kind: 'photo' | 'tile';
}

/** The bytes a pack will take: its records as they are, and each group of files at the mean size
 *  of its sample (a group whose sample brought nothing back at a usual size of its kind). */
export function estimateBytes(recordBytes: number, groups: readonly SampledGroup[]): number {
  return groups.reduce((sum, g) => {
    const mean = g.sampled.length > 0 ? g.sampled.reduce((a, b) => a + b, 0) / g.sampled.length : GUESS[g.kind];
    return sum + g.count * mean;
  }, recordBytes);
}

/** Up to `most` positions spread evenly over a list of `count`, first and last included. */
export function spreadSample(count: number, most: number): number[] {
  if (count <= most) return Array.from({ length: count }, (_, i) => i);
  if (most === 1) return [Math.floor(count / 2)];
  return [...new Set(Array.from({ length: most }, (_, i) => Math.round((i * (count - 1)) / (most - 1))))];
}

/** The photo URLs of one packed record (a detail's gallery and its logs'), as the screens ask for them. */
export function photoUrlsOf(record: unknown, imageUrl: (path: string) => string): string[] {
  const photos = (r: unknown) => {
    const list = r && typeof r === 'object' ? (r as Record<string, unknown>).PhotoAttachments : undefined;
    return (Array.isArray(list) ? list : []).map((p) => field(p, 'FileName')).filter((name) => name !== '');
  };
  const hunts = record && typeof record === 'object' ? (record as Record<string, unknown>).Hunts : undefined;
  const names = [...photos(record), ...(Array.isArray(hunts) ? hunts : []).flatMap(photos)];
  return [...new Set(names.map(imageUrl))];
}

/** "1.2 MB", "350 KB": sizes as a member reads them. */
export function sizeText(bytes: number): string {
  if (bytes >= 1e9) return (bytes / 1e9).toFixed(1) + ' GB';
  if (bytes >= 1e6) return (bytes / 1e6).toFixed(1) + ' MB';
  return Math.max(1, Math.round(bytes / 1e3)) + ' KB';
}
