// The stage solver's page side: a member's notes of 50 stages over 100 variables, solved once, then
// solved again after each change of one variable's value, as the notes screen does at every key.
import { FROM_TREASURE, solve, type Stage, type TreasureNotes } from '../../app/src/components/stages/solver';

const VARIABLES = 100;
const STAGES = 50;
const TREASURE = { north: 29.561071, east: 106.575727 };

/** Half the stages formulas over five variables each, half projections in chains from them, with
 *  bearing and distance over variables; half the variables set by hand, half from the note. */
export function notesOfSize(): TreasureNotes {
  const v = (i: number) => `V${i % VARIABLES}`;
  const stages: Stage[] = [];
  for (let s = 0; s < STAGES; s++) {
    const k = s * 5;
    if (s % 2 === 0) {
      stages.push({ name: `第${s + 1}站`, note: '', formula: `N 29°3(${v(k)}%10).(${v(k + 1)}+${v(k + 2)})(cs(${v(k + 3)})%10)′ E 106°3(${v(k + 4)}%10).(${v(k)}*2%10)(${v(k + 1)}%10)0′` });
    } else {
      const from = s % 10 === 1 ? FROM_TREASURE : `第${s}站`;
      stages.push({ name: `第${s + 1}站`, note: '', from, bearing: `(${v(k)}*36+${v(k + 1)})%360`, distance: `${v(k + 2)}*10+cs(${v(k + 3)})*3.5` });
    }
  }
  const variables = Array.from({ length: VARIABLES / 2 }, (_, i) => ({ name: v(i), value: String(i % 10) }));
  const text = ['解谜记录：'].concat(Array.from({ length: VARIABLES / 2 }, (_, i) => `${v(i + VARIABLES / 2)} = ${(i * 7) % 10}`)).join('\n');
  return { text, variables, stages };
}

/** Milliseconds per recompute, each after one variable changed, over `changes` changes; a round
 *  that gives any stage no point is refused, so that a broken solver is never timed. */
export function recomputeMs(changes: number): number {
  const notes = notesOfSize();
  const first = solve(notes, TREASURE);
  const failing = first.stages.filter((s) => !s.point);
  if (failing.length) throw new Error(`stages without a point: ${failing.map((s) => `${s.name} ${s.problem?.message}`).join('; ')}`);
  let variables = notes.variables;
  let points = 0;
  const start = performance.now();
  for (let c = 0; c < changes; c++) {
    const at = c % variables.length;
    variables = variables.map((x, i) => (i === at ? { name: x.name, value: String((Number(x.value) + 1) % 10) } : x));
    const solved = solve({ ...notes, variables }, TREASURE);
    points += solved.stages.filter((s) => s.point).length;
  }
  const ms = (performance.now() - start) / changes;
  if (points !== changes * STAGES) throw new Error(`${changes * STAGES - points} stages lost their point`);
  return ms;
}
