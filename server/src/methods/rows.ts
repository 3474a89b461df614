// The treasure records of the replies, built from store rows. Texts are plain here; the reply
// forms escape them on the way out.
import type { MapMark, Photo, Position, TreasureRow } from '../store';
import { distanceMetres } from '../store/geo';
import { propertyDescs } from '../../../wire/treasureProperties';
import { STATUS, STATUS_DESC } from '../store/status';

const CHINA_TIME_OFFSET_MS = 8 * 60 * 60 * 1000;

const DAY_MS = 24 * 60 * 60 * 1000;
// A mailbox or a list writes thousands of times, most of them on a few days; each day's date is
// worked out once. The cache is let go whole when it grows past a few years of days.
const dayTexts = new Map<number, string>();

/** "2024-03-05" in China time. */
export function dateText(ms: number): string {
  const day = Math.floor((ms + CHINA_TIME_OFFSET_MS) / DAY_MS);
  let text = dayTexts.get(day);
  if (text === undefined) {
    if (dayTexts.size >= 4096) dayTexts.clear();
    dayTexts.set(day, (text = new Date(day * DAY_MS).toISOString().slice(0, 10)));
  }
  return text;
}

const two = (n: number) => (n < 10 ? '0' : '') + n;

/** "2024-03-05 14:22" in China time. */
export function dateTimeText(ms: number): string {
  const local = ms + CHINA_TIME_OFFSET_MS;
  const minutes = Math.floor((local - Math.floor(local / DAY_MS) * DAY_MS) / 60_000);
  return dateText(ms) + ' ' + two(Math.floor(minutes / 60)) + ':' + two(minutes % 60);
}

/** Metres from the caller's position as text with one decimal; empty without a position. */
export function distanceText(t: { lng: number; lat: number }, from: Position | null, known?: number): string {
  if (!from) return '';
  return (known ?? distanceMetres(from.lng, from.lat, t.lng, t.lat)).toFixed(1);
}

/** Coordinates as the member entered them: up to six decimals, no trailing zeros. */
function degreesText(n: number): string {
  return String(Number(n.toFixed(6)));
}

/**
 * A treasure's name as a reader may see it. An open treasure's name is the one staff approved; an
 * edit sends it back to review, so the name of a treasure under review, refused or closed has
 * passed no reviewer and shows to its owner only.
 */
export function shownName(t: { name: string; status: string; ownerId: number }, readerId: number | undefined): string {
  return t.status === STATUS.open || t.ownerId === readerId ? t.name : '';
}

/** The fields every treasure record starts with. */
function heading(t: TreasureRow) {
  return {
    ID: t.code,
    Name: t.name,
    TreasureType: t.type,
    Status: t.status,
    StatusDesc: STATUS_DESC[t.status] ?? '',
    AreaLevel1: t.area1 ?? '',
    AreaLevel2: t.area2 ?? '',
    HuntFoundCount: String(t.huntFound),
    HuntNotFoundCount: String(t.huntNotFound),
    HuntFreeSayCount: String(t.huntFreeSay),
  };
}

/** One treasure of the treasure map. */
export function mapMarkRow(t: MapMark) {
  return { ID: t.code, Name: t.name, TreasureType: t.type, CoordEast: degreesText(t.lng), CoordNorth: degreesText(t.lat), Description: t.description };
}

/** One row of a treasure list, its name as `readerId` may see it. */
export function listRow(t: TreasureRow, from: Position | null, readerId: number | undefined, distance?: number) {
  return { ...heading(t), Name: shownName(t, readerId), LastUpdatedTimeDesc: dateText(t.updatedAt), Distance: distanceText(t, from, distance) };
}

/** Fields of the full record that the client uses as they come, without decoding. */
export const RECORD_RAW_FIELDS = new Set(['Status', 'PropertyDescArray']);

export function treasureRecord(t: TreasureRow, photos: readonly Photo[], from: Position | null) {
  return {
    ...heading(t),
    AreaId: t.areaId,
    CreationTimeDesc: dateTimeText(t.createdAt),
    Creater: t.ownerName,
    CreaterCode: t.ownerCode,
    Distance: distanceText(t, from),
    CoordNorth: degreesText(t.lat),
    CoordEast: degreesText(t.lng),
    FocusCount: String(t.focusCount),
    Description: t.description.replace(/\r?\n/g, '<br/>'),
    PhotoAttachments: photos.map((p) => ({ ID: String(p.id), FileName: p.fileName, Name: p.caption })),
    PropertyDescArray: propertyDescs(t.properties),
  };
}
