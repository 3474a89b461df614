// A member's notes on a treasure: kept with the service, read back by the member's own token alone,
// written only over the revision they were read at (a later write elsewhere comes back as a
// conflict with the kept notes), bounded and checked, in the member's export and gone with a
// cancelled account. Runs on each engine the service tests run on.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { writeMemberExport } from '../src/export/memberData';
import { NOTES_LIMITS, NOTES_MSG } from '../src/methods/treasureNotes';
import { MSG } from '../src/protocol/replies';
import { escapeText, unescapeText } from '../src/protocol/wire';
import { ORIGIN, smallCommunity, type Fixture } from './fixture';
import { msgOf } from './harness';
import { jsonEntry, readZip } from './zipReader';

type Someone = Awaited<ReturnType<Fixture['member']>>;
let f: Fixture;
let code: string;
beforeAll(async () => {
  f = await smallCommunity();
  code = await f.add('三段连环宝', ORIGIN);
});
afterAll(() => f.h.close());

const store = () => f.h.app.orvanta.store;
/** `as` names the caller's token where it is not the member's own (`{}`: none). */
const get = (who: Someone, as: { token?: string } = { token: who.token }, treasure = code) =>
  f.h.call('GetTreasureNotes', [['memberId', who.member.name], ['treasureId', treasure]], as);
const set = (who: Someone, notes: unknown, revision: number, as: { token?: string } = { token: who.token }) =>
  f.h.call(
    'SetTreasureNotes',
    [['memberId', who.member.name], ['treasureId', code], ['notes', escapeText(typeof notes === 'string' ? notes : JSON.stringify(notes))], ['revision', String(revision)]],
    as,
  );
const notesOf = (reply: Record<string, unknown>) => JSON.parse(unescapeText(String(reply.notes))) as unknown;

const SOLVED = {
  text: '台阶数 A=5\n年份 B=1985',
  variables: [{ name: 'A', value: '5' }, { name: 'B', value: '' }],
  stages: [
    { name: '阶段一', note: '石碑', formula: 'N 29°33.(A+B)(C)′ E 106°34.(D*2)0′', done: true },
    { name: '阶段二', note: '', from: '阶段一', bearing: 'A*10', distance: '120', done: false },
  ],
};

let round = 0;
let a: Someone;
let b: Someone;
beforeEach(async () => {
  round++;
  [a, b] = await Promise.all(['解谜者' + round, '旁人' + round].map((n) => f.member(n)));
});

describe('a member’s treasure notes', () => {
  it('are empty at revision 0 until kept, then read back as kept, revision by revision', async () => {
    expect(await get(a)).toMatchObject({ result: 'success', revision: 0 });
    expect(notesOf(await get(a))).toEqual({ text: '', variables: [], stages: [] });
    expect(await set(a, SOLVED, 0)).toMatchObject({ result: 'success', revision: 1 });
    const back = await get(a);
    expect(back.revision).toBe(1);
    expect(notesOf(back)).toEqual(SOLVED);
    expect(await set(a, { ...SOLVED, text: '改过' }, 1)).toMatchObject({ result: 'success', revision: 2 });
    expect(notesOf(await get(a))).toMatchObject({ text: '改过' });
  });

  it('are kept in one canonical form: missing fields filled in, field order fixed', async () => {
    await set(a, { stages: [{ done: true, name: 'S1' }], variables: [{ value: '3', name: 'X' }] }, 0);
    const [row] = await f.h.sql<{ notes: string }>(`SELECT notes FROM treasure_notes WHERE member_id = ?`, a.member.id);
    expect(row.notes).toBe('{"text":"","variables":[{"name":"X","value":"3"}],"stages":[{"name":"S1","note":"","done":true}]}');
  });

  it('are never read or written with another member’s token, nor without one', async () => {
    await set(a, SOLVED, 0);
    for (const as of [{ token: b.token }, {}]) {
      expect(msgOf(await get(a, as))).toBe(MSG.loginRequired);
      expect(msgOf(await set(a, { text: '别人的' }, 1, as))).toBe(MSG.loginRequired);
    }
    // B's own notes on the same treasure are B's: empty
    expect(await get(b)).toMatchObject({ result: 'success', revision: 0 });
    expect(notesOf(await get(a))).toEqual(SOLVED);
  });

  it('written over a revision that moved on elsewhere come back as a conflict with the kept notes', async () => {
    await set(a, SOLVED, 0);
    // the second phone read revision 1 too; the first phone wrote revision 2 since
    await set(a, { ...SOLVED, text: '第一部手机' }, 1);
    const clash = await set(a, { ...SOLVED, text: '第二部手机' }, 1);
    expect(clash).toMatchObject({ result: 'conflict', revision: 2 });
    expect(msgOf(clash)).toBe(NOTES_MSG.conflict);
    expect(notesOf(clash)).toMatchObject({ text: '第一部手机' });
    // a first write from a phone that never saw the kept ones is a conflict too
    expect(await set(a, { text: '新手机' }, 0)).toMatchObject({ result: 'conflict', revision: 2 });
    expect(notesOf(await get(a))).toMatchObject({ text: '第一部手机' });
    // chosen: written over the revision the conflict named
    expect(await set(a, { ...SOLVED, text: '第二部手机' }, 2)).toMatchObject({ result: 'success', revision: 3 });
  });

  it('on an unknown treasure are refused', async () => {
    expect(msgOf(await get(a, { token: a.token }, 'GC00000'))).toBe(NOTES_MSG.noTreasure);
  });
});

const stage = (i: number) => ({ name: `阶段${i}`, note: '', formula: 'N 29 33.000 E 106 34.000', done: false });
const variable = (i: number) => ({ name: `V${i}`, value: String(i) });

describe('the notes’ bounds and checks', () => {
  it.each<[string, unknown, string]>([
    ['51 stages', { stages: Array.from({ length: NOTES_LIMITS.stages + 1 }, (_, i) => stage(i)) }, NOTES_MSG.tooManyStages],
    ['101 variables', { variables: Array.from({ length: NOTES_LIMITS.variables + 1 }, (_, i) => variable(i)) }, NOTES_MSG.tooManyVariables],
    ['a text past 2000 characters', { text: '字'.repeat(NOTES_LIMITS.text + 1) }, NOTES_MSG.longText],
    ['past 64 KB in all', { stages: Array.from({ length: 40 }, (_, i) => ({ ...stage(i), note: '备'.repeat(1000) })) }, NOTES_MSG.tooLarge],
    ['a formula past its bound', { stages: [{ name: 'S', formula: '1'.repeat(NOTES_LIMITS.formula + 1) }] }, NOTES_MSG.tooLong],
    ['a variable named with a sign', { variables: [{ name: 'A-1', value: '1' }] }, NOTES_MSG.variableName],
    ['a variable named with a digit first', { variables: [{ name: '1A', value: '1' }] }, NOTES_MSG.variableName],
    ['a variable named twice', { variables: [variable(1), variable(1)] }, NOTES_MSG.sameVariable],
    ['a stage without a name', { stages: [{ name: ' ', formula: '' }] }, NOTES_MSG.stageName],
    ['a stage with a formula and a projection', { stages: [{ name: 'S', formula: 'x', from: '@treasure' }] }, NOTES_MSG.bothWays],
    ['a value that is a number', { variables: [{ name: 'A', value: 5 }] }, NOTES_MSG.bad],
    ['done that is a text', { stages: [{ name: 'S', done: 'yes' }] }, NOTES_MSG.bad],
    ['a field not known', { text: '', colour: 'red' }, NOTES_MSG.bad],
    ['stages that are not a list', { stages: {} }, NOTES_MSG.bad],
    ['a list, not a record', '[]', NOTES_MSG.bad],
    ['JSON cut short', '{"text":"A=', NOTES_MSG.bad],
    ['a control character in a name', { stages: [{ name: 'S\u001b[2J' }] }, NOTES_MSG.controls],
  ])('refuse %s and keep what was there', async (_case, notes, message) => {
    await set(a, SOLVED, 0);
    expect(msgOf(await set(a, notes, 1))).toBe(message);
    expect(await get(a)).toMatchObject({ revision: 1 });
    expect(notesOf(await get(a))).toEqual(SOLVED);
  });

  it('take 50 stages and 100 variables', async () => {
    const full = {
      text: '',
      variables: Array.from({ length: NOTES_LIMITS.variables }, (_, i) => variable(i)),
      stages: Array.from({ length: NOTES_LIMITS.stages }, (_, i) => stage(i)),
    };
    expect(await set(a, full, 0)).toMatchObject({ result: 'success', revision: 1 });
    expect(notesOf(await get(a))).toEqual(full);
  });
});

describe('the notes and the account', () => {
  it('are in the member’s export and go with a cancelled account, leaving others’ notes', async () => {
    await set(a, SOLVED, 0);
    await set(b, { text: 'B的' }, 0);
    const dir = await mkdtemp(join(tmpdir(), 'notes-export-'));
    try {
      const path = join(dir, 'export.zip');
      await writeMemberExport(store(), f.h.app.orvanta.files, a.member, path, Date.UTC(2024, 5, 1));
      const exported = jsonEntry<{ treasureCode: string; notes: unknown; revision: number }[]>(readZip(await readFile(path)), 'treasure-notes.json');
      expect(exported).toEqual([expect.objectContaining({ treasureCode: code, notes: SOLVED, revision: 1 })]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    await store().transaction((tx) => tx.leaving.cancel(a.member.id, Date.now()));
    expect(await f.h.sql(`SELECT 1 FROM treasure_notes WHERE member_id = ?`, a.member.id)).toEqual([]);
    expect(await f.h.sql(`SELECT 1 FROM treasure_notes WHERE member_id = ?`, b.member.id)).toHaveLength(1);
  });
});
