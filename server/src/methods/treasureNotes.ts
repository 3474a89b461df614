// A member's own notes on a treasure (free text, variables, stages), kept with the service so that
// every phone the member signs in on has them. Only the member's own token reads or writes them.
// The phone sends the notes as escaped JSON; they are checked field by field and kept in one
// canonical form. A change names the revision it was written over: where the kept notes have moved
// on since (another phone), nothing is written and the answer carries the kept notes and their
// revision, so that the phone can show both versions.
import { NAME_PATTERN } from '../../../wire/noteNames';
import { defineMethod, Refusal } from '../protocol/method';
import { hasControls, int, text, type ParamKind, type Parsed } from '../protocol/params';
import { resultForm } from '../protocol/replies';
import { escapeText, unescapeText } from '../protocol/wire';
import type { Store } from '../store';

export const NOTES_LIMITS = {
  /** The whole kept JSON, in UTF-8 bytes. */
  bytes: 64 * 1024,
  stages: 50,
  variables: 100,
  text: 2000,
  variableName: 32,
  variableValue: 200,
  stageName: 100,
  stageNote: 2000,
  formula: 500,
  expression: 200,
} as const;

/** The escaped JSON as sent: each character escapes to at most six. */
const SENT_MAX = NOTES_LIMITS.bytes * 6;

export const NOTES_MSG = {
  saved: '笔记已保存。',
  conflict: '笔记已在其他设备上修改，请选择保留哪一个版本。',
  noTreasure: '宝藏不存在！',
  bad: '笔记格式不正确！',
  tooLarge: `笔记内容过多（最多${NOTES_LIMITS.bytes / 1024}KB），请删减后再试！`,
  tooManyStages: `每个宝藏最多${NOTES_LIMITS.stages}个阶段！`,
  tooManyVariables: `每个宝藏最多${NOTES_LIMITS.variables}个变量！`,
  longText: `笔记不能超过${NOTES_LIMITS.text}字！`,
  variableName: '变量名只能由字母和数字组成，并以字母开头！',
  sameVariable: '变量名不能重复！',
  stageName: '请输入阶段名称！',
  bothWays: '一个阶段只能使用公式或投影中的一种！',
  tooLong: '笔记中有内容过长，请缩短后再试！',
  controls: '笔记含有无法显示的控制字符，请删除后再试！',
} as const;

export interface NotesVariable {
  name: string;
  value: string;
}
export interface NotesStage {
  name: string;
  note: string;
  formula?: string;
  from?: string;
  bearing?: string;
  distance?: string;
  done: boolean;
}
export interface Notes {
  text: string;
  variables: NotesVariable[];
  stages: NotesStage[];
}

export const EMPTY_NOTES: Notes = { text: '', variables: [], stages: [] };

class Bad extends Error {}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Fails unless the record has only these fields. */
function onlyFields(r: Record<string, unknown>, fields: readonly string[]) {
  for (const k of Object.keys(r)) if (!fields.includes(k)) throw new Bad(NOTES_MSG.bad);
}

/** A text field of at most `max` characters (missing: `fallback`, where one is given). */
function textField(r: Record<string, unknown>, key: string, max: number, opts: { fallback?: string; lines?: boolean; tooLong?: string } = {}): string {
  const v = r[key] === undefined ? opts.fallback : r[key];
  if (typeof v !== 'string') throw new Bad(NOTES_MSG.bad);
  if (v.length > max) throw new Bad(opts.tooLong ?? NOTES_MSG.tooLong);
  if (v.includes('\0') || hasControls(v, { lines: opts.lines })) throw new Bad(NOTES_MSG.controls);
  return v;
}

function variableOf(v: unknown): NotesVariable {
  if (!isRecord(v)) throw new Bad(NOTES_MSG.bad);
  onlyFields(v, ['name', 'value']);
  const name = textField(v, 'name', NOTES_LIMITS.variableName, { tooLong: NOTES_MSG.variableName });
  if (!NAME_PATTERN.test(name)) throw new Bad(NOTES_MSG.variableName);
  return { name, value: textField(v, 'value', NOTES_LIMITS.variableValue, { fallback: '' }) };
}

function stageOf(s: unknown): NotesStage {
  if (!isRecord(s)) throw new Bad(NOTES_MSG.bad);
  onlyFields(s, ['name', 'note', 'formula', 'from', 'bearing', 'distance', 'done']);
  const name = textField(s, 'name', NOTES_LIMITS.stageName);
  if (name.trim() === '') throw new Bad(NOTES_MSG.stageName);
  const note = textField(s, 'note', NOTES_LIMITS.stageNote, { fallback: '', lines: true });
  if (s.done !== undefined && typeof s.done !== 'boolean') throw new Bad(NOTES_MSG.bad);
  const done = s.done === true;
  const projected = s.from !== undefined || s.bearing !== undefined || s.distance !== undefined;
  if (projected && s.formula !== undefined) throw new Bad(NOTES_MSG.bothWays);
  if (projected) {
    const from = textField(s, 'from', NOTES_LIMITS.stageName, { fallback: '' });
    const bearing = textField(s, 'bearing', NOTES_LIMITS.expression, { fallback: '' });
    const distance = textField(s, 'distance', NOTES_LIMITS.expression, { fallback: '' });
    return { name, note, from, bearing, distance, done };
  }
  if (s.formula === undefined) return { name, note, done };
  return { name, note, formula: textField(s, 'formula', NOTES_LIMITS.formula), done };
}

/** The notes checked and in canonical form, or why they are refused. */
export function checkNotes(json: string): { ok: true; notes: Notes; canonical: string } | { ok: false; message: string } {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return { ok: false, message: NOTES_MSG.bad };
  }
  try {
    if (!isRecord(value)) throw new Bad(NOTES_MSG.bad);
    onlyFields(value, ['text', 'variables', 'stages']);
    const text = textField(value, 'text', NOTES_LIMITS.text, { fallback: '', lines: true, tooLong: NOTES_MSG.longText });
    const variables = value.variables ?? [];
    const stages = value.stages ?? [];
    if (!Array.isArray(variables) || !Array.isArray(stages)) throw new Bad(NOTES_MSG.bad);
    if (variables.length > NOTES_LIMITS.variables) throw new Bad(NOTES_MSG.tooManyVariables);
    if (stages.length > NOTES_LIMITS.stages) throw new Bad(NOTES_MSG.tooManyStages);
    const notes: Notes = { text, variables: variables.map(variableOf), stages: stages.map(stageOf) };
    if (new Set(notes.variables.map((v) => v.name)).size < notes.variables.length) throw new Bad(NOTES_MSG.sameVariable);
    const canonical = JSON.stringify(notes);
    if (Buffer.byteLength(canonical, 'utf8') > NOTES_LIMITS.bytes) throw new Bad(NOTES_MSG.tooLarge);
    return { ok: true, notes, canonical };
  } catch (err) {
    if (err instanceof Bad) return { ok: false, message: err.message };
    throw err;
  }
}

/** The notes parameter: escaped JSON, checked and made canonical. */
const notesJson: ParamKind<string> = {
  parse(raw): Parsed<string> {
    if (raw.length > SENT_MAX) return { ok: false, message: NOTES_MSG.tooLarge };
    const checked = checkNotes(unescapeText(raw));
    return checked.ok ? { ok: true, value: checked.canonical } : { ok: false, message: checked.message };
  },
};

const EMPTY_JSON = JSON.stringify(EMPTY_NOTES);
const notesParams = { memberId: text(50, { required: true }), treasureId: text(20, { required: true }) };
const refuse = (message: string) => ({ ...resultForm.refuse(message), notes: escapeText(EMPTY_JSON), revision: 0 });

async function treasureOf(store: Store, code: string) {
  const t = await store.treasures.byCode(code);
  if (!t) throw new Refusal(NOTES_MSG.noTreasure);
  return t;
}

export const GetTreasureNotes = defineMethod({
  name: 'GetTreasureNotes',
  params: notesParams,
  actsFor: 'memberId',
  refuse,
  async run({ store, member }, a) {
    const t = await treasureOf(store, a.treasureId);
    const kept = await store.treasureNotes.of(member!.id, t.id);
    return resultForm.ok({ notes: escapeText(kept?.notes ?? EMPTY_JSON), revision: kept?.revision ?? 0 });
  },
});

export const SetTreasureNotes = defineMethod({
  name: 'SetTreasureNotes',
  params: { ...notesParams, notes: notesJson, revision: int(0, 999_999_999) },
  actsFor: 'memberId',
  refuse,
  async run({ store, member, now }, a) {
    const t = await treasureOf(store, a.treasureId);
    const written = await store.treasureNotes.put(member!.id, t.id, a.notes, a.revision, now());
    if (written.ok) return resultForm.ok({ msg: escapeText(NOTES_MSG.saved), notes: escapeText(a.notes), revision: written.revision });
    return {
      result: 'conflict',
      msg: escapeText(NOTES_MSG.conflict),
      notes: escapeText(written.kept?.notes ?? EMPTY_JSON),
      revision: written.kept?.revision ?? 0,
    };
  },
});
