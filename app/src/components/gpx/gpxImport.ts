// "导入GPX" of the coordinate book: a GPX file's waypoints become coordinate records, as many as the
// book has room for, each with the map coordinates of its own point (as adding one does). The
// member is told how many were taken and why the others were not.
import type { Orvanta } from '../../core/api';
import type { LocalCoord } from '../../core/store';
import { escapeText } from '../../../../wire/escape';
import { convertToMap } from '../../service/mapConversion';
import { sixDecimals } from '../coords/coordFormat';
import { readGpxFile } from './gpxRead';
import type { ScannedWaypoint } from './gpxScan';

export const BOOK_LIMIT = 10;
export const REMARK_LIMIT = 10;
export const GPX_ACCEPT = '.gpx,application/gpx+xml,application/xml,text/xml';

export const IMPORT_MESSAGES = {
  notGpx: '该文件不是GPX文件，无法导入。',
  broken: '该GPX文件已损坏或不完整，无法导入。',
  tooLarge: '该文件过大，无法导入。',
  unreadable: '无法读取该文件，请重试。',
  none: '该GPX文件中没有可导入的航点。',
  full: '您当前已有10个定位坐标，不能再导入新的坐标！',
} as const;

/** "名称 说明", cut to what a remark holds (by characters, not by UTF-16 units). */
export function remarkOf(w: Pick<ScannedWaypoint, 'name' | 'desc'>): string {
  const text = [w.name, w.desc].filter(Boolean).join(' ').replace(/\s+/g, ' ').trim();
  return [...text].slice(0, REMARK_LIMIT).join('').trimEnd();
}

export interface ImportOutcome {
  taken: number;
  /** The records that joined the book, in the file's order. */
  records: LocalCoord[];
  /** Valid waypoints the book had no room for. */
  noRoom: number;
  invalid: number;
  notConverted: number;
}

/** What the member is told after an import. */
export function importSummary(r: Omit<ImportOutcome, 'records'>): string {
  const reasons = [
    r.noRoom ? `${r.noRoom}个超出坐标簿10个的上限` : '',
    r.invalid ? `${r.invalid}个坐标无效` : '',
    r.notConverted ? `${r.notConverted}个未能取得地图坐标` : '',
  ].filter(Boolean);
  const left = r.noRoom + r.invalid + r.notConverted;
  return `已导入${r.taken}个坐标。` + (left ? `另有${left}个未导入：${reasons.join('，')}。` : '');
}

/** Picks a file and imports it; resolves with the outcome once the member has been told, or
 *  undefined when nothing was imported. */
export async function importGpxIntoBook(o: Orvanta): Promise<ImportOutcome | undefined> {
  const room = BOOK_LIMIT - o.getLocalCoords().length;
  if (room <= 0) {
    o.alert(IMPORT_MESSAGES.full);
    return undefined;
  }
  const file = await o.platform.pickFile(GPX_ACCEPT);
  if (!file) return undefined;
  o.loadStart();
  const read = await readGpxFile(file, room);
  if (!read.ok) {
    o.loadStop();
    o.alert(IMPORT_MESSAGES[read.reason]);
    return undefined;
  }
  const outcome: ImportOutcome = { taken: 0, records: [], noRoom: read.more, invalid: read.invalid, notConverted: 0 };
  const records: LocalCoord[] = [];
  for (const w of read.waypoints) {
    const east = sixDecimals(w.lon);
    const north = sixDecimals(w.lat);
    const c = await convertToMap(o, east, north);
    if (c.kind !== 'converted') {
      outcome.notConverted++;
      continue;
    }
    records.push({
      id: o.getNewGuid(),
      coordEast: east,
      coordNorth: north,
      baiduCoordEast: c.point.lng.toFixed(6),
      baiduCoordNorth: c.point.lat.toFixed(6),
      remark: escapeText(remarkOf(w)),
      createTime: o.getCurentTime(),
    });
  }
  o.loadStop();
  // the book is read again: it may not grow past its limit whatever happened meanwhile
  const book = o.getLocalCoords();
  const fits = records.slice(0, Math.max(0, BOOK_LIMIT - book.length));
  outcome.noRoom += records.length - fits.length;
  outcome.taken = fits.length;
  outcome.records = fits;
  if (fits.length) o.setLocalCoords([...book, ...fits]);
  if (!read.waypoints.length && !read.more && !read.invalid) {
    o.alert(IMPORT_MESSAGES.none);
    return undefined;
  }
  o.alert(importSummary(outcome));
  return outcome;
}
