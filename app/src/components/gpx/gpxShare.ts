// Handing treasures out as a GPX file: the detail's treasure, a whole list (every page of it), or
// any kept records (an offline pack). The records and their newest logs come from the service
// where the screen has only the codes; the file goes to the share sheet or the downloads. Each
// waypoint links its treasure's own address in the app.
import type { Orvanta } from '../../core/api';
import type { CallOutcome } from '../../service/client';
import { decodeJsonList, field } from '../../service/replies';
import { fieldText } from '../../../../wire/escape';
import { pageCount } from '../pagedList';
import { treasureLink } from '../treasureLink';
import { diaryHtml } from '../diary';
import { showShortNotice } from '../coords/shortNotice';
import { keptNotes } from '../treasureNotes';
import { solve } from '../stages/solver';
import { gpxFileName, gpxTreasureOf, treasuresToGpx, type GpxStage, type GpxTreasure } from './gpxExport';

export const GPX_TYPE = 'application/gpx+xml';
export const GPX_SAVED = 'GPX文件已导出：';
export const GPX_FAILED = 'GPX文件导出失败，请稍后再试！';
export const GPX_NOTHING = '没有可导出的宝藏。';
/** How many of a treasure's newest logs the file carries. */
export const GPX_LOGS = 20;
/** The most treasures a list's file carries. */
export const GPX_MOST = 1000;
export const GPX_PROGRESS = '正在导出GPX';

/** The member's stages of a treasure that have a point, from his own notes kept on the phone
 *  (the version he saved, not an unsaved draft); none where the phone keeps no notes. */
export function memberStages(o: Orvanta, t: GpxTreasure): GpxStage[] {
  const kept = keptNotes(o, t.id);
  if (!kept || kept.notes.stages.length === 0) return [];
  const north = Number(t.north);
  const east = Number(t.east);
  const at = t.north.trim() !== '' && t.east.trim() !== '' && Number.isFinite(north) && Number.isFinite(east) ? { north, east } : null;
  const { stages } = solve(kept.notes, at);
  return stages.flatMap((s, i) => (s.point ? [{ name: s.name, note: kept.notes.stages[i]?.note ?? '', north: s.point.north, east: s.point.east }] : []));
}

/** Builds the file of the given treasures and hands it out; `label` names it (a code, a list). */
export async function shareTreasuresAsGpx(o: Orvanta, treasures: readonly GpxTreasure[], label: string, title?: string): Promise<void> {
  const now = new Date();
  o.loadStart();
  let built;
  try {
    const appUrl = appAddress();
    const withStages = treasures.map((t) => ({ ...t, stages: [...(t.stages ?? []), ...memberStages(o, t)] }));
    built = await treasuresToGpx(withStages, { diaryHtml, now, title, appUrl, treasureUrl: (id) => treasureLink(appUrl, id) });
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
 *  cannot be had (no partial file is made). `done` hears how many have come. */
async function fetchTreasures(o: Orvanta, ids: readonly string[], done?: (count: number) => void): Promise<GpxTreasure[] | undefined> {
  const treasures: GpxTreasure[] = [];
  o.loadStart();
  try {
    for (const id of ids) {
      const t = await fetchTreasure(o, id);
      if (!t) return undefined;
      treasures.push(t);
      done?.(treasures.length);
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
  if (!treasures) return o.alert(o.errorMsg);
  await shareTreasuresAsGpx(o, treasures, id, treasures[0].name);
}

/** One page of a list as its screen asks for it, from 1. */
export type ListPage = (pageIndex: number) => Promise<CallOutcome>;

/** The codes of a whole list, page after page, in its order and each once, at most GPX_MOST;
 *  undefined when a page cannot be had. */
async function listCodes(o: Orvanta, page: ListPage): Promise<string[] | undefined> {
  const codes = new Set<string>();
  o.loadStart();
  try {
    for (let index = 1; ; index++) {
      const outcome = await page(index);
      const rows = outcome.ok ? decodeJsonList(outcome.reply.rows) : undefined;
      if (!outcome.ok || !rows) return undefined;
      for (const row of rows.slice(0, o.pageSize)) {
        const id = field(row, 'ID');
        if (id) codes.add(id);
      }
      const total = Math.min(GPX_MOST, Math.max(0, Number(fieldText(outcome.reply.total)) || 0));
      // a short page is the last, whatever the total says; so is the page the total ends on
      if (codes.size >= GPX_MOST || rows.length < o.pageSize || index >= pageCount(total, o.pageSize)) return [...codes].slice(0, GPX_MOST);
    }
  } finally {
    o.loadStop();
  }
}

/** A whole list, every page of it, under the progress dialog: first its codes, then each
 *  treasure's record and logs. */
export async function exportTreasureList(o: Orvanta, page: ListPage, label: string, title: string): Promise<void> {
  o.progressStart(GPX_PROGRESS);
  let treasures: GpxTreasure[] | undefined;
  try {
    const codes = await listCodes(o, page);
    if (codes?.length === 0) {
      o.progressStop();
      return o.alert(GPX_NOTHING);
    }
    if (codes) treasures = await fetchTreasures(o, codes, (count) => o.progressValue((count / codes.length) * 100));
  } finally {
    o.progressStop();
  }
  if (!treasures) return o.alert(o.errorMsg);
  await shareTreasuresAsGpx(o, treasures, label, title);
}
