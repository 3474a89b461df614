// Downloading a pack in the background: first the treasures' records (in one reply where the
// service has GetTreasurePack, else treasure by treasure), then every photo and tile, one by one.
// Each step is written down as it completes, so a reload or a killed app resumes where it stopped
// and fetches nothing twice; a full storage ends the download with what is complete kept.
import type { Orvanta } from '../../core/orvanta';
import type { VisibleArea } from '../../platform/types';
import { decodeJsonList, field } from '../../service/replies';
import { packShelf, type PackMeta, type PackShelf, type PackedTreasure } from './keeping';
import { HAS_PACKS_KEY } from './flag';
import { keepRegionLists } from '../regionLists';
import {
  PACK_HUNTS,
  PACK_MAX_TILES,
  PACK_MAX_TREASURES,
  areaCentre,
  estimateBytes,
  photoUrlsOf,
  sizeText,
  tileCount,
  tileUrls,
  treasuresToPack,
  type PointOfTreasure,
} from './plan';

export const STORAGE_FULL = '手机存储空间已满，离线包没有下载完：已下载的部分可以离线使用。';
export const DOWNLOAD_STARTED = '离线包开始在后台下载，进度见主菜单的"离线包"。';
export const NOTHING_TO_PACK = '此区域没有开启中的宝藏。';
export const AREA_TOO_LARGE = '此区域太大，请放大地图后再下载。';

/** How far each running download has come, for the progress line. */
export interface Progress {
  kept: number;
  total: number;
  /** Waiting for the network to come back. */
  waiting: boolean;
}

const running = new Map<string, Promise<void>>();
/** Packs being deleted: their downloads stop at the next file. */
const stopping = new Set<string>();
const progress = new Map<string, Progress>();
const listeners = new Set<() => void>();
const notify = () => listeners.forEach((l) => l());

/** Calls back whenever a pack or a download changes; gives the way to stop. */
export function onPacksChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function progressOf(id: string): Progress | undefined {
  return progress.get(id);
}

export const isRunning = (id: string) => running.has(id);

async function shelfOf(o: Orvanta): Promise<PackShelf> {
  return packShelf(await o.platform.loadPackKeeping());
}

const isQuota = (e: unknown) => e instanceof DOMException && e.name === 'QuotaExceededError';
/** A fetch that never reached its server: the network is away. */
const isOffline = (e: unknown) => e instanceof TypeError;

/** `member`: the member the records tell the hunt logs of, where the service named one. */
type Fetched = { treasures: PackedTreasure[]; member?: string } | 'offline';

function boxParams(area: VisibleArea) {
  return [
    ['minEast', String(area.minEast)],
    ['minNorth', String(area.minNorth)],
    ['maxEast', String(area.maxEast)],
    ['maxNorth', String(area.maxNorth)],
    ['max', String(PACK_MAX_TREASURES)],
  ] as const;
}

const isRecord = (r: unknown): r is PackedTreasure => !!r && typeof r === 'object' && !Array.isArray(r);
const asRecords = (list: unknown[] | undefined) => (list ?? []).filter((r): r is PackedTreasure => isRecord(r) && field(r, 'ID') !== '');

/** The service's own method where it has one. */
async function fetchPack(o: Orvanta, area: VisibleArea): Promise<Fetched | 'unsupported'> {
  const outcome = await o.call('GetTreasurePack', boxParams(area), { noPacks: true });
  if (!outcome.ok) return outcome.unreachable ? 'offline' : 'unsupported';
  const rows = decodeJsonList(outcome.reply.rows);
  if (!rows || outcome.reply.result === 'fail') return 'unsupported';
  // the logs it tells of are those of the member the token named, if that is who is logged in here
  const member = field(outcome.reply, 'MemberId');
  const mine = member !== '' && member === o.getUser().id;
  return { treasures: asRecords(rows).slice(0, PACK_MAX_TREASURES), ...(mine ? { member } : {}) };
}

/** A service without it: the map's list for the box, then each treasure and its first page of logs. */
async function fetchOneByOne(o: Orvanta, area: VisibleArea): Promise<Fetched> {
  const marks = await o.call('GetMapMarkTreasureList', [], { noPacks: true });
  if (!marks.ok) return 'offline';
  const points = (decodeJsonList(marks.reply.rows) ?? [])
    .map((r): PointOfTreasure => ({ id: field(r, 'ID'), east: Number(field(r, 'CoordEast')), north: Number(field(r, 'CoordNorth')) }))
    .filter((p) => p.id !== '' && Number.isFinite(p.east) && Number.isFinite(p.north));
  const treasures: PackedTreasure[] = [];
  for (const p of treasuresToPack(area, points)) {
    const detail = await o.call('GetTreasure', [['treasureId', p.id], ['currCoordEast', ''], ['currCoordNorth', '']], { noPacks: true });
    if (!detail.ok) return 'offline';
    const record = asRecords(decodeJsonList(detail.reply.data))[0];
    if (!record || rawStatus(record) !== '3') continue; // gone or closed since the map was drawn
    const hunts = await o.call('GetHunt', [['treasureId', p.id], ['pageSize', String(PACK_HUNTS)], ['pageIndex', '1']], { noPacks: true });
    if (!hunts.ok) return 'offline';
    treasures.push({ ...record, Hunts: (decodeJsonList(hunts.reply.rows) ?? []).filter(isRecord).slice(0, PACK_HUNTS) });
  }
  return { treasures };
}

const rawStatus = (r: PackedTreasure) => String(r.Status ?? '');

/** "重庆市 渝中区" of the treasure nearest the centre, or the centre's degrees. */
function regionName(treasures: PackedTreasure[], area: VisibleArea): string {
  const first = treasures[0];
  const name = first ? [field(first, 'AreaLevel1'), field(first, 'AreaLevel2')].filter((s) => s !== '').join(' ') : '';
  if (name !== '') return name;
  const c = areaCentre(area);
  return `N${c.north.toFixed(3)} E${c.east.toFixed(3)}`;
}

/** The records step: treasures in, the files to fetch written down. */
async function fetchRecords(o: Orvanta, shelf: PackShelf, meta: PackMeta): Promise<PackMeta | 'offline'> {
  let fetched = await fetchPack(o, meta.area);
  if (fetched === 'unsupported') fetched = await fetchOneByOne(o, meta.area);
  if (fetched === 'offline') return 'offline';
  const { treasures } = fetched;
  const photos = treasures.flatMap((t) => photoUrlsOf(t, o.getOrvantaImageURL));
  const files = [...new Set([...photos, ...tileUrls(meta.area, { url: o.settings.mapTileUrl, datum: o.settings.mapTileDatum })])];
  const before = meta.state === 'records' && meta.files.length > 0 ? meta : undefined;
  // an update keeps what it holds already: only new photos and tiles are fetched
  const had = new Map<string, number>();
  before?.files.forEach((url, i) => {
    const size = before.sizes[i];
    if (typeof size === 'number') had.set(url, size);
  });
  const next: PackMeta = {
    ...meta,
    name: regionName(treasures, meta.area),
    savedAt: Date.now(),
    state: 'files',
    count: treasures.length,
    files,
    sizes: files.map((url) => had.get(url) ?? null),
    recordBytes: JSON.stringify(treasures).length,
    member: fetched.member,
  };
  await shelf.putTreasures(meta.id, treasures);
  await shelf.putMeta(next);
  // an update leaves the files the area no longer needs behind it
  if (before) {
    const all = await shelf.list();
    const used = new Set(all.flatMap((m) => m.files));
    for (const url of before.files) if (!used.has(url)) await shelf.keeping.removeFile(url).catch(() => undefined);
  }
  return next;
}

/** A browser opens this many connections to one server at most. */
export const CONNECTIONS = 6;
/** Files in hand at once: twice the connections, so that keeping one file on the phone never
 *  leaves a connection idle (a browser queues the requests beyond its connections). */
const FILES_AT_ONCE = 2 * CONNECTIONS;

/** The files step, from the first file not kept yet, a few at a time. A step that goes on after a
 *  stop (`resumed`) asks the keeping about each file first: the app may have been killed between
 *  keeping a file and writing it down. A fresh one knows what the other packs hold. */
async function fetchFiles(shelf: PackShelf, meta: PackMeta, resumed: boolean): Promise<'done' | 'full' | 'offline'> {
  const sizes = [...meta.sizes];
  const elsewhere = new Map<string, number>();
  for (const other of await shelf.list()) {
    if (other.id === meta.id) continue;
    other.files.forEach((url, i) => {
      const size = other.sizes[i];
      if (typeof size === 'number') elsewhere.set(url, size);
    });
  }
  const report = () => {
    progress.set(meta.id, { kept: sizes.filter((s) => s !== null).length, total: meta.files.length, waiting: false });
    notify();
  };
  const save = () => shelf.putMeta({ ...meta, sizes });
  let next = 0;
  let savedAt = Date.now();
  let stop: unknown;

  async function fetchOne(i: number): Promise<void> {
    const url = meta.files[i];
    // kept already: by another pack, or just before the app was killed
    let size = elsewhere.get(url) ?? (resumed ? await shelf.keeping.keptSize(url) : undefined);
    if (size === undefined) {
      try {
        size = await shelf.keeping.saveFile(url);
      } catch (error) {
        if (isQuota(error) || isOffline(error)) throw error;
        size = 0; // the server has no such file: nothing to keep, nothing to ask again
      }
    }
    sizes[i] = size;
    report();
    // how far it came is written twice a second: a killed app asks the kept files again, never the network
    if (Date.now() - savedAt >= 500) {
      savedAt = Date.now();
      await save();
    }
  }

  async function worker(): Promise<void> {
    while (stop === undefined && !stopping.has(meta.id)) {
      const i = next++;
      if (i >= meta.files.length) return;
      if (sizes[i] !== null) continue;
      try {
        await fetchOne(i);
      } catch (error) {
        stop ??= error;
      }
    }
  }

  await Promise.all(Array.from({ length: FILES_AT_ONCE }, worker));
  if (stop === undefined && !stopping.has(meta.id)) {
    try {
      await shelf.putMeta({ ...meta, sizes, state: 'done' });
      return 'done';
    } catch (error) {
      stop = error;
    }
  }
  if (isQuota(stop)) {
    // what is complete stays; the record of it may still fit, else the last one written stands
    await shelf.putMeta({ ...meta, sizes, state: 'full' }).catch(() => undefined);
    return 'full';
  }
  await save().catch(() => undefined);
  return 'offline';
}

async function runPack(o: Orvanta, id: string): Promise<void> {
  const shelf = await shelfOf(o);
  let meta = await shelf.get(id);
  if (!meta) return;
  progress.set(id, { ...{ kept: 0, total: meta.files.length }, waiting: false });
  notify();
  const resumed = meta.state === 'files';
  if (meta.state === 'records') {
    const hadPacks = (await shelf.list()).some((m) => m.id !== id);
    let next: PackMeta | 'offline';
    try {
      next = await fetchRecords(o, shelf, meta);
    } catch (error) {
      if (!isQuota(error)) throw error;
      o.alert(STORAGE_FULL);
      return;
    }
    if (next === 'offline') {
      progress.set(id, { kept: 0, total: 0, waiting: true });
      return;
    }
    meta = next;
    // the first pack asks the browser to spare what the phone keeps
    if (!hadPacks) void shelf.keeping.persist().catch(() => false);
    // the forms' region lists come along, so that a treasure can be kept for later in the field
    void keepRegionLists(o).catch(() => undefined);
  }
  if (meta.state !== 'files') return;
  const outcome = await fetchFiles(shelf, meta, resumed);
  if (outcome === 'full') o.alert(STORAGE_FULL);
  if (outcome === 'offline') {
    // the forms' region lists come along, so that a treasure can be kept for later in the field
    void keepRegionLists(o).catch(() => undefined);
    const p = progress.get(id);
    if (p) p.waiting = true;
  } else progress.delete(id);
}

/** Runs the pack's download unless it runs already; resolves when it stops. */
export function downloadPack(o: Orvanta, id: string): Promise<void> {
  const already = running.get(id);
  if (already) return already;
  const job = runPack(o, id)
    .catch((error: unknown) => o.platform.log(`the pack ${id} stopped: ${String(error)}`))
    .finally(() => {
      running.delete(id);
      notify();
    });
  running.set(id, job);
  return job;
}

/** Packs whose download stopped half way go on: at start and when the network comes back. */
export async function resumeDownloads(o: Orvanta): Promise<void> {
  const shelf = await shelfOf(o);
  const unfinished = (await shelf.list()).filter((m) => m.state === 'records' || m.state === 'files');
  await Promise.all(unfinished.map((m) => downloadPack(o, m.id)));
}

let resumesOnNetwork = false;
export function resumeWhenOnline(o: Orvanta): void {
  if (resumesOnNetwork) return;
  resumesOnNetwork = true;
  o.platform.onNetworkChange((online) => {
    if (online) void resumeDownloads(o);
  });
}

/** A new pack of the area, or the same pack fetched afresh; the download starts at once. */
export async function startPack(o: Orvanta, area: VisibleArea, sameAs?: PackMeta): Promise<string> {
  const shelf = await shelfOf(o);
  const id = sameAs?.id ?? `p${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  o.platform.storage.setItem(HAS_PACKS_KEY, '1');
  resumeWhenOnline(o);
  await shelf.putMeta({
    id,
    name: sameAs?.name ?? '',
    savedAt: sameAs?.savedAt ?? Date.now(),
    area,
    state: 'records',
    count: sameAs?.count ?? 0,
    // an update keeps its files listed until the new list is in, so nothing shared is let go early
    files: sameAs?.files ?? [],
    sizes: sameAs?.sizes ?? [],
    recordBytes: sameAs?.recordBytes ?? 0,
  });
  notify();
  void downloadPack(o, id);
  return id;
}

/** The confirm with the count and the estimated size, then the download in the background. */
export function offerDownload(o: Orvanta, area: VisibleArea, points: readonly PointOfTreasure[]): void {
  const count = treasuresToPack(area, points).length;
  if (count === 0) return o.alert(NOTHING_TO_PACK);
  const tiles = tileCount(area, { url: o.settings.mapTileUrl, datum: o.settings.mapTileDatum });
  if (tiles > PACK_MAX_TILES) return o.alert(AREA_TOO_LARGE);
  o.ask(`下载此区域的 ${count} 个宝藏（详情、照片、最新日志）和地图，约 ${sizeText(estimateBytes(count, tiles))}。确定下载吗？`, () => {
    void startPack(o, area).then(() => o.alert(DOWNLOAD_STARTED));
  });
}

export async function deletePack(o: Orvanta, id: string): Promise<void> {
  stopping.add(id);
  try {
    await running.get(id);
    const shelf = await shelfOf(o);
    await shelf.remove(id);
    if ((await shelf.list()).length === 0) o.platform.storage.removeItem(HAS_PACKS_KEY);
  } finally {
    stopping.delete(id);
  }
  progress.delete(id);
  notify();
}

export async function listPacks(o: Orvanta): Promise<PackMeta[]> {
  return (await shelfOf(o)).list();
}

/** The treasures a pack keeps, each record with its newest logs (`Hunts`). */
export async function packTreasures(o: Orvanta, id: string): Promise<PackedTreasure[]> {
  return (await shelfOf(o)).treasures(id);
}
