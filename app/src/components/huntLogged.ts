// Whether the member has written a hunt log for a treasure, as far as the phone knows without
// asking the service: the service's own answers when it was asked, the logs written on this phone
// (taken by the service, or refused as a second one), and the packs downloaded for this member.
// The newest word wins. A log still waiting in the outbox counts too (the outbox tells that).
import type { Orvanta } from '../core/api';
import { hasOfflinePacks } from './offlinePacks/flag';

/** The service's words when a member writes a second log for one treasure. */
export const ALREADY_LOGGED = '一个宝藏只能发一篇寻宝日志，该宝藏您已发过日志了哦！';

export interface LogKnowledge {
  logged: boolean;
  /** When it was known, ms. */
  at: number;
}

const KEY = 'huntLogged';
/** The phone remembers this many treasures a member, the newest. */
export const NOTES_PER_MEMBER = 500;

/** member → [treasure, logged, at], oldest first. */
type Notes = Record<string, [string, boolean, number][]>;

function readNotes(o: Orvanta): Notes {
  let parsed: unknown;
  try {
    parsed = JSON.parse(o.getContextValue(KEY) || '{}');
  } catch {
    return {}; // a damaged record knows nothing; the next note writes it anew
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const notes: Notes = {};
  for (const [member, list] of Object.entries(parsed)) {
    if (!Array.isArray(list)) continue;
    notes[member] = list.filter(
      (n): n is [string, boolean, number] => Array.isArray(n) && typeof n[0] === 'string' && typeof n[1] === 'boolean' && Number.isFinite(n[2]),
    );
  }
  return notes;
}

/** Notes what is now known of a treasure (for the member logged in, unless another is named). */
export function noteLogged(o: Orvanta, treasureId: string, logged: boolean, member = o.getUser().id): void {
  if (member === '' || treasureId === '') return;
  const notes = readNotes(o);
  const mine = (notes[member] ?? []).filter(([id]) => id !== treasureId);
  mine.push([treasureId, logged, Date.now()]);
  notes[member] = mine.slice(-NOTES_PER_MEMBER);
  try {
    o.setContextValue(KEY, JSON.stringify(notes));
  } catch {
    // a full storage keeps the notes it had; the service is asked when it can be
  }
}

/** What the phone knows of the member's log for the treasure; undefined where it knows nothing. */
export async function knownLog(o: Orvanta, treasureId: string): Promise<LogKnowledge | undefined> {
  const member = o.getUser().id;
  const note = readNotes(o)[member]?.find(([id]) => id === treasureId);
  const noted = note ? { logged: note[1], at: note[2] } : undefined;
  if (!hasOfflinePacks(o.platform.storage)) return noted;
  const packed = await import('./offlinePacks/logged').then((m) => m.packedLog(o, member, treasureId)).catch(() => undefined);
  if (!packed || (noted && noted.at >= packed.at)) return noted;
  return packed;
}
