// Values a member wrote into the note as he went ("A=5", "A = 5", "A＝5", "B = cs(1985)"): they
// offer themselves to the variables. One assignment a line, or several on a line between commas or
// semicolons ("A=5，B=3"); the value is an expression, which may name other variables. Anything
// else in the note is the member's free text and is left alone. Where a name is given twice, the
// later line counts: a note grows downwards as the hunt goes on.
//
// A value the member set by hand is never overwritten: the note's value is used only where the
// variable has none, and where it differs from the member's own it is reported beside it, for the
// screen to show until the member chooses.
import { evaluate, NAME_PATTERN, parseKept, plainText } from './expression';

export interface NoteVariable {
  name: string;
  value: string;
}

export interface NoteAssignment {
  name: string;
  value: string;
  /** The note's line it stands on, from 0. */
  line: number;
}

export interface VariableState {
  name: string;
  /** What the stages are computed with: the member's own value, or the note's where he set none. */
  value: string;
  source: 'member' | 'note' | 'none';
  /** The note's value where it differs from the member's own. */
  noteValue?: string;
  /** In the member's list of variables (else only in the note, or only named by a stage). */
  listed: boolean;
}

const ASSIGNMENT = /^\s*([A-Za-z][A-Za-z0-9]*)\s*=\s*(\S(?:.*\S)?)\s*$/;

// the note rarely changes between two solves: its reading is kept for the next
let lastNote: { note: string; found: readonly NoteAssignment[] } | undefined;

/** The assignments of a note, in the order they stand; a later one of a name replaces an earlier. */
export function noteAssignments(note: string): readonly NoteAssignment[] {
  if (lastNote?.note !== note) lastNote = { note, found: Object.freeze(readAssignments(note)) };
  return lastNote.found;
}

function readAssignments(note: string): NoteAssignment[] {
  const found = new Map<string, NoteAssignment>();
  const lines = note.split(/\r\n|\r|\n/);
  for (let line = 0; line < lines.length; line++) {
    if (!lines[line].includes('=') && !lines[line].includes('＝')) continue;
    for (const piece of plainText(lines[line]).split(/[,;、]/)) {
      const m = ASSIGNMENT.exec(piece);
      if (!m || !parseKept(m[2]).ok) continue;
      found.delete(m[1]);
      found.set(m[1], Object.freeze({ name: m[1], value: m[2], line }));
    }
  }
  return [...found.values()];
}

/** Whether two values are the same: the same text but for blanks and full-width forms, or two
 *  expressions without variables that come to the same number ("5" and "05", "12" and "3*4"). */
export function sameValue(a: string, b: string): boolean {
  const plain = (s: string) => plainText(s).replace(/\s+/g, '');
  if (plain(a) === plain(b)) return true;
  const x = constant(a);
  const y = constant(b);
  return x !== undefined && x === y;
}

function constant(text: string): number | undefined {
  const parsed = parseKept(text);
  if (!parsed.ok || parsed.names.length) return undefined;
  const v = evaluate(parsed.expr, () => ({ ok: false, problem: { code: 'missing', message: '' } }));
  return v.ok ? v.value : undefined;
}

/** The variables as the stages see them: the member's list (a name once, the first entry; names
 *  that are not a letter followed by letters and digits are left out), with the note's offers,
 *  then the note's own names, then the `named` ones (those the stages use) that neither has. */
export function mergeVariables(list: readonly NoteVariable[], note: string, named: readonly string[] = []): VariableState[] {
  const out = new Map<string, VariableState>();
  for (const v of list) {
    const name = v.name.trim();
    if (!NAME_PATTERN.test(name) || out.has(name)) continue;
    const value = v.value.trim();
    out.set(name, { name, value, source: value ? 'member' : 'none', listed: true });
  }
  for (const a of noteAssignments(note)) {
    const known = out.get(a.name);
    if (!known) out.set(a.name, { name: a.name, value: a.value, source: 'note', listed: false });
    else if (known.source === 'none') Object.assign(known, { value: a.value, source: 'note' });
    else if (known.source === 'member' && !sameValue(known.value, a.value)) known.noteValue = a.value;
  }
  for (const name of named) if (!out.has(name)) out.set(name, { name, value: '', source: 'none', listed: false });
  return [...out.values()];
}
