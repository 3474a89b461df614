// What the packs made for a member know of that member's hunt logs: for each packed treasure,
// whether the member had logged it when the pack was made. A pack made for another member, or
// for nobody, tells nothing.
import type { Orvanta } from '../../core/api';
import type { PackKeeping } from '../../platform/types';
import { field, rawField } from '../../service/replies';
import { packShelf } from './keeping';
import { onPacksChange } from './download';

export interface PackedLog {
  logged: boolean;
  /** When the pack that says so was made, ms. */
  at: number;
}

// read once per keeping and member, until a pack changes
const indexes = new WeakMap<PackKeeping, Map<string, Promise<Map<string, PackedLog>>>>();
const watched = new WeakSet<PackKeeping>();

async function readIndex(keeping: PackKeeping, member: string): Promise<Map<string, PackedLog>> {
  const shelf = packShelf(keeping);
  const out = new Map<string, PackedLog>();
  // newest first: the newest pack of the member says it
  for (const meta of await shelf.list()) {
    if (meta.member !== member) continue;
    for (const record of await shelf.treasures(meta.id)) {
      const id = field(record, 'ID');
      const flag = rawField(record, 'HuntLogged');
      if (id === '' || out.has(id) || (flag !== 'Y' && flag !== 'N')) continue;
      out.set(id, { logged: flag === 'Y', at: meta.savedAt });
    }
  }
  return out;
}

/** What the member's newest pack holding the treasure says; undefined where none does. */
export async function packedLog(o: Orvanta, member: string, treasureId: string): Promise<PackedLog | undefined> {
  if (member === '' || treasureId === '') return undefined;
  const keeping = await o.platform.loadPackKeeping();
  if (!watched.has(keeping)) {
    watched.add(keeping);
    onPacksChange(() => indexes.delete(keeping));
  }
  let byMember = indexes.get(keeping);
  if (!byMember) indexes.set(keeping, (byMember = new Map()));
  let index = byMember.get(member);
  if (!index) {
    const reading = readIndex(keeping, member);
    byMember.set(member, (index = reading));
    reading.catch(() => byMember.delete(member));
  }
  return (await index).get(treasureId);
}
