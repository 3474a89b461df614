// An area's open treasures in one reply, for a phone that keeps them for a day without a network:
// each with its full record as GetTreasure gives it, the day of its last update as the lists give
// it, and its newest logs as GetHunt gives them.
// A pack is the dearest read there is, so it is bounded three ways: the box is no larger than the
// widest view the phone's map can show, a member may ask for a few a minute (an address too, in
// web/limits.ts), and the reply text of a box is built once, in slices that let other calls in
// between, and shared by every call for that box (and member) for a few seconds.
// Asked with a member's session token, the reply names that member (`MemberId`) and tells of each
// treasure whether the member has written a hunt log for it (`HuntLogged`, "Y" or "N"), so that
// the phone knows it without a network; asked without one, it tells nothing of the kind.
import { defineMethod, Limited, Refusal } from '../protocol/method';
import { JsonText } from '../protocol/envelope';
import { int, latitude, longitude, present } from '../protocol/params';
import { escapedRowTextKeeping, listForm, listOfRowTexts, MSG } from '../protocol/replies';
import type { StoreTables } from '../store';
import { EventWindow, windowOf } from '../work/window';
import { huntRow } from './hunts';
import { RECORD_RAW_FIELDS, dateText, treasureRecord } from './rows';
import { escapeText } from '../protocol/wire';

/** The most treasures one pack holds. */
export const PACK_MAX = 200;
/** The newest logs a packed treasure carries. */
export const PACK_HUNTS = 20;

/**
 * The widest view the phone's treasure map shows: its farthest zoom (3, where the world is 2048
 * pixels wide) on a screen of up to 1024 CSS pixels a side, generously more than a phone's in
 * either orientation. Across, that is 180° of longitude; up and down, the most latitude 1024
 * pixels span, which is about the equator: some 132°.
 */
const WIDEST_VIEW = { zoom: 3, screenPx: 1024 };
const WORLD_PX = 256 * 2 ** WIDEST_VIEW.zoom;
export const PACK_SPAN = {
  east: (360 * WIDEST_VIEW.screenPx) / WORLD_PX,
  north: (2 * Math.atan(Math.sinh((Math.PI * WIDEST_VIEW.screenPx) / WORLD_PX)) * 180) / Math.PI,
};

/** Packs one member may ask for within the window, from any address. */
export const PACKS_PER_MEMBER = { calls: 10, windowMs: 60_000 };
/** How long a built pack is handed out again to calls for the same box, and how many are kept. */
export const PACK_CACHE = { ms: 15_000, entries: 32 };
/** Treasures built between two turns of the event loop. */
const SLICE = 10;

export const PACK_MSG = {
  tooLarge: '此区域太大，请放大地图后再下载！',
};

/** Who asks: a member's pack tells what they have logged, so it is theirs alone. */
type Asker = { id: number; name: string } | null | undefined;

interface Box {
  minEast: number;
  minNorth: number;
  maxEast: number;
  maxNorth: number;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The pack's reply text, built a slice of treasures at a time. */
async function buildPack(store: StoreTables, box: Box, max: number, member: Asker): Promise<JsonText> {
  const treasures = await store.treasures.openInBox({ minLng: box.minEast, minLat: box.minNorth, maxLng: box.maxEast, maxLat: box.maxNorth }, max);
  const rows: string[] = [];
  for (let i = 0; i < treasures.length; i++) {
    if (i > 0 && i % SLICE === 0) await nextTurn();
    const t = treasures[i];
    const hunts = (await store.hunts.ofTreasure(t.id, 0, PACK_HUNTS)).rows;
    const huntPhotos = await store.hunts.photosOf(hunts.map((h) => h.id));
    const record = {
      ...treasureRecord(t, await store.treasures.photos(t.id), null),
      // the day a list row shows, so that a packed row reads as the service's own
      LastUpdatedTimeDesc: dateText(t.updatedAt),
      Hunts: hunts.map((h) => huntRow(h, huntPhotos.get(h.id))),
      ...(member ? { HuntLogged: (await store.hunts.exists(member.id, t.id)) ? 'Y' : 'N' } : {}),
    };
    // the records' fields as GetTreasure sends them, the logs' as GetHunt does
    rows.push(escapedRowTextKeeping(record, RECORD_RAW_FIELDS));
  }
  const list = listOfRowTexts(rows, rows.length);
  return member ? new JsonText(`${list.json.slice(0, -1)},"MemberId":${JSON.stringify(escapeText(member.name))}}`) : list;
}

interface Built {
  at: number;
  text: Promise<JsonText>;
}

const builtOf = new WeakMap<object, Map<string, Built>>();

/** The pack of the box as built within the last few seconds, or built now; calls at once share one build. */
function cachedPack(store: StoreTables, box: Box, max: number, member: Asker, now: number): Promise<JsonText> {
  let built = builtOf.get(store);
  if (!built) builtOf.set(store, (built = new Map()));
  const key = `${box.minEast},${box.minNorth},${box.maxEast},${box.maxNorth},${max},${member?.id ?? ''}`;
  const kept = built.get(key);
  if (kept && kept.at > now - PACK_CACHE.ms) return kept.text;
  built.delete(key);
  const text = buildPack(store, box, max, member);
  built.set(key, { at: now, text });
  // a build that failed is not handed out again
  text.catch(() => built.get(key)?.text === text && built.delete(key));
  while (built.size > PACK_CACHE.entries) built.delete(built.keys().next().value!);
  return text;
}

export const GetTreasurePack = defineMethod({
  name: 'GetTreasurePack',
  params: {
    minEast: present(longitude),
    minNorth: present(latitude),
    maxEast: present(longitude),
    maxNorth: present(latitude),
    max: int(1, PACK_MAX),
  },
  refuse: listForm.refuse,
  async run({ store, member, now }, a) {
    // a box over the 180° line is two boxes: the client asks for each
    if (a.minEast > a.maxEast || a.minNorth > a.maxNorth) throw new Refusal(MSG.badParams);
    // the corners' own rounding never refuses a box of the widest view
    if (a.maxEast - a.minEast > PACK_SPAN.east + 1e-9 || a.maxNorth - a.minNorth > PACK_SPAN.north + 1e-9) throw new Refusal(PACK_MSG.tooLarge);
    const packs = windowOf(store, 'packs', () => new EventWindow(PACKS_PER_MEMBER.calls, PACKS_PER_MEMBER.windowMs));
    if (member && !packs.take(String(member.id), now())) throw new Limited(MSG.tooMany, PACKS_PER_MEMBER.windowMs / 1000);
    return cachedPack(store, a, a.max, member, now());
  },
});
