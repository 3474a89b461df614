/*
 * Runs the stage solver and the reading of variables from a note through hand-worked cases and
 * through generated ones. A small helper builds the notes in memory, solve gets them with or
 * without a treasure point, and the returned points, messages and variables are compared with what
 * is expected. Projections are also measured back with the distance and bearing functions of the
 * geodesy module, so a disagreement between the two shows up. Expected messages are spelled out in
 * full in the member's language, so rewording one means changing it here too. The last block feeds
 * arbitrary stored data and checks the shape of the answer.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bearingDegrees, distanceMetres } from '../geodesy';
import { mergeVariables, noteAssignments } from './noteVariables';
import { FROM_TREASURE, solve, type Stage, type TreasureNotes } from './solver';

/** One degree of a great circle on the sphere the app measures on, in metres. */
const DEGREE_M = (6371008.8 * Math.PI) / 180;
const TREASURE = { north: 29.5, east: 106.5 };

/**
 * Stages come first because many cases need nothing else; variables and note text default to none,
 * so a case that names a variable without giving it tests the missing value.
 */
const notes = (stages: Stage[], variables: { name: string; value: string }[] = [], text = ''): TreasureNotes => ({ text, variables, stages });
const near = (p: { north: number; east: number } | undefined, north: number, east: number) => {
  // Checked first, so a stage that ended in a problem fails here rather than as a type error on
  // the reads below.
  expect(p).toBeDefined();
  // Nine digits means within 5e-10 of a degree, well under a millimetre on the ground.
  expect(p!.north).toBeCloseTo(north, 9);
  expect(p!.east).toBeCloseTo(east, 9);
};

describe('projections', () => {
  // The stages stand last to first, so the solver must walk from 终点 back to the treasure before it
  // can compute anything. The distances are numbers pasted in as text, so they pass through the
  // expression parser like typed ones.
  it('follows a chain from the treasure, in whatever order the stages stand, with expressions for bearing and distance', () => {
    const solved = solve(
      notes(
        [
          { name: '终点', from: '第二站', bearing: 'A*18', distance: `${DEGREE_M} * 2` },
          { name: '第二站', from: '第一站', bearing: '0', distance: `${DEGREE_M}` },
          { name: '第一站', from: FROM_TREASURE, bearing: '(B+3)*60', distance: `${DEGREE_M}*B` },
        ],
        [
          { name: 'A', value: '10' },
          { name: 'B', value: '0' },
        ],
      ),
      TREASURE,
    );
    // B = 0: the first stage is the treasure itself; north one degree, then south two
    near(solved.stages[2].point, 29.5, 106.5);
    near(solved.stages[1].point, 30.5, 106.5);
    // With A = 10 the bearing A*18 is 180, so two degrees come off the 30.5 of the stage before.
    near(solved.stages[0].point, 28.5, 106.5);
  });

  // On the equator a bearing of 90 or 270 stays on latitude 0, so degrees of arc are degrees of
  // longitude. No treasure is passed, as the chain hangs from the formula stage S1.
  it('goes east along the equator, takes a bearing past a full turn, and starts from a formula stage', () => {
    const solved = solve(
      notes([
        { name: 'S1', formula: 'N 0°00.000′ E 10°00.000′' },
        { name: 'S2', from: 'S1', bearing: '450', distance: String(DEGREE_M * 3) },
        { name: 'S3', from: 'S2', bearing: '-90', distance: String(DEGREE_M) },
        { name: 'S4', from: 'S1', bearing: '270', distance: String(DEGREE_M * 200) },
      ]),
    );
    // 450 is brought to 90, and 10 + 3 = 13.
    near(solved.stages[1].point, 0, 13);
    // The remainder of -90 by 360 stays negative in JavaScript, so the solver adds a full turn and
    // gets 270; 13 - 1 = 12.
    near(solved.stages[2].point, 0, 12);
    // across the date line the longitude comes back into range
    near(solved.stages[3].point, 0, 170);
  });

  it('lands where the compass measures it, and back again along the reverse bearing', () => {
    // The ranges keep clear of degenerate cases: 50 km is under half a degree, so a start within
    // 80 degrees of latitude never reaches a pole, and at least 1 m of distance leaves a bearing
    // that can be measured.
    fc.assert(
      fc.property(
        fc.double({ min: -80, max: 80, noNaN: true }),
        fc.double({ min: -179, max: 179, noNaN: true }),
        fc.double({ min: 0, max: 359.99, noNaN: true }),
        fc.double({ min: 1, max: 50_000, noNaN: true }),
        (north, east, bearing, distance) => {
          const start = { north, east };
          // as a member types them: decimals, no exponent
          const decimal = (n: number) => n.toFixed(9);
          const out = solve(notes([{ name: 'Q', from: FROM_TREASURE, bearing: decimal(bearing), distance: decimal(distance) }]), start).stages[0].point!;
          // Compared with the rounded text turned back into a number, since that is what the
          // solver was given, not the generated double.
          expect(distanceMetres(start, out)).toBeCloseTo(Number(decimal(distance)), 3);
          // The difference is wrapped into -180 to 180 before its size is taken. Measuring
          // 359.9999999 for a bearing of 0 gives 899.9999999, then 179.9999999, then an error of
          // 0.0000001 instead of nearly 360.
          expect(Math.abs(((bearingDegrees(start, out) - Number(decimal(bearing)) + 540) % 360) - 180)).toBeLessThan(1e-6);
          // The way back is measured anew from the far end instead of adding 180, because the
          // bearing of a great circle changes along its course. The far end is passed as the
          // treasure of a second solve.
          const back = solve(notes([{ name: 'R', from: FROM_TREASURE, bearing: decimal(bearingDegrees(out, start)), distance: decimal(distance) }]), out).stages[0].point!;
          expect(distanceMetres(back, start)).toBeLessThan(0.01);
        },
      ),
      { numRuns: 300 },
    );
  });

  // A row holds its title, the stages, and one message for each stage, undefined where the stage
  // gets a point. In the second row the walk goes D, A, B and meets A again: the path is cut from
  // A, so A and B get the circle, and D, left over, finds its base without a point. A stage
  // further down names its direct base, not the root cause.
  it.each<[string, Stage[], (string | undefined)[]]>([
    [
      'a circle is refused for every stage on it, and a stage that hangs from it says so',
      [
        { name: 'A', from: 'B', bearing: '0', distance: '10' },
        { name: 'B', from: 'C', bearing: '0', distance: '10' },
        { name: 'C', from: 'A', bearing: '0', distance: '10' },
        { name: 'D', from: 'C', bearing: '0', distance: '10' },
      ],
      ['投影形成循环：“A” → “B” → “C” → “A”，无法计算', '投影形成循环：“A” → “B” → “C” → “A”，无法计算', '投影形成循环：“A” → “B” → “C” → “A”，无法计算', '所依据的阶段“C”没有坐标'],
    ],
    [
      'a circle found from a stage off it names only the stages on it',
      [
        { name: 'D', from: 'A', bearing: '0', distance: '10' },
        { name: 'A', from: 'B', bearing: '0', distance: '10' },
        { name: 'B', from: 'A', bearing: '0', distance: '10' },
      ],
      ['所依据的阶段“A”没有坐标', '投影形成循环：“A” → “B” → “A”，无法计算', '投影形成循环：“A” → “B” → “A”，无法计算'],
    ],
    ['a stage projected from itself', [{ name: 'A', from: 'A', bearing: '0', distance: '10' }], ['投影形成循环：“A” → “A”，无法计算']],
    [
      'a stage from one without a point, two steps down',
      [
        { name: 'A', formula: 'N 29°(X)′ E 106°34′' },
        { name: 'B', from: 'A', bearing: '0', distance: '10' },
        { name: 'C', from: 'B', bearing: '0', distance: '10' },
      ],
      ['变量 X 还没有值', '所依据的阶段“A”没有坐标', '所依据的阶段“B”没有坐标'],
    ],
    ['a stage that is not there', [{ name: 'A', from: 'Z', bearing: '0', distance: '10' }], ['找不到名为“Z”的阶段']],
    [
      'a name two stages share',
      [
        { name: 'A', formula: '29.5, 106.5' },
        { name: 'A', formula: '29.6, 106.6' },
        { name: 'B', from: 'A', bearing: '0', distance: '10' },
      ],
      [undefined, undefined, '有多个阶段名为“A”，无法确定从哪一个投影'],
    ],
    [
      'bearing and distance missing, wrong or negative',
      [
        { name: 'A', from: FROM_TREASURE, distance: '10' },
        { name: 'B', from: FROM_TREASURE, bearing: '0', distance: ' ' },
        { name: 'C', from: FROM_TREASURE, bearing: '0', distance: '5-10' },
        { name: 'D', from: FROM_TREASURE, bearing: '1/0', distance: '10' },
        { name: 'E', from: FROM_TREASURE, bearing: '0', distance: '10m' },
        { name: 'F', from: FROM_TREASURE, bearing: 'Q', distance: '10' },
      ],
      ['请填写方位', '请填写距离', '距离不能为负数', '方位：除数为零，无法计算', '距离：语法错误：第 3 个字符处缺少运算符', '变量 Q 还没有值'],
    ],
    [
      'a stage with nothing filled in, and a projection wins over a formula beside it',
      [
        { name: 'A' },
        { name: 'B', from: 'A', formula: '29.5, 106.5', bearing: '0', distance: '1' },
      ],
      ['尚未填写坐标、公式或投影', '所依据的阶段“A”没有坐标'],
    ],
  ])('%s', (_, stages, reasons) => {
    // The treasure is valid here, so rows projecting from it fail on their own bearing or
    // distance.
    const solved = solve(notes(stages), TREASURE);
    expect(solved.stages.map((s) => s.problem?.message)).toEqual(reasons);
    // Results keep the order of the notes, although solving follows dependencies, and stages
    // sharing a name stay separate.
    expect(solved.stages.map((s) => s.name)).toEqual(stages.map((s) => s.name));
    for (const s of solved.stages) expect(!!s.point).toBe(!s.problem);
  });

  it('says so when the treasure has no point to project from', () => {
    // NaN is of type number and 95 is a finite one, so a type check alone would let both through;
    // latitude must also lie within 90.
    for (const treasure of [undefined, null, { north: Number.NaN, east: 1 }, { north: 95, east: 1 }]) {
      expect(solve(notes([{ name: 'A', from: FROM_TREASURE, bearing: '0', distance: '1' }]), treasure).stages[0].problem?.message).toBe('宝藏没有坐标，无法从宝藏投影');
    }
  });
});

describe('variables from the note', () => {
  // In the row with A twice, A moves behind B because the old entry is deleted before the new one
  // is set; a Map would otherwise keep the first position. In the free-text row, C==4 does match
  // the pattern, with "=4" as its value, and is dropped when that fails to parse.
  it.each<[string, string, { name: string; value: string }[]]>([
    ['one a line, with blanks and full-width signs', 'A=5\nB = 3\nC＝7\nＤ＝２', [
      { name: 'A', value: '5' },
      { name: 'B', value: '3' },
      { name: 'C', value: '7' },
      { name: 'D', value: '2' },
    ]],
    ['several on a line', 'A=5，B=3; C = 1、D=2, E=4；F=6', [
      { name: 'A', value: '5' },
      { name: 'B', value: '3' },
      { name: 'C', value: '1' },
      { name: 'D', value: '2' },
      { name: 'E', value: '4' },
      { name: 'F', value: '6' },
    ]],
    ['expressions as values', 'A = 2*3\nB=cs(1985)\nC = A+1', [
      { name: 'A', value: '2*3' },
      { name: 'B', value: 'cs(1985)' },
      { name: 'C', value: 'A+1' },
    ]],
    ['the later line of a name counts', 'A=1\nB=2\r\nA=3', [
      { name: 'B', value: '2' },
      { name: 'A', value: '3' },
    ]],
    ['free text is left alone', '台阶数=12\n看到 A=5 的牌子\n1=2\nA=\nB=5米\nC==4\n= 7\nx y=3\nStufe2 = 9', [{ name: 'Stufe2', value: '9' }]],
  ])('%s', (_, text, expected) => {
    // The line number is left out of the comparison, as the rows do not state it.
    expect(noteAssignments(text).map(({ name, value }) => ({ name, value }))).toEqual(expected);
  });

  it('never overwrites a value the member set, and shows the note’s beside it only where it differs', () => {
    // B agrees because 5 and 05 are the same number, C because 3*4 is 12. E names a variable and
    // has no constant value, so it agrees by its text without blanks. D is empty and takes the
    // note's 7. G is known from the names passed last, where A adds nothing new.
    const merged = mergeVariables(
      [
        { name: 'A', value: '4' },
        { name: 'B', value: '5' },
        { name: 'C', value: '12' },
        { name: 'D', value: '' },
        { name: 'E', value: 'x+1' },
      ],
      'A=5\nB = 05\nC=3*4\nD=7\nE = x + 1\nF=9',
      ['G', 'A'],
    );
    expect(merged).toEqual([
      { name: 'A', value: '4', source: 'member', listed: true, noteValue: '5' },
      { name: 'B', value: '5', source: 'member', listed: true },
      { name: 'C', value: '12', source: 'member', listed: true },
      { name: 'D', value: '7', source: 'note', listed: true },
      { name: 'E', value: 'x+1', source: 'member', listed: true },
      { name: 'F', value: '9', source: 'note', listed: false },
      { name: 'G', value: '', source: 'none', listed: false },
    ]);
  });

  it('computes the stages with the values in effect and reports each variable with its number or why it has none', () => {
    const solved = solve(
      notes(
        [
          { name: 'S1', formula: 'N 29°33.(A+B)(C)′ E 106°34.(D*2)0′' },
          { name: 'S2', formula: 'N 29°(P)′ E 106°(Q)′' },
          { name: 'S3', formula: 'N 29°(R)′ E 106°(Y)′' },
        ],
        [
          { name: 'A', value: '4' },
          { name: 'P', value: 'Q' },
          { name: 'Q', value: 'P+1' },
          { name: 'R', value: '3+' },
        ],
        '解谜记录：\nA=5\nB = 3\nC＝7\nD=2',
      ),
    );
    // A is the member's 4, not the note's 5, so (A+B)(C) writes 7 and 7, and (D*2)0 writes 40. The
    // point is 29 + 33.77/60 and 106 + 34.40/60, to six decimals.
    expect(solved.stages[0]).toMatchObject({ text: 'N 29°33.77′ E 106°34.40′', point: { north: 29.562833, east: 106.573333 } });
    // The circle is listed from whichever variable was looked up first, so either order is
    // accepted.
    expect(solved.stages[1].problem?.message).toMatch(/^变量 [PQ]、[PQ] 相互引用，无法计算$/);
    expect(solved.stages[2].problem?.message).toBe('变量 R 的值有误：语法错误：第 3 个字符处表达式不完整');
    // The order is the member's list, then names found in the note, then those a stage uses. Y has
    // an empty value and is returned as it is, with neither number nor problem, though a stage
    // needing it would report it missing.
    expect(solved.variables.map((v) => [v.name, v.computed ?? v.problem?.code ?? null, v.noteValue ?? null])).toEqual([
      ['A', 4, '5'],
      ['P', 'variableCircle', null],
      ['Q', 'variableCircle', null],
      ['R', 'badVariable', null],
      ['B', 3, null],
      ['C', 7, null],
      ['D', 2, null],
      ['Y', null, null],
    ]);
  });
});

describe('whatever the stored notes hold', () => {
  it('answers for every stage and never throws', () => {
    // Usable values are mixed with arbitrary ones so that some stages get as far as formulas and
    // projections; three shared names make links, duplicates and circles likely. With no required
    // keys, fields may also be absent.
    const stage = fc.record(
      { name: fc.oneof(fc.constantFrom('A', 'B', 'C'), fc.anything()), formula: fc.oneof(fc.constantFrom('N 29°(A)′ E 106°(B)′', '29.5, 106.5'), fc.anything()), from: fc.oneof(fc.constantFrom('A', 'B', 'C', FROM_TREASURE), fc.anything()), bearing: fc.anything(), distance: fc.oneof(fc.constantFrom('10', 'A*2'), fc.anything()) },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.record({ text: fc.anything(), variables: fc.anything(), stages: fc.array(fc.oneof(stage, fc.anything()), { maxLength: 8 }) })), fc.anything(), (stored, treasure) => {
        const solved = solve(stored as TreasureNotes, treasure as never);
        // Entries that are not objects still count, since solve answers for them with empty
        // fields; stages that are not an array count as none.
        const count = Array.isArray((stored as { stages?: unknown })?.stages) ? (stored as { stages: unknown[] }).stages.length : 0;
        expect(solved.stages).toHaveLength(count);
        // Exactly one of point and problem must be there, not both and not neither.
        for (const s of solved.stages) expect(!!s.point !== !!s.problem).toBe(true);
      }),
      { numRuns: 500 },
    );
  });
});
