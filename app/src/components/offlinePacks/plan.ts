// What a pack of a map view holds: the open treasures of its box (nearest the centre first, at most
// 200), their photos and their newest logs' photos as the screens show them, and the map tiles of
// the box from a few levels out down to street level.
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
/** A view wider than a town would take more tiles than a phone should hold: it is refused. */
export const PACK_MAX_TILES = 4000;
const MIN_ZOOM = 3;
const MAX_ZOOM = 18;

/** Rough sizes for the confirm before a download; the pack screen shows the real ones. */
const ESTIMATE = { tile: 15_000, photo: 120_000, photosPerTreasure: 3, record: 20_000 };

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

/** How many tiles the pack of this view takes, counted without listing them. */
export function tileCount(area: VisibleArea, tiles: TileSpec): number {
  if (!tiles.url) return 0;
  const onTiles = areaOnTiles(area, tiles.datum);
  return zoomsOf(area.zoom).reduce((sum, z) => {
    const last = 2 ** z - 1;
    const clamp = (n: number) => Math.max(0, Math.min(last, n));
    const wide = clamp(tileX(onTiles.maxEast, z)) - clamp(tileX(onTiles.minEast, z)) + 1;
    const high = clamp(tileY(onTiles.minNorth, z)) - clamp(tileY(onTiles.maxNorth, z)) + 1;
    return sum + Math.max(0, wide) * Math.max(0, high);
  }, 0);
}

/** Every tile URL of the pack, from the outermost zoom in; none without a tile server. */
export function tileUrls(area: VisibleArea, tiles: TileSpec): string[] {
  if (!tiles.url) return [];
  const onTiles = areaOnTiles(area, tiles.datum);
  return zoomsOf(area.zoom).flatMap((z) => tilesAt(onTiles, z).map(([x, y]) => tileUrl(tiles.url, z, x, y)));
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

/** The bytes a pack of this many treasures and tiles will take, roughly. */
export function estimateBytes(treasures: number, tiles: number): number {
  return treasures * (ESTIMATE.record + ESTIMATE.photosPerTreasure * ESTIMATE.photo) + tiles * ESTIMATE.tile;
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
