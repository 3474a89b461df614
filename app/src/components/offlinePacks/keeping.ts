// The packs as records: one record a pack (what it holds, how far its download has come) and one
// with its treasures. Files shared by two packs (tiles where they overlap) stay while any pack
// lists them. A record that does not read as a pack is left out, never trusted.
import type { PackKeeping, VisibleArea } from '../../platform/types';

/** 'records': the treasures are being fetched; 'files': the photos and tiles; then 'done' with
 *  every file kept, 'partial' when some never came, or 'full' when the storage filled up. */
export type PackState = 'records' | 'files' | 'done' | 'partial' | 'full';

export interface PackMeta {
  id: string;
  /** The region it centres on ("重庆市 渝中区"). */
  name: string;
  /** When its records were fetched, ms. */
  savedAt: number;
  area: VisibleArea;
  /** Where the phone was when the pack was asked for: a wide view keeps the streets around it. */
  phone?: { east: number; north: number };
  state: PackState;
  count: number;
  /** Every file it holds, photos first, then tiles from the outermost zoom in. */
  files: string[];
  /** How many of `files` are tiles (the last ones); unknown for a pack kept before it was counted. */
  tiles?: number;
  /** Each file's size once kept, by position in `files`; null until then. */
  sizes: (number | null)[];
  /** The bytes of its records. */
  recordBytes: number;
  /** The member it was made for, when the service said so: its records then tell whether that
   *  member has logged each treasure (`HuntLogged`). */
  member?: string;
}

/** A packed treasure: its record as GetTreasure's list gives it, with `Hunts`, its newest logs,
 *  and, in a pack made for a member, `HuntLogged` ("Y" or "N") for that member. */
export type PackedTreasure = Record<string, unknown>;

const META = 'pack/';
const TREASURES = 'treasures/';

function isMeta(value: unknown): value is PackMeta {
  if (!value || typeof value !== 'object') return false;
  const m = value as Partial<PackMeta>;
  return (
    typeof m.id === 'string' &&
    typeof m.name === 'string' &&
    typeof m.savedAt === 'number' &&
    ['records', 'files', 'done', 'partial', 'full'].includes(m.state as string) &&
    Array.isArray(m.files) &&
    m.files.every((f) => typeof f === 'string') &&
    Array.isArray(m.sizes) &&
    !!m.area &&
    typeof m.area === 'object'
  );
}

export function packBytes(meta: PackMeta): number {
  return meta.recordBytes + meta.sizes.reduce<number>((sum, s) => sum + (s ?? 0), 0);
}

/** Files kept so far, and all of them. */
export function packProgress(meta: PackMeta): { kept: number; total: number } {
  return { kept: meta.sizes.filter((s) => s !== null).length, total: meta.files.length };
}

export function packShelf(keeping: PackKeeping) {
  const { records } = keeping;
  return {
    keeping,
    /** Every pack, newest first. */
    async list(): Promise<PackMeta[]> {
      const all = await records.list();
      return all.filter(isMeta).sort((a, b) => b.savedAt - a.savedAt || (a.id < b.id ? 1 : -1));
    },
    async get(id: string): Promise<PackMeta | undefined> {
      const value = await records.get(META + id);
      return isMeta(value) ? value : undefined;
    },
    putMeta: (meta: PackMeta) => records.put(META + meta.id, meta),
    async treasures(id: string): Promise<PackedTreasure[]> {
      const value = (await records.get(TREASURES + id)) as { treasures?: unknown } | undefined;
      const list = value && typeof value === 'object' ? value.treasures : undefined;
      return Array.isArray(list) ? list.filter((t): t is PackedTreasure => !!t && typeof t === 'object' && !Array.isArray(t)) : [];
    },
    putTreasures: (id: string, treasures: PackedTreasure[]) => records.put(TREASURES + id, { treasures }),
    /** The pack and those of its files that no other pack holds. */
    async remove(id: string): Promise<void> {
      const all = await this.list();
      const gone = all.find((m) => m.id === id);
      if (!gone) return;
      const others = new Set(all.filter((m) => m.id !== id).flatMap((m) => m.files));
      // the record first: a pack half deleted is no pack, and its leftover files go with the next delete
      await records.remove(META + id);
      await records.remove(TREASURES + id);
      for (const url of gone.files) if (!others.has(url)) await keeping.removeFile(url).catch(() => undefined);
    },
  };
}

export type PackShelf = ReturnType<typeof packShelf>;
