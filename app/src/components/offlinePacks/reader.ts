// The offline packs answering the reading screens when the service cannot be reached: nearby, a
// treasure's detail and its logs, the treasure map's list, and the map's conversion of a point.
// Answers have the service's own form, so the screens read them as they read its replies.
import type { Orvanta } from '../../core/api';
import type { ServiceReply } from '../../service/client';
import type { Param } from '../../../../wire/escape';
import { escapeText } from '../../../../wire/escape';
import { field } from '../../service/replies';
import { CONVERSION_PATH } from '../../service/conversionPath';
import { wgs84ToBd09 } from '../../../../wire/datum';
import type { PackKeeping } from '../../platform/types';
import { distanceMetres } from '../geodesy';
import { packShelf, type PackedTreasure } from './keeping';
import { onPacksChange } from './download';

/** What nearby gives at most, and how far it looks, as the service does. */
const NEAR_LIMIT = 100;
const NEAR_RADIUS_M = 300_000;

interface Held {
  record: PackedTreasure;
  savedAt: number;
  east: number;
  north: number;
}

export interface PackAnswer {
  reply: ServiceReply;
  savedAt: number;
}

// read once and kept until a pack changes, for each keeping (one in the app, one a test's phone)
const indexes = new WeakMap<PackKeeping, Promise<Map<string, Held>>>();
const watched = new WeakSet<PackKeeping>();

/** Every packed treasure by id; where two packs hold one, the newer pack's record. */
async function packedTreasures(o: Orvanta): Promise<Map<string, Held>> {
  const keeping = await o.platform.loadPackKeeping();
  if (!watched.has(keeping)) {
    watched.add(keeping);
    onPacksChange(() => indexes.delete(keeping));
  }
  let index = indexes.get(keeping);
  if (index) return index;
  index = (async () => {
    const shelf = packShelf(keeping);
    const out = new Map<string, Held>();
    for (const meta of await shelf.list()) {
      for (const record of await shelf.treasures(meta.id)) {
        const id = field(record, 'ID');
        const east = Number(field(record, 'CoordEast'));
        const north = Number(field(record, 'CoordNorth'));
        if (id === '' || out.has(id) || !Number.isFinite(east) || !Number.isFinite(north)) continue;
        out.set(id, { record, savedAt: meta.savedAt, east, north });
      }
    }
    return out;
  })().catch((error: unknown) => {
    indexes.delete(keeping);
    throw error;
  });
  indexes.set(keeping, index);
  return index;
}

const escapedList = (rows: unknown[]) => escapeText(JSON.stringify(rows));
/** The date of the pack that answered a list: the one whose treasures make most of its rows (the
 *  newer of two that make as many). */
function answeringPack(held: readonly Held[]): number {
  const rows = new Map<number, number>();
  for (const h of held) rows.set(h.savedAt, (rows.get(h.savedAt) ?? 0) + 1);
  let best = 0;
  let most = 0;
  for (const [savedAt, n] of rows) {
    if (n > most || (n === most && savedAt > best)) [best, most] = [savedAt, n];
  }
  return best;
}

function withoutHunts(record: PackedTreasure): PackedTreasure {
  const { Hunts: _hunts, ...rest } = record;
  return rest;
}

function position(params: Record<string, string>, east: string, north: string) {
  const e = (params[east] ?? '').trim();
  const n = (params[north] ?? '').trim();
  if (e === '' || n === '' || !Number.isFinite(Number(e)) || !Number.isFinite(Number(n))) return undefined;
  return { east: Number(e), north: Number(n) };
}

const metres = (h: Held, from: { east: number; north: number }) => distanceMetres(from, { east: h.east, north: h.north });

function paging(params: Record<string, string>, defaultSize: number) {
  const index = Math.max(1, Math.floor(Number(params.pageIndex)) || 1);
  const size = Math.max(1, Math.floor(Number(params.pageSize)) || defaultSize);
  return { start: (index - 1) * size, size };
}

type Reader = (params: Record<string, string>, all: Map<string, Held>) => PackAnswer | undefined;

const READERS: Record<string, Reader> = {
  GetTreasure(params, all) {
    const held = all.get(params.treasureId ?? '');
    if (!held) return undefined;
    const from = position(params, 'currCoordEast', 'currCoordNorth');
    const record = { ...withoutHunts(held.record), Distance: from ? escapeText(metres(held, from).toFixed(1)) : '' };
    return { reply: { result: 'success', msg: '', data: escapedList([record]) }, savedAt: held.savedAt };
  },

  GetHunt(params, all) {
    const held = all.get(params.treasureId ?? '');
    if (!held) return undefined;
    const hunts = Array.isArray(held.record.Hunts) ? held.record.Hunts : [];
    const { start, size } = paging(params, 10);
    return { reply: { rows: escapedList(hunts.slice(start, start + size)), total: hunts.length }, savedAt: held.savedAt };
  },

  // nearest first from the phone's fix, within the service's radius and count, ties by code
  GetNearTreasureList(params, all) {
    const from = position(params, 'coordEast', 'coordNorth');
    if (!from) return undefined;
    const near = [...all.values()]
      .map((h) => ({ h, d: metres(h, from) }))
      .filter((x) => x.d <= NEAR_RADIUS_M)
      .sort((a, b) => a.d - b.d || (field(a.h.record, 'ID') < field(b.h.record, 'ID') ? -1 : 1))
      .slice(0, NEAR_LIMIT);
    if (near.length === 0) return undefined;
    const { start, size } = paging(params, 10);
    const page = near.slice(start, start + size);
    const rows = page.map(({ h, d }) => listRow(h.record, d));
    return { reply: { rows: escapedList(rows), total: near.length }, savedAt: answeringPack((page.length > 0 ? page : near).map((x) => x.h)) };
  },

  GetMapMarkTreasureList(_params, all) {
    const held = [...all.values()];
    if (held.length === 0) return undefined;
    const rows = held.map(({ record: r }) => ({
      ID: r.ID,
      Name: r.Name,
      TreasureType: r.TreasureType,
      CoordEast: r.CoordEast,
      CoordNorth: r.CoordNorth,
      Description: r.Description,
    }));
    return { reply: { rows: escapedList(rows), total: rows.length }, savedAt: answeringPack(held) };
  },
};

/** A nearby row from a packed record: the list's fields, as escaped as the record's own. Its date
 *  is the treasure's last update, as the service's own list gives it; a pack of a service that
 *  sent none has the creation day. */
function listRow(r: PackedTreasure, distance: number) {
  const updated = typeof r.LastUpdatedTimeDesc === 'string' && r.LastUpdatedTimeDesc !== '' ? r.LastUpdatedTimeDesc : undefined;
  return {
    ID: r.ID,
    Name: r.Name,
    TreasureType: r.TreasureType,
    Status: r.Status,
    StatusDesc: r.StatusDesc,
    AreaLevel1: r.AreaLevel1,
    AreaLevel2: r.AreaLevel2,
    HuntFoundCount: r.HuntFoundCount,
    HuntNotFoundCount: r.HuntNotFoundCount,
    HuntFreeSayCount: r.HuntFreeSayCount,
    LastUpdatedTimeDesc: updated ?? escapeText(field(r, 'CreationTimeDesc').slice(0, 10)),
    Distance: escapeText(distance.toFixed(1)),
  };
}

/** The packs' answer to a service method; undefined where no pack holds what is asked for. */
export async function readFromPacks(o: Orvanta, method: string, params: readonly Param[]): Promise<PackAnswer | undefined> {
  const reader = READERS[method];
  if (!reader) return undefined;
  return reader(Object.fromEntries(params), await packedTreasures(o));
}

/** The map's conversion of a point, worked out on the phone while any pack is kept: the map
 *  screens then still draw their view and markers over the packed tiles. */
export async function convertFromPacks(o: Orvanta, url: string, params: readonly Param[]): Promise<PackAnswer | undefined> {
  if (!url.endsWith(CONVERSION_PATH)) return undefined;
  const all = [...(await packedTreasures(o)).values()];
  if (all.length === 0) return undefined;
  const [east, north] = (Object.fromEntries(params).coords ?? '').split(',').map(Number);
  if (!Number.isFinite(east) || !Number.isFinite(north)) return undefined;
  const p = wgs84ToBd09({ lng: east, lat: north });
  return { reply: { status: 0, result: [{ x: p.lng, y: p.lat }] } as unknown as ServiceReply, savedAt: Math.max(...all.map((h) => h.savedAt)) };
}
