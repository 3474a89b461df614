// The two region levels as the service lists them, kept on the phone once fetched: a form opened
// without a network still offers every area it has seen (and all of them once a pack has been
// downloaded, which fetches the lists it lacks).
import type { Orvanta } from '../core/api';
import { rawField } from '../service/replies';

export interface RegionEntry {
  value: string;
  label: string;
}

interface KeptLists {
  level1?: RegionEntry[];
  level2: Record<string, RegionEntry[]>;
}

const KEY = 'regionLists';
/** A list longer than any real one is shown but not kept, so that it cannot fill the storage the
 *  session and the page values live in. */
export const KEPT_LIST_MAX = 500;

/** The entries of a bare list reply, or undefined when the reply is not a list. */
export function regionEntries(reply: unknown, labelField: 'Level1' | 'Level2'): RegionEntry[] | undefined {
  if (!Array.isArray(reply)) return undefined;
  // a row without an identifier cannot be chosen and is left out; a missing name shows the identifier
  return reply
    .map((row) => ({ value: rawField(row, 'Id'), label: rawField(row, labelField) || rawField(row, 'Id') }))
    .filter((e) => e.value !== '');
}

const isEntries = (v: unknown): v is RegionEntry[] =>
  Array.isArray(v) && v.every((e) => !!e && typeof e === 'object' && typeof e.value === 'string' && typeof e.label === 'string');

/** What the phone keeps; a damaged record keeps nothing, and the next fetch writes it anew. */
function readKept(o: Orvanta): KeptLists {
  let parsed: unknown;
  try {
    parsed = JSON.parse(o.getContextValue(KEY) || '{}');
  } catch {
    return { level2: {} };
  }
  const kept = (parsed && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
  const level2: Record<string, RegionEntry[]> = {};
  const stored = kept.level2 && typeof kept.level2 === 'object' ? (kept.level2 as Record<string, unknown>) : {};
  for (const [id, list] of Object.entries(stored)) if (isEntries(list)) level2[id] = list;
  return { level1: isEntries(kept.level1) ? kept.level1 : undefined, level2 };
}

function keep(o: Orvanta, change: (kept: KeptLists) => void): void {
  const kept = readKept(o);
  change(kept);
  try {
    o.setContextValue(KEY, JSON.stringify(kept));
  } catch {
    // a full storage keeps what it had: the lists are fetched again next time
  }
}

/** One list: how the service is asked for it and where the phone keeps it. */
interface Level {
  method: 'GetAreaLevel1' | 'GetAreaLevel2';
  params: [string, string][];
  label: 'Level1' | 'Level2';
  kept(k: KeptLists): RegionEntry[] | undefined;
  put(k: KeptLists, list: RegionEntry[]): void;
}

const LEVEL1: Level = { method: 'GetAreaLevel1', params: [], label: 'Level1', kept: (k) => k.level1, put: (k, list) => void (k.level1 = list) };
const level2 = (level1Id: string): Level => ({
  method: 'GetAreaLevel2',
  params: [['level1Id', level1Id]],
  label: 'Level2',
  kept: (k) => k.level2[level1Id],
  put: (k, list) => void (k.level2[level1Id] = list),
});

/** The list fresh from the service, kept for later; undefined when it did not come. */
async function fetchAndKeep(o: Orvanta, level: Level): Promise<RegionEntry[] | undefined> {
  const outcome = await o.call(level.method, level.params);
  const fresh = outcome.ok ? regionEntries(outcome.reply, level.label) : undefined;
  if (fresh && fresh.length <= KEPT_LIST_MAX) keep(o, (k) => level.put(k, fresh));
  return fresh;
}

const listOf = async (o: Orvanta, level: Level) => (await fetchAndKeep(o, level)) ?? level.kept(readKept(o));

/** The province-level areas: fresh from the service, else as kept; undefined when neither. */
export const level1List = (o: Orvanta) => listOf(o, LEVEL1);

/** The cities of one area, the same way. */
export const level2List = (o: Orvanta, level1Id: string) => listOf(o, level2(level1Id));

/** Fetches the lists the phone does not keep yet (all of them the first time); stops at the first
 *  that does not come, so that a weak network is not asked again and again. */
export async function keepRegionLists(o: Orvanta): Promise<void> {
  const areas = LEVEL1.kept(readKept(o)) ?? (await fetchAndKeep(o, LEVEL1));
  if (!areas) return;
  for (const level of areas.map((a) => level2(a.value))) {
    if (!level.kept(readKept(o)) && !(await fetchAndKeep(o, level))) return;
  }
}
