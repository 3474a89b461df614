// Downloading a pack in the background: first the treasures' records (in one reply where the
// service has GetTreasurePack, else treasure by treasure), then every photo and tile, a few at a
// time. Tiles are paced below the tile service's limit for one address, a refusal's Retry-After
// holds every request back until it has passed, and a failed file is asked for again a few times.
// Each step is written down as it completes, so a reload or a killed app resumes where it stopped
// and fetches nothing twice; a full storage ends the download with what is complete kept, and a
// file that never came leaves the pack "部分完成" until the member goes on with it.
import type { Orvanta } from '../../core/api';
import type { FileAnswer, PackKeeping, VisibleArea } from '../../platform/types';
import { decodeJsonList, field } from '../../service/replies';
import { packDateText } from '../../shell/offlineMark';
import { packShelf, type PackMeta, type PackShelf, type PackedTreasure } from './keeping';
import { HAS_PACKS_KEY } from './flag';
import { keepRegionLists } from '../regionLists';
import { STATUS } from '../../../../wire/treasureStatus';
import {
  PACK_HUNTS,
  PACK_MAX_TREASURES,
  areaCentre,
  estimateBytes,
  photoUrlsOf,
  planTiles,
  sizeText,
  spreadSample,
  treasuresToPack,
  type PlacePoint,
  type PlannedTile,
  type PointOfTreasure,
  type SampledGroup,
} from './plan';

export const STORAGE_FULL = '手机存储空间已满，离线包没有下载完：已下载的部分可以离线使用。';
export const DOWNLOAD_STARTED = '离线包开始在后台下载，进度见主菜单的"离线包"。';
export const NOTHING_TO_PACK = '此区域没有开启中的宝藏。';
export const NO_NETWORK = '没有网络连接，连上网络后才能下载此区域。';

/** How far each running download has come, for the progress lines. */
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

/** Every running download's files together, for the main menu; undefined when none runs. */
export function runningProgress(): { kept: number; total: number } | undefined {
  const live = [...running.keys()].map((id) => progress.get(id)).filter((p): p is Progress => !!p);
  if (live.length === 0) return undefined;
  return live.reduce((sum, p) => ({ kept: sum.kept + p.kept, total: sum.total + p.total }), { kept: 0, total: 0 });
}

async function shelfOf(o: Orvanta): Promise<PackShelf> {
  return packShelf(await o.platform.loadPackKeeping());
}

const isQuota = (e: unknown) => e instanceof DOMException && e.name === 'QuotaExceededError';
/** A fetch that never reached its server. */
const isUnreached = (e: unknown) => e instanceof TypeError;

// ---- pacing -------------------------------------------------------------------------------------

const MINUTE = 60_000;
/** Tile requests a minute at most, all downloads together: under the tile service's 1200 for one
 *  address, with room left for the map the member is looking at. */
export const TILES_PER_MINUTE = 1000;
/** Tries of one file before it is left out of this run. */
export const FILE_TRIES = 6;
/** The longest Retry-After taken as it is; a longer one waits this long and asks again. */
const LONGEST_WAIT = 5 * MINUTE;

/** One phone's pace, kept with its keeping (a test runs several phones). */
interface Pace {
  /** When each of the last tile requests went out, oldest first. */
  tileTimes: number[];
  /** No file is asked for before this time: a server said to come back then. */
  heldUntil: number;
}
const paces = new WeakMap<PackKeeping, Pace>();
function paceOf(keeping: PackKeeping): Pace {
  let pace = paces.get(keeping);
  if (!pace) paces.set(keeping, (pace = { tileTimes: [], heldUntil: 0 }));
  return pace;
}
/** Waits that end at once when a pack is deleted. */
const sleepers = new Set<() => void>();

function sleep(ms: number): Promise<void> {
  return new Promise((done) => {
    const wake = () => {
      clearTimeout(timer);
      sleepers.delete(wake);
      done();
    };
    const timer = setTimeout(wake, Math.max(0, ms));
    sleepers.add(wake);
  });
}

const wakeSleepers = () => [...sleepers].forEach((wake) => wake());

/** Resolves when a tile may be asked for within TILES_PER_MINUTE, and counts it. */
async function tileTurn({ tileTimes }: Pace, stopped: () => boolean): Promise<void> {
  while (!stopped()) {
    const now = Date.now();
    // a clock set back makes the times ahead of it worthless
    if (tileTimes.length > 0 && tileTimes[tileTimes.length - 1] > now) tileTimes.length = 0;
    while (tileTimes.length > 0 && now - tileTimes[0] >= MINUTE) tileTimes.shift();
    if (tileTimes.length < TILES_PER_MINUTE) {
      tileTimes.push(now);
      return;
    }
    await sleep(tileTimes[0] + MINUTE - now);
  }
}

async function notHeld(pace: Pace, stopped: () => boolean): Promise<void> {
  // no server asks for more than the longest wait: a hold further off was set before the clock went back
  if (pace.heldUntil - Date.now() > LONGEST_WAIT) pace.heldUntil = 0;
  while (!stopped() && Date.now() < pace.heldUntil) await sleep(pace.heldUntil - Date.now());
}

/** A Retry-After's wait in ms (seconds or an HTTP date); undefined when it says neither. */
export function retryAfterMs(header: string | null, now = Date.now()): number | undefined {
  if (header === null || header.trim() === '') return undefined;
  const text = header.trim();
  const ms = /^\d+$/.test(text) ? Number(text) * 1000 : /[a-z]/i.test(text) ? Date.parse(text) - now : NaN;
  return Number.isFinite(ms) ? Math.min(LONGEST_WAIT, Math.max(0, ms)) : undefined;
}

/** The wait before the next try of a failed file: 1 s, 2 s, 4 s, ... */
const backoff = (tries: number) => 1000 * 2 ** (tries - 1);

const kept = (a: FileAnswer) => a.status === 0 || (a.status >= 200 && a.status < 300);
/** A server's answer that may change if asked again: too many, too busy, failing, timed out. */
const passing = (status: number) => status === 429 || status === 408 || status >= 500;

/**
 * One file fetched and kept, paced and tried again as its server asks. Resolves to its size, or
 * to 'missing' when the server has no such file or kept failing; rejects when the storage is full
 * or the server cannot be reached at all (the network went, or it stays away after every try).
 */
async function keepFile(o: Orvanta, keeping: PackKeeping, url: string, isTile: boolean, stopped: () => boolean, most = FILE_TRIES): Promise<number | 'missing'> {
  const pace = paceOf(keeping);
  for (let tries = 1; ; tries++) {
    await notHeld(pace, stopped);
    if (isTile) await tileTurn(pace, stopped);
    if (stopped()) return 'missing';
    let answer: FileAnswer | undefined;
    try {
      answer = await keeping.saveFile(url);
    } catch (error) {
      // a phone without a network waits for it, without trying each file in turn
      if (isQuota(error) || (isUnreached(error) && o.platform.connection() === 'none')) throw error;
      if (tries >= most) {
        if (isUnreached(error)) throw error;
        return 'missing';
      }
    }
    if (answer && kept(answer)) return answer.size;
    if (answer && (!passing(answer.status) || tries >= most)) return 'missing';
    const asked = answer ? retryAfterMs(answer.retryAfter) : undefined;
    if (asked !== undefined) {
      // the server speaks for every request to it, not only this one
      pace.heldUntil = Math.max(pace.heldUntil, Date.now() + asked);
    } else await sleep(backoff(tries));
  }
}

// ---- the records ----------------------------------------------------------------------------------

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
    if (!record || rawStatus(record) !== STATUS.open) continue; // gone or closed since the map was drawn
    const hunts = await o.call('GetHunt', [['treasureId', p.id], ['pageSize', String(PACK_HUNTS)], ['pageIndex', '1']], { noPacks: true });
    if (!hunts.ok) return 'offline';
    treasures.push({ ...record, Hunts: (decodeJsonList(hunts.reply.rows) ?? []).filter(isRecord).slice(0, PACK_HUNTS) });
  }
  return { treasures };
}

async function fetchTreasures(o: Orvanta, area: VisibleArea): Promise<Fetched> {
  const fetched = await fetchPack(o, area);
  return fetched === 'unsupported' ? fetchOneByOne(o, area) : fetched;
}

const rawStatus = (r: PackedTreasure) => String(r.Status ?? '');

/** "重庆 渝中区" of the treasure nearest the centre, or the centre's degrees. */
function regionName(treasures: PackedTreasure[], area: VisibleArea): string {
  const first = treasures[0];
  const name = first ? [field(first, 'AreaLevel1'), field(first, 'AreaLevel2')].filter((s) => s !== '').join(' ') : '';
  if (name !== '') return name;
  const c = areaCentre(area);
  return `N${c.north.toFixed(3)} E${c.east.toFixed(3)}`;
}

/** The region, then the day; then the minute where another pack of the region has that day; then a
 *  number where it has that minute too. No two packs carry one name. */
export function distinctName(region: string, savedAt: number, taken: ReadonlySet<string>): string {
  const minute = `${region} ${packDateText(savedAt)}`;
  const day = minute.slice(0, minute.length - ' 00:00'.length);
  if (!taken.has(day)) return day;
  if (!taken.has(minute)) return minute;
  for (let n = 2; ; n++) if (!taken.has(`${minute} (${n})`)) return `${minute} (${n})`;
}

/** The treasures' points, for the tiles near them. */
function pointsOf(treasures: readonly PackedTreasure[]): PlacePoint[] {
  return treasures
    .map((t) => ({ east: Number(field(t, 'CoordEast')), north: Number(field(t, 'CoordNorth')) }))
    .filter((p) => Number.isFinite(p.east) && Number.isFinite(p.north));
}

/** What a pack of these treasures holds: its photos first, then its tiles from the outermost level in. */
function packFiles(o: Orvanta, area: VisibleArea, treasures: readonly PackedTreasure[], phone: PlacePoint | undefined) {
  const photos = [...new Set(treasures.flatMap((t) => photoUrlsOf(t, o.getOrvantaImageURL)))];
  const near = phone ? [phone, ...pointsOf(treasures)] : pointsOf(treasures);
  const photoSet = new Set(photos);
  const tiles = planTiles(area, { url: o.settings.mapTileUrl, datum: o.settings.mapTileDatum }, near).filter((t) => !photoSet.has(t.url));
  return { photos, tiles, files: [...photos, ...tiles.map((t) => t.url)] };
}

/** The sizes of the files another pack keeps (a size of 0 proves nothing: it is asked again). */
async function keptElsewhere(shelf: PackShelf, id: string | undefined): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const other of await shelf.list()) {
    if (other.id === id) continue;
    other.files.forEach((url, i) => {
      const size = other.sizes[i];
      if (typeof size === 'number' && size > 0) out.set(url, size);
    });
  }
  return out;
}

/** The records step: treasures in, the files to fetch written down. `given` are records fetched
 *  for the confirm, with the files it fetched as a sample. */
async function fetchRecords(o: Orvanta, shelf: PackShelf, meta: PackMeta, given?: PackOffer): Promise<PackMeta | 'offline'> {
  const fetched = given ? { treasures: given.treasures, member: given.member } : await fetchTreasures(o, meta.area);
  if (fetched === 'offline') return 'offline';
  const { treasures } = fetched;
  const { files, tiles } = given ?? packFiles(o, meta.area, treasures, meta.phone);
  const before = meta.state === 'records' && meta.files.length > 0 ? meta : undefined;
  // an update keeps what it holds already: only new photos and tiles are fetched
  const had = new Map<string, number>(given?.sampled);
  before?.files.forEach((url, i) => {
    const size = before.sizes[i];
    if (typeof size === 'number' && size > 0) had.set(url, size);
  });
  const savedAt = Date.now();
  const others = (await shelf.list()).filter((m) => m.id !== meta.id).map((m) => m.name);
  const next: PackMeta = {
    ...meta,
    name: distinctName(regionName(treasures, meta.area), savedAt, new Set(others)),
    savedAt,
    state: 'files',
    count: treasures.length,
    files,
    tiles: tiles.length,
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

// ---- the files ------------------------------------------------------------------------------------

/** A browser opens this many connections to one server at most. */
export const CONNECTIONS = 6;
/** Files in hand at once: twice the connections, so that keeping one file on the phone never
 *  leaves a connection idle (a browser queues the requests beyond its connections). */
const FILES_AT_ONCE = 2 * CONNECTIONS;

/** Whether the file at this position of a pack is a tile (they come last); a pack written before
 *  the count was kept paces every file. */
const isTileAt = (meta: PackMeta, i: number) => meta.tiles === undefined || i >= meta.files.length - meta.tiles;

type FilesOutcome = 'done' | 'partial' | 'full' | 'offline';

/** The files step, from the first file not kept yet, a few at a time. A step that goes on after a
 *  stop (`resumed`) asks the keeping about each file first: the app may have been killed between
 *  keeping a file and writing it down. A fresh one knows what the other packs hold. */
async function fetchFiles(o: Orvanta, shelf: PackShelf, meta: PackMeta, resumed: boolean): Promise<FilesOutcome> {
  const sizes = [...meta.sizes];
  const elsewhere = await keptElsewhere(shelf, meta.id);
  const report = () => {
    progress.set(meta.id, { kept: sizes.filter((s) => s !== null).length, total: meta.files.length, waiting: false });
    notify();
  };
  const save = () => shelf.putMeta({ ...meta, sizes });
  const stopped = () => stop !== undefined || stopping.has(meta.id);
  let next = 0;
  let savedAt = Date.now();
  let stop: unknown;

  async function fetchOne(i: number): Promise<void> {
    const url = meta.files[i];
    // kept already: by another pack, or just before the app was killed
    let size: number | 'missing' | undefined = elsewhere.get(url) ?? (resumed ? await shelf.keeping.keptSize(url) : undefined);
    size ??= await keepFile(o, shelf.keeping, url, isTileAt(meta, i), stopped);
    if (size === 'missing') return;
    sizes[i] = size;
    report();
    // how far it came is written twice a second: a killed app asks the kept files again, never the network
    if (Date.now() - savedAt >= 500) {
      savedAt = Date.now();
      await save();
    }
  }

  async function worker(): Promise<void> {
    while (!stopped()) {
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

  report();
  await Promise.all(Array.from({ length: FILES_AT_ONCE }, worker));
  if (!stopped()) {
    const state = sizes.some((s) => s === null) ? 'partial' : 'done';
    try {
      await shelf.putMeta({ ...meta, sizes, state });
      return state;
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

async function runPack(o: Orvanta, id: string, given?: PackOffer): Promise<void> {
  const shelf = await shelfOf(o);
  let meta = await shelf.get(id);
  if (!meta) return;
  progress.set(id, { kept: 0, total: meta.files.length, waiting: false });
  notify();
  const resumed = meta.state !== 'records';
  if (meta.state === 'records') {
    const hadPacks = (await shelf.list()).some((m) => m.id !== id);
    let next: PackMeta | 'offline';
    try {
      next = await fetchRecords(o, shelf, meta, given);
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
  if (meta.state === 'done') return void progress.delete(id);
  const outcome = await fetchFiles(o, shelf, { ...meta, state: 'files' }, resumed);
  if (outcome === 'full') o.alert(STORAGE_FULL);
  if (outcome === 'offline') {
    // the forms' region lists come along, so that a treasure can be kept for later in the field
    void keepRegionLists(o).catch(() => undefined);
    const p = progress.get(id);
    if (p) p.waiting = true;
  } else progress.delete(id);
}

/** Runs the pack's download unless it runs already; resolves when it stops. */
export function downloadPack(o: Orvanta, id: string, given?: PackOffer): Promise<void> {
  const already = running.get(id);
  if (already) return already;
  const job = runPack(o, id, given)
    .catch((error: unknown) => o.platform.log(`the pack ${id} stopped: ${String(error)}`))
    .finally(() => {
      running.delete(id);
      notify();
    });
  running.set(id, job);
  return job;
}

/** Packs whose download stopped half way go on: at start and when the network comes back. A pack
 *  that ran to its end without every file waits for the member's "继续下载". */
export async function resumeDownloads(o: Orvanta): Promise<void> {
  const shelf = await shelfOf(o);
  const unfinished = (await shelf.list()).filter((m) => m.state === 'records' || m.state === 'files');
  await Promise.all(unfinished.map((m) => downloadPack(o, m.id)));
}

/** "继续下载": the files a pack still lacks, whatever stopped it. */
export async function continuePack(o: Orvanta, id: string): Promise<void> {
  const shelf = await shelfOf(o);
  const meta = await shelf.get(id);
  if (!meta || running.has(id)) return;
  if (meta.state === 'partial' || meta.state === 'full') await shelf.putMeta({ ...meta, state: 'files' });
  notify();
  await downloadPack(o, id);
}

let resumesOnNetwork = false;
export function resumeWhenOnline(o: Orvanta): void {
  if (resumesOnNetwork) return;
  resumesOnNetwork = true;
  o.platform.onNetworkChange((online) => {
    if (online) void resumeDownloads(o);
  });
}

/** A new pack of the area, or the same pack fetched afresh; the download starts at once. `given`
 *  carries what the confirm fetched already. */
export async function startPack(o: Orvanta, area: VisibleArea, sameAs?: PackMeta, given?: PackOffer): Promise<string> {
  const shelf = await shelfOf(o);
  const id = sameAs?.id ?? `p${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  o.platform.storage.setItem(HAS_PACKS_KEY, '1');
  resumeWhenOnline(o);
  await shelf.putMeta({
    id,
    name: sameAs?.name ?? '',
    savedAt: sameAs?.savedAt ?? Date.now(),
    area,
    phone: given?.phone ?? sameAs?.phone,
    state: 'records',
    count: sameAs?.count ?? 0,
    // an update keeps its files listed until the new list is in, so nothing shared is let go early
    files: sameAs?.files ?? [],
    tiles: sameAs?.tiles,
    sizes: sameAs?.sizes ?? [],
    recordBytes: sameAs?.recordBytes ?? 0,
  });
  notify();
  void downloadPack(o, id, given);
  return id;
}

// ---- the offer ------------------------------------------------------------------------------------

/** Photos fetched for the estimate, and tiles of each level. */
const PHOTO_SAMPLE = 4;
const TILE_SAMPLE = 3;

/** What the confirm fetched: the treasures, the pack's files, those of them kept as a sample, and
 *  the estimate built on them. */
export interface PackOffer {
  area: VisibleArea;
  phone?: PlacePoint;
  treasures: PackedTreasure[];
  files: string[];
  tiles: PlannedTile[];
  /** The sizes of the files fetched (or found kept) as the sample, by URL. */
  sampled: Map<string, number>;
  /** The bytes the pack will take, from the records and the sample. */
  estimate: number;
  /** The member whose hunt logs the records tell of. */
  member?: string;
}

/** The records of the view, and a few of its photos and of each level's tiles, fetched and kept as
 *  the download will keep them, so that the estimate stands on real sizes. */
export async function prepareOffer(o: Orvanta, area: VisibleArea, phone?: PlacePoint): Promise<PackOffer | 'offline'> {
  const fetched = await fetchTreasures(o, area);
  if (fetched === 'offline') return 'offline';
  const { treasures } = fetched;
  const { photos, tiles, files } = packFiles(o, area, treasures, phone);
  const shelf = await shelfOf(o);
  const elsewhere = await keptElsewhere(shelf, undefined);
  const levels = [...new Set(tiles.map((t) => t.z))];
  const byLevel = levels.map((z) => tiles.filter((t) => t.z === z).map((t) => t.url));
  const groups: (SampledGroup & { urls: string[] })[] = [
    { kind: 'photo', count: photos.length, sampled: [], urls: spreadSample(photos.length, PHOTO_SAMPLE).map((i) => photos[i]) },
    ...byLevel.map((urls): SampledGroup & { urls: string[] } => ({ kind: 'tile', count: urls.length, sampled: [], urls: spreadSample(urls.length, TILE_SAMPLE).map((i) => urls[i]) })),
  ];
  // the sample comes as the download does, a few files at once; a file refused now is left out of
  // it (the download waits for it), so the confirm is never held up
  const picks = groups.flatMap((g) => g.urls.map((url) => ({ url, g })));
  const sampled = new Map<string, number>();
  let unreached = false;
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < picks.length && !unreached; i = next++) {
      const { url, g } = picks[i];
      let size: number | 'missing' | undefined = elsewhere.get(url);
      try {
        size ??= await keepFile(o, shelf.keeping, url, g.kind === 'tile', () => unreached, 1);
      } catch (error) {
        if (!isUnreached(error)) throw error;
        unreached = true;
        return;
      }
      if (size === 'missing') continue;
      (g.sampled as number[]).push(size);
      sampled.set(url, size);
    }
  };
  await Promise.all(Array.from({ length: FILES_AT_ONCE }, worker));
  if (unreached) {
    await dropSample(o, sampled);
    return 'offline';
  }
  const recordBytes = JSON.stringify(treasures).length;
  return { area, phone, treasures, files, tiles, sampled, estimate: estimateBytes(recordBytes, groups), member: fetched.member };
}

/** The sample of an offer the member declined, but what another pack holds. */
async function dropSample(o: Orvanta, sampled: ReadonlyMap<string, number>): Promise<void> {
  const shelf = await shelfOf(o);
  const held = new Set((await shelf.list()).flatMap((m) => m.files));
  for (const url of sampled.keys()) if (!held.has(url)) await shelf.keeping.removeFile(url).catch(() => undefined);
}

function confirmed(o: Orvanta, message: string): Promise<boolean> {
  if (o.platform.standIn) return Promise.resolve(o.platform.plainConfirm(message));
  return new Promise((done) => o.confirm(message, (button) => done(button === 1)));
}

/** The confirm with the count and the estimated size, then the download in the background. Any
 *  view can be offered: a wide one takes the streets near its treasures and the phone only. */
export async function offerDownload(o: Orvanta, area: VisibleArea, points: readonly PointOfTreasure[], phone?: PlacePoint): Promise<void> {
  if (o.platform.connection() === 'none') return o.alert(NO_NETWORK);
  if (treasuresToPack(area, points).length === 0) return o.alert(NOTHING_TO_PACK);
  o.loadStart();
  let offer: PackOffer | 'offline' | 'full';
  try {
    offer = await prepareOffer(o, area, phone);
  } catch (error) {
    if (!isQuota(error)) o.platform.log(`the offer stopped: ${String(error)}`);
    offer = isQuota(error) ? 'full' : 'offline';
  }
  o.loadStop();
  if (offer === 'full') return o.alert(STORAGE_FULL);
  if (offer === 'offline') return o.alert(NO_NETWORK);
  if (offer.treasures.length === 0) {
    await dropSample(o, offer.sampled);
    return o.alert(NOTHING_TO_PACK);
  }
  const question = `下载此区域的 ${offer.treasures.length} 个宝藏（详情、照片、最新日志）和地图，约 ${sizeText(offer.estimate)}。确定下载吗？`;
  if (!(await confirmed(o, question))) return dropSample(o, offer.sampled);
  await startPack(o, area, undefined, offer);
  o.alert(DOWNLOAD_STARTED);
}

export async function deletePack(o: Orvanta, id: string): Promise<void> {
  stopping.add(id);
  wakeSleepers();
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
