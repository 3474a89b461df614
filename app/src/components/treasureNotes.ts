// A member's notes on a treasure as the phone keeps them: the last version the service took or
// gave (with its revision), the member's own version while it waits in the outbox, the stage
// chosen as the target, and a version the service kept elsewhere when the two crossed (a
// conflict, for the member to choose). Kept per member and treasure, so the notes screen reads
// without a network.
import type { Orvanta } from '../core/api';
import type { ServiceReply } from '../service/client';
import { escapeText, unescapeField } from '../../../wire/escape';
import type { Stage, TreasureNotes } from './stages/solver';

export interface NotesVersion {
  notes: TreasureNotes;
  revision: string;
}

export interface KeptNotes extends NotesVersion {
  /** The member's version has not reached the service yet (it waits in the outbox). */
  pending: boolean;
  /** The name of the stage chosen as the target on the location map. */
  target?: string;
  /** The service's version, where it moved on elsewhere while this one waited. */
  conflict?: NotesVersion;
  /** Per variable, the note's value the member chose to leave beside his own. */
  keptOwn?: Record<string, string>;
  /** What the member is editing and has not saved yet: back in the editor at the next visit. */
  draft?: TreasureNotes;
}

const KEY = 'treasureNotes';
/** The texts a stored note may be: longer ones are cut, never refused on the phone. */
export const NOTE_TEXT_LIMIT = 2000;

export const EMPTY_NOTES: TreasureNotes = { text: '', variables: [], stages: [] };

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const obj = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const arr = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** Notes from whatever was stored or sent: anything not of the shape gives empty fields. */
export function cleanNotes(value: unknown): TreasureNotes {
  const n = obj(value);
  return {
    text: str(n.text),
    variables: arr(n.variables).map((v) => ({ name: str(obj(v).name), value: str(obj(v).value) })),
    stages: arr(n.stages).map((s): Stage => {
      const r = obj(s);
      const stage: Stage = { name: str(r.name), note: str(r.note), done: r.done === true };
      if (str(r.from) !== '') Object.assign(stage, { from: str(r.from), bearing: str(r.bearing), distance: str(r.distance) });
      else stage.formula = str(r.formula);
      return stage;
    }),
  };
}

/** The notes as the service's `notes` field reads them: escaped JSON. */
export const notesParam = (notes: TreasureNotes): string => escapeText(JSON.stringify(notes));

/** The notes in a reply's escaped `notes` field, or undefined where it does not parse or the
 *  service refused (a refusal's empty notes are nobody's version). */
export function notesOfReply(reply: ServiceReply): NotesVersion | undefined {
  if (reply.result === 'fail' || typeof reply.notes !== 'string') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(unescapeField(reply.notes));
  } catch {
    return undefined;
  }
  return { notes: cleanNotes(parsed), revision: str(reply.revision) };
}

type Shelf = Record<string, Record<string, KeptNotes>>;

function readShelf(o: Orvanta): Shelf {
  let parsed: unknown;
  try {
    parsed = JSON.parse(o.getContextValue(KEY) || '{}');
  } catch {
    return {}; // a damaged record keeps nothing; the service's copy comes back at the next read
  }
  return obj(parsed) as Shelf;
}

function cleanKept(value: unknown): KeptNotes | undefined {
  const k = obj(value);
  if (!('notes' in k)) return undefined;
  const conflict = obj(k.conflict);
  const keptOwn = Object.fromEntries(Object.entries(obj(k.keptOwn)).filter(([, v]) => typeof v === 'string')) as Record<string, string>;
  return {
    notes: cleanNotes(k.notes),
    revision: str(k.revision),
    pending: k.pending === true,
    ...(typeof k.target === 'string' ? { target: k.target } : {}),
    ...('notes' in conflict ? { conflict: { notes: cleanNotes(conflict.notes), revision: str(conflict.revision) } } : {}),
    ...(Object.keys(keptOwn).length ? { keptOwn } : {}),
    ...('draft' in k && k.draft ? { draft: cleanNotes(k.draft) } : {}),
  };
}

/** What the phone keeps of the member's notes on a treasure. */
export function keptNotes(o: Orvanta, treasureId: string, member = o.getUser().id): KeptNotes | undefined {
  return cleanKept(obj(readShelf(o)[member])[treasureId]);
}

/** Keeps the member's notes on a treasure; false where the phone's storage would not take them. */
export function keepNotes(o: Orvanta, treasureId: string, kept: KeptNotes, member = o.getUser().id): boolean {
  if (member === '' || treasureId === '') return false;
  const shelf = readShelf(o);
  shelf[member] = { ...obj(shelf[member]), [treasureId]: kept } as Record<string, KeptNotes>;
  try {
    o.setContextValue(KEY, JSON.stringify(shelf));
    return true;
  } catch {
    return false;
  }
}

/** Changes what is kept of a treasure's notes (nothing where nothing is kept). */
export function updateNotes(o: Orvanta, treasureId: string, change: (kept: KeptNotes) => KeptNotes, member = o.getUser().id): void {
  const kept = keptNotes(o, treasureId, member);
  if (kept) keepNotes(o, treasureId, change(kept), member);
}

/** The outbox's word on a save it sent: taken (with the new revision), or crossed by another. */
export function noteSaveAnswer(o: Orvanta, member: string, treasureId: string, sent: string, reply: ServiceReply): 'taken' | 'conflict' | 'refused' {
  // the service answers "success", "conflict" with the notes it keeps, or "fail" with why
  const theirs = reply.result === 'conflict' ? notesOfReply(reply) : undefined;
  if (reply.result === 'success') {
    updateNotes(o, treasureId, (k) => (notesParam(k.notes) === sent ? { ...k, pending: false, revision: str(reply.revision) } : { ...k, revision: str(reply.revision) }), member);
    return 'taken';
  }
  if (!theirs) return 'refused';
  updateNotes(o, treasureId, (k) => ({ ...k, conflict: theirs }), member);
  return 'conflict';
}

/** A kept save's parameters as sent: over the newest revision the phone knows (a save from this
 *  phone that went before it moved the revision on), so only a change made elsewhere conflicts. */
export function notesParams(o: Orvanta, params: readonly [string, string][]): [string, string][] {
  const of = (name: string) => params.find(([n]) => n === name)?.[1] ?? '';
  const kept = keptNotes(o, of('treasureId'), of('memberId'));
  // a phone that never read the notes writes over revision 0, the one before anything is kept
  return params.map(([n, v]) => [n, n === 'revision' ? (kept ? kept.revision : v) || '0' : v]);
}

/** The name of the stage chosen as the target, for the location map. */
export function targetStage(o: Orvanta, treasureId: string): string | undefined {
  return keptNotes(o, treasureId)?.target;
}
