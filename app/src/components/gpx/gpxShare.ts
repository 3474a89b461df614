// Handing treasures out as a GPX file: the detail's treasure, the page of a list, or any kept
// records (an offline pack). The records and their newest logs come from the service where the
// screen has only the codes; the file goes to the share sheet or the downloads.
import type { Orvanta } from '../../core/orvanta';
import { decodeJsonList } from '../../service/replies';
import { diaryHtml } from '../diary';
import { showShortNotice } from '../coords/shortNotice';
import { gpxFileName, gpxTreasureOf, treasuresToGpx, type GpxTreasure } from './gpxExport';

export const GPX_TYPE = 'application/gpx+xml';
export const GPX_SAVED = 'GPX文件已导出：';
export const GPX_FAILED = 'GPX文件导出失败，请稍后再试！';
export const GPX_NOTHING = '没有可导出的宝藏。';
/** How many of a treasure's newest logs the file carries. */
export const GPX_LOGS = 20;

/** Builds the file of the given treasures and hands it out; `label` names it (a code, a list). */
export async function shareTreasuresAsGpx(o: Orvanta, treasures: readonly GpxTreasure[], label: string, title?: string): Promise<void> {
  const now = new Date();
  o.loadStart();
  let built;
  try {
    built = await treasuresToGpx(treasures, { diaryHtml, now, title, appUrl: appAddress() });
  } finally {
    o.loadStop();
  }
  if (!built.written) return o.alert(GPX_NOTHING);
  const name = gpxFileName(label, now);
  try {
    const how = await o.platform.saveFile({ name, type: GPX_TYPE, parts: built.parts });
    if (how === 'saved') showShortNotice(GPX_SAVED + name);
  } catch (error) {
    // the member closing the share sheet is no failure
    if ((error as { name?: string })?.name !== 'AbortError') o.alert(GPX_FAILED);
  }
}

/** The same from records as the service sends them (a `GetTreasure` record and its log rows). */
export function shareRecordsAsGpx(o: Orvanta, records: readonly { record: unknown; logs?: readonly unknown[] }[], label: string, title?: string) {
  return shareTreasuresAsGpx(o, records.map((r) => gpxTreasureOf(r.record, r.logs ?? [])), label, title);
}

function appAddress(): string {
  return typeof location === 'undefined' ? '' : new URL('./', location.href).href;
}

/** One treasure's record and its newest logs; undefined when the service cannot give them. */
async function fetchTreasure(o: Orvanta, id: string): Promise<GpxTreasure | undefined> {
  const outcome = await o.call('GetTreasure', [['treasureId', id], ['currCoordEast', ''], ['currCoordNorth', '']]);
  const record = outcome.ok ? decodeJsonList(outcome.reply.data)?.[0] : undefined;
  if (!record || typeof record !== 'object') return undefined;
  const logs = await o.call('GetHunt', [['treasureId', id], ['pageSize', String(GPX_LOGS)], ['pageIndex', '1']]);
  return gpxTreasureOf(record, (logs.ok && decodeJsonList(logs.reply.rows)) || []);
}

/** Treasures by their codes, in order, each with its newest logs; undefined when one of them
 *  cannot be had (the member is told, and no partial file is made). */
export async function fetchTreasures(o: Orvanta, ids: readonly string[]): Promise<GpxTreasure[] | undefined> {
  const treasures: GpxTreasure[] = [];
  o.loadStart();
  try {
    for (const id of ids) {
      const t = await fetchTreasure(o, id);
      if (!t) {
        o.alert(o.errorMsg);
        return undefined;
      }
      treasures.push(t);
    }
  } finally {
    o.loadStop();
  }
  return treasures;
}

/** The detail's treasure. */
export async function exportTreasure(o: Orvanta, id: string): Promise<void> {
  if (!id) return;
  const treasures = await fetchTreasures(o, [id]);
  if (treasures) await shareTreasuresAsGpx(o, treasures, id, treasures[0].name);
}

/** The page of a list that is shown. */
export async function exportTreasureList(o: Orvanta, ids: readonly string[], label: string, title: string): Promise<void> {
  if (!ids.length) return o.alert(GPX_NOTHING);
  const treasures = await fetchTreasures(o, ids);
  if (treasures) await shareTreasuresAsGpx(o, treasures, label, title);
}
