// The stage solver of a serial treasure: from a member's notes (free text, variables, stages) and
// the treasure's point, each stage's point or the reason it has none, in one pass in dependency
// order. Pure: no DOM, no device, no service; whatever the notes hold (a corrupt record too), it
// answers and never throws.
//
//   const { stages, variables } = solve(notes, { north: 29.561071, east: 106.575727 });
//   stages[i].point            the stage's point, WGS-84 decimal degrees
//   stages[i].problem.message  or why it has none, in words for the member
//   variables                  each variable with the value used and the note's differing offer
//
// A stage's point is given one of three ways: coordinates in any form the app reads; a formula in
// the same forms, with expressions in parentheses for digits (see formula.ts); or a projection from
// another stage (by its name) or from the treasure (`FROM_TREASURE`), with a bearing in degrees
// and a distance in metres, each an expression. A stage with `from` is a projection, whatever its
// formula says. Projections go on the sphere of the compass's distances (geodesy.ts).
//
// A variable's value is an expression too, and may name other variables ("B" = "cs(A)"); names
// are a letter followed by letters and digits, and case counts. The member's own value wins over
// the note's (noteVariables.ts). The notes screen solves anew after every change: what was parsed
// stays parsed between solves, so a change of one value costs a fraction of a frame.
import { projectPoint } from '../geodesy';
import { cached, evaluate, parseKept, within, type Computed, type Lookup, type Problem } from './expression';
import { parseFormula, resolveFormula, type ParsedFormula, type Point } from './formula';
import { mergeVariables, type NoteVariable, type VariableState } from './noteVariables';

export type { Point } from './formula';
export type { Problem } from './expression';
export type { NoteVariable, VariableState } from './noteVariables';
export { NAME_PATTERN } from './expression';
export { noteAssignments } from './noteVariables';

/** What `from` names when a stage is projected from the treasure itself. */
export const FROM_TREASURE = '@treasure';

export interface Stage {
  name: string;
  note?: string;
  formula?: string;
  /** A stage's name, or FROM_TREASURE: the stage is a projection from there. */
  from?: string;
  bearing?: string;
  distance?: string;
  done?: boolean;
}

export interface TreasureNotes {
  text: string;
  variables: readonly NoteVariable[];
  stages: readonly Stage[];
}

export interface StageResult {
  name: string;
  point?: Point;
  problem?: Problem;
  /** A formula's text with its expressions' digits in place, where they all had a value. */
  text?: string;
}

export interface VariableResult extends VariableState {
  /** The value as a number, where it has one. */
  computed?: number;
  problem?: Problem;
}

export interface Solution {
  /** In the order of the notes' stages. */
  stages: StageResult[];
  variables: VariableResult[];
}

const formulas = new Map<string, ParsedFormula>();
const expression = parseKept;
const formula = (text: string) => cached(formulas, text, parseFormula);

/** A stored field as text: a corrupt record gives empty fields rather than a failure. */
function str(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function field(record: unknown, name: string): unknown {
  return record !== null && typeof record === 'object' ? (record as Record<string, unknown>)[name] : undefined;
}

function problem(code: Problem['code'], message: string, name?: string): Problem {
  return name === undefined ? { code, message } : { code, message, name };
}

/** The variables' values, each computed once a solve, with circles among them refused. */
function variableLookup(states: readonly VariableState[]): Lookup {
  const byName = new Map(states.map((s) => [s.name, s]));
  const done = new Map<string, Computed>();
  const open: string[] = [];
  const lookup: Lookup = (name) => {
    const known = done.get(name);
    if (known) return known;
    const at = open.indexOf(name);
    if (at >= 0) {
      const circle = open.slice(at);
      return { ok: false, problem: problem('variableCircle', `变量 ${circle.join('、')} 相互引用，无法计算`, name) };
    }
    const value = byName.get(name)?.value ?? '';
    let result: Computed;
    if (value === '') result = { ok: false, problem: problem('missing', `变量 ${name} 还没有值`, name) };
    else {
      const parsed = expression(value);
      if (!parsed.ok) result = { ok: false, problem: problem('badVariable', `变量 ${name} 的值有误：${parsed.problem.message}`, name) };
      else {
        open.push(name);
        result = evaluate(parsed.expr, lookup);
        open.pop();
      }
    }
    done.set(name, result);
    return result;
  };
  return lookup;
}

function validPoint(p: unknown): Point | undefined {
  const north = field(p, 'north');
  const east = field(p, 'east');
  if (typeof north !== 'number' || typeof east !== 'number') return undefined;
  if (!Number.isFinite(north) || !Number.isFinite(east) || Math.abs(north) > 90 || Math.abs(east) > 180) return undefined;
  return { north, east };
}

interface Plain {
  name: string;
  formula: string;
  from: string;
  bearing: string;
  distance: string;
}

function quantity(text: string, what: string, lookup: Lookup): Computed {
  if (text.trim() === '') return { ok: false, problem: problem('empty', `请填写${what}`) };
  const parsed = expression(text);
  const value = parsed.ok ? evaluate(parsed.expr, lookup) : parsed;
  return value.ok ? value : { ok: false, problem: within(value.problem, what) };
}

function project(stage: Plain, from: Point, lookup: Lookup): StageResult {
  const bearing = quantity(stage.bearing, '方位', lookup);
  if (!bearing.ok) return { name: stage.name, problem: bearing.problem };
  const distance = quantity(stage.distance, '距离', lookup);
  if (!distance.ok) return { name: stage.name, problem: distance.problem };
  if (distance.value < 0) return { name: stage.name, problem: problem('badDistance', '距离不能为负数') };
  return { name: stage.name, point: projectPoint(from, ((bearing.value % 360) + 360) % 360, distance.value) };
}

/** Each stage's point or why it has none. `treasurePoint` is the treasure's own (for projections
 *  from it); without one they say so. */
export function solve(notes: TreasureNotes, treasurePoint?: Point | null): Solution {
  const stages: Plain[] = list(field(notes, 'stages')).map((s) => ({
    name: str(field(s, 'name')).trim(),
    formula: str(field(s, 'formula')),
    from: str(field(s, 'from')).trim(),
    bearing: str(field(s, 'bearing')),
    distance: str(field(s, 'distance')),
  }));
  const named = new Set<string>();
  for (const s of stages) {
    const texts = s.from ? [s.bearing, s.distance].map(expression) : [formula(s.formula)];
    for (const t of texts) if (t.ok) for (const n of t.names) named.add(n);
  }
  const variables = mergeVariables(
    list(field(notes, 'variables')).map((v) => ({ name: str(field(v, 'name')), value: str(field(v, 'value')) })),
    str(field(notes, 'text')),
    [...named],
  );
  const lookup = variableLookup(variables);
  const treasure = validPoint(treasurePoint);

  const indexOf = new Map<string, number>();
  const twice = new Set<string>();
  stages.forEach((s, i) => (indexOf.has(s.name) ? twice.add(s.name) : indexOf.set(s.name, i)));

  const results: (StageResult | undefined)[] = stages.map(() => undefined);
  /** The stage a projection goes from, or its result where it needs no other stage. */
  const start = (i: number): number | StageResult => {
    const s = stages[i];
    if (!s.from) {
      if (s.formula.trim() === '') return { name: s.name, problem: problem('empty', '尚未填写坐标、公式或投影') };
      const outcome = resolveFormula(formula(s.formula), lookup);
      return outcome.ok ? { name: s.name, point: outcome.point, text: outcome.text } : { name: s.name, problem: outcome.problem, ...(outcome.text === undefined ? {} : { text: outcome.text }) };
    }
    if (s.from === FROM_TREASURE) return treasure ? project(s, treasure, lookup) : { name: s.name, problem: problem('noTreasure', '宝藏没有坐标，无法从宝藏投影') };
    if (twice.has(s.from)) return { name: s.name, problem: problem('sameName', `有多个阶段名为“${s.from}”，无法确定从哪一个投影`, s.from) };
    const at = indexOf.get(s.from);
    return at === undefined ? { name: s.name, problem: problem('unknownStage', `找不到名为“${s.from}”的阶段`, s.from) } : at;
  };

  // each projection depends on one stage, so following `from` walks a path: it ends at a stage
  // already solved, one that needs no other, or it comes back to itself (a circle)
  const onPath = new Set<number>();
  for (let first = 0; first < stages.length; first++) {
    if (results[first]) continue;
    const path: number[] = [];
    let i = first;
    for (;;) {
      if (results[i]) break;
      if (onPath.has(i)) {
        const circle = path.slice(path.indexOf(i));
        const names = [...circle, i].map((j) => `“${stages[j].name}”`).join(' → ');
        for (const j of circle) results[j] = { name: stages[j].name, problem: problem('circle', `投影形成循环：${names}，无法计算`, stages[j].name) };
        break;
      }
      const next = start(i);
      if (typeof next !== 'number') {
        results[i] = next;
        break;
      }
      onPath.add(i);
      path.push(i);
      i = next;
    }
    // back along the path, each stage from the one it goes from
    for (let p = path.length - 1; p >= 0; p--) {
      const j = path[p];
      onPath.delete(j);
      if (results[j]) continue;
      const base = results[indexOf.get(stages[j].from)!]!;
      results[j] = base.point ? project(stages[j], base.point, lookup) : { name: stages[j].name, problem: problem('noPoint', `所依据的阶段“${base.name}”没有坐标`, base.name) };
    }
  }

  return {
    stages: results.map((r) => r!),
    variables: variables.map((v) => {
      if (v.value === '') return v;
      const value = lookup(v.name);
      return value.ok ? { ...v, computed: value.value } : { ...v, problem: value.problem };
    }),
  };
}
