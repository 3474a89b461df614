/*
 * Drives the notes screen of one treasure against a simulated phone and service, and checks what
 * the screen shows, what the phone keeps and what goes out. onNotes() starts the app, serves
 * replies and opens the screen; the small helpers then read elements by id or decode recorded
 * requests. A restart is played by handing the storage of one harness to a second one. A reply has
 * to be served before the tap or network change that triggers its request. Many checks follow the
 * revision, which arrives with the notes, goes out with a save and is replaced by the one in the
 * answer.
 */
import { describe, expect, test } from 'vitest';
import { makeHarness, loggedInStorage, type Harness } from './harness';
import { escapeText, unescapeField } from '../../wire/escape';
import { formatPair } from '../src/components/coords/coordFormat';
import { keepNotes, keptNotes } from '../src/components/treasureNotes';
import type { TreasureNotes } from '../src/components/stages/solver';
import { CONFLICT, KEPT_OFFLINE, OFFLINE_DATA, SAVED } from '../src/screens/treasure/treasureNotesPage';

const PAGE = 'treasureNotesPage';
const TREASURE = 'OV0042';
/**
 * Has to match the member in loggedInStorage(), because the requests are compared with it as
 * memberId.
 */
const ME = '寻宝小王'; // the member of loggedInStorage()

/** Two stages: a formula over A, B and C, and a projection from it. */
const NOTES: TreasureNotes = {
  text: '石碑上的年份\nA=5\nB=2',
  variables: [
    { name: 'A', value: '3' },
    { name: 'C', value: '4' },
  ],
  stages: [
    { name: '石碑', note: '', formula: 'N 29°33.(A+B)00′ E 106°34.(C)00′', done: false },
    { name: '终点', note: '', from: '石碑', bearing: '0', distance: 'A*100', done: false },
  ],
};

/**
 * The notes travel as JSON text inside an escaped field, not as a nested object. sentNotes()
 * undoes the same two layers in the opposite order.
 */
const notesReply = (notes: TreasureNotes, revision: string) => ({ result: 'success', msg: '', notes: escapeText(JSON.stringify(notes)), revision });
const sentNotes = (h: Harness, i = 0): TreasureNotes => {
  const r = h.mem.requestsOf('SetTreasureNotes')[i];
  return JSON.parse(unescapeField(r.params.find(([n]) => n === 'notes')![1])) as TreasureNotes;
};
/**
 * Gives undefined when the request lacks the parameter, but throws when there is no request at
 * index i, so a save that was never sent fails the test loudly.
 */
const param = (h: Harness, name: string, i = 0) => h.mem.requestsOf('SetTreasureNotes')[i].params.find(([n]) => n === name)?.[1];
const text = (h: Harness, id: string) => h.el(id).textContent?.trim() ?? '';
const value = (h: Harness, id: string) => h.el<HTMLInputElement>(id).value;

interface Options {
  storage?: Record<string, string>;
  served?: TreasureNotes;
  offline?: boolean;
  consented?: boolean;
}

/** The member's notes on OV0042, opened from the main menu. */
async function onNotes(options: Options = {}): Promise<Harness> {
  // Later spreads win: options.storage comes last, so the storage of an earlier visit replaces the
  // fresh login values under the same keys.
  const h = makeHarness({
    storage: { 'orvanta/IndexPage': '{"GuideHide":"1"}', ...loggedInStorage(), ...options.storage },
    consented: options.consented,
  });
  h.mem.serve('GetNewMessage', { result: '0' });
  h.mem.serve('CheckAppVersionUpdate', { version: '' });
  // Served at revision '1' unless a test says otherwise, which is why a first save is expected to
  // carry '1'.
  h.mem.serve('GetTreasureNotes', notesReply(options.served ?? NOTES, '1'));
  h.o.start();
  h.mem.ready();
  await h.settle();
  // The network goes only after the start has settled, so the app starts online and just the notes
  // screen opens offline. The GetTreasureNotes reply served above then goes unused until the
  // network is back.
  if (options.offline) h.mem.setOnline(false);
  h.o.goWith(PAGE, { treasureId: TREASURE, treasureName: '江边', north: '29.5', east: '106.5' });
  await h.settle();
  return h;
}

/** The phone's storage after a visit, for the next start. */
const storageOf = (h: Harness): Record<string, string> => h.mem.stored();

describe('the notes on the treasure detail', () => {
  // The two booleans are consent and the expected offer. Login and consent are both needed: the
  // visitor has consent without a login, the third case a login without consent.
  test.each([
    ['a member logged in who consented', { ...loggedInStorage() }, true, true],
    ['a visitor', {}, true, false],
    ['a member who has not consented', { ...loggedInStorage() }, false, false],
  ])('%s: whether 解谜笔记 is offered', async (_who, storage, consented, offered) => {
    const h = makeHarness({ storage: { 'orvanta/IndexPage': '{"GuideHide":"1"}', ...storage }, consented });
    h.mem.serve('GetNewMessage', { result: '0' });
    h.mem.serve('CheckAppVersionUpdate', { version: '' });
    // The name is escaped twice, once as a field of its own and once more with the whole JSON list
    // around it.
    h.mem.serve('GetTreasure', { result: 'success', data: escapeText(JSON.stringify([{ ID: TREASURE, Name: escapeText('江边'), CoordNorth: '29.5', CoordEast: '106.5' }])) });
    h.o.start();
    h.mem.ready();
    await h.settle();
    h.o.goWith('treasureInfoPage', { treasureId: TREASURE });
    await h.settle();
    expect(document.getElementById('treasureInfoPage_notes') !== null).toBe(offered);
    // Without the control there is nothing to tap, so these cases end here.
    if (!offered) return;
    h.tap('treasureInfoPage_notes');
    await h.settle();
    expect(h.o.currentPage()).toBe(PAGE);
    // Compares the whole list, so an extra parameter or another order fails too.
    expect(h.mem.requestsOf('GetTreasureNotes')[0].params).toEqual([
      ['memberId', ME],
      ['treasureId', TREASURE],
    ]);
  });
});

describe('variables and stages', () => {
  test('a value the member set is never overwritten by the note, whose differing value waits beside it until he chooses', async () => {
    const h = await onNotes();
    // A is the member's 3, not the note's 5; B comes from the note
    expect(value(h, `${PAGE}_variableValue_0`)).toBe('3');
    expect(text(h, `${PAGE}_noteValue_A`)).toContain('笔记中为 5');
    // A=3 (his own) plus B=2 (from the note) gives 5, so the north minutes read 33.500; C=4 makes
    // the east minutes 34.400. Had the note's A=5 won, it would be 33.700.
    expect(text(h, `${PAGE}_stagePoint_0`)).toBe(formatPair(29 + 33.5 / 60, 106 + 34.4 / 60, '度'));

    h.tap(`${PAGE}_keepOwn_A`);
    expect(document.getElementById(`${PAGE}_noteValue_A`)).toBeNull();
    // the member's choice stays across a visit
    h.o.goTo('faqPage');
    // Leaving for another screen and coming back shows that the choice was kept and did not live
    // only in the open screen.
    h.o.goBack();
    await h.settle();
    expect(document.getElementById(`${PAGE}_noteValue_A`)).toBeNull();
    expect(value(h, `${PAGE}_variableValue_0`)).toBe('3');
  });

  test('taking the note value and typing recompute the stages at once', async () => {
    const h = await onNotes();
    h.tap(`${PAGE}_edit`);
    h.tap(`${PAGE}_takeNote_A`);
    expect(value(h, `${PAGE}_variableValue_0`)).toBe('5');
    // With A now 5, A+B is 7 and the north minutes become 33.700, while the east minutes stay at
    // 34.400.
    expect(text(h, `${PAGE}_stagePoint_0`)).toBe(formatPair(29 + 33.7 / 60, 106 + 34.4 / 60, '度'));
    // Index 1 is C, the second of the member's own variables; B exists only in the note text.
    h.input(`${PAGE}_variableValue_1`, '');
    expect(text(h, `${PAGE}_stagePoint_0`)).toContain('变量 C 还没有值');
    // The second stage projects from 石碑, so it has no point either and names the stage it waits
    // for.
    expect(text(h, `${PAGE}_stagePoint_1`)).toContain('石碑');
    h.input(`${PAGE}_variableValue_1`, '9');
    expect(text(h, `${PAGE}_stagePoint_0`)).toBe(formatPair(29 + 33.7 / 60, 106 + 34.9 / 60, '度'));
  });

  test('a stage added and a projection that runs in a circle is refused with its reason', async () => {
    const h = await onNotes({ served: { text: '', variables: [], stages: [] } });
    h.tap(`${PAGE}_edit`);
    h.tap(`${PAGE}_addStage`);
    h.tap(`${PAGE}_addStage`);
    // Each stage starts from the other, which closes the circle. Both are added before the loop
    // because a select only takes a value it has an option for, and the first one needs 阶段2. The
    // names are the ones the screen gives to added stages.
    for (const [i, from] of [
      [0, '阶段2'],
      [1, '阶段1'],
    ] as const) {
      const kind = h.el<HTMLSelectElement>(`${PAGE}_stageKind_${i}`);
      kind.value = 'projection';
      // Setting value from a script fires no event, so change is dispatched by hand for the screen
      // to notice.
      kind.dispatchEvent(new Event('change'));
      const start = h.el<HTMLSelectElement>(`${PAGE}_stageFrom_${i}`);
      start.value = from;
      start.dispatchEvent(new Event('change'));
      h.input(`${PAGE}_stageBearing_${i}`, '90');
      h.input(`${PAGE}_stageDistance_${i}`, '10');
    }
    expect(text(h, `${PAGE}_stagePoint_0`)).toContain('循环');
    expect(text(h, `${PAGE}_stagePoint_1`)).toContain('循环');
  });

  test('a stage made the target is kept on the phone and shown as the target', async () => {
    const h = await onNotes();
    h.tap(`${PAGE}_stageTarget_1`);
    // The target is kept by the stage's name, not by its index.
    expect(keptNotes(h.o, TREASURE)?.target).toBe('终点');
    expect(h.el(`${PAGE}_stageTarget_1`).getAttribute('aria-pressed')).toBe('true');
    expect(h.el(`${PAGE}_stageTarget_0`).getAttribute('aria-pressed')).toBe('false');
    // choosing a target is the phone's own: nothing is sent
    expect(h.mem.requestsOf('SetTreasureNotes')).toHaveLength(0);
  });
});

describe('kept on the phone and saved through the outbox', () => {
  test('offline the notes open from the phone, an edit is kept and sent once when the network is back', async () => {
    const first = await onNotes();
    // The first visit, made online, fills the storage; this second start has only that to show
    // once the network is gone.
    const h = await onNotes({ storage: storageOf(first), offline: true });
    expect(text(h, `${PAGE}_offline`)).toBe(OFFLINE_DATA);
    expect(value(h, `${PAGE}_variableValue_0`)).toBe('3');

    h.tap(`${PAGE}_edit`);
    h.input(`${PAGE}_variableValue_0`, '7');
    h.tap(`${PAGE}_save`);
    await h.settle();
    expect(text(h, `${PAGE}_state`)).toBe(KEPT_OFFLINE);
    expect(h.mem.requestsOf('SetTreasureNotes')).toHaveLength(0);

    // a second save offline replaces the first in the outbox
    h.tap(`${PAGE}_edit`);
    h.input(`${PAGE}_variableValue_0`, '8');
    h.tap(`${PAGE}_save`);
    await h.settle();

    // Served just before the network returns, since that is when the outbox sends.
    h.mem.serve('SetTreasureNotes', { result: 'success', msg: '', revision: '2' });
    h.mem.setOnline(true);
    await h.settle();
    // Off and on a second time: an entry left in the outbox after its success would go out again
    // here and make two requests.
    h.mem.setOnline(false);
    h.mem.setOnline(true);
    await h.settle();
    expect(h.mem.requestsOf('SetTreasureNotes')).toHaveLength(1);
    // The value is 8 and not 7, so the later save took the place of the earlier one.
    expect(sentNotes(h).variables[0]).toEqual({ name: 'A', value: '8' });
    expect([param(h, 'memberId'), param(h, 'treasureId'), param(h, 'revision')]).toEqual([ME, TREASURE, '1']);
    expect(keptNotes(h.o, TREASURE)).toMatchObject({ pending: false, revision: '2' });
  });

  test('what is typed and not saved comes back in the editor after a restart, and is gone once saved', async () => {
    const first = await onNotes();
    first.tap(`${PAGE}_edit`);
    first.input(`${PAGE}_variableValue_0`, '42');
    // Replaces the 42 typed just before, so the draft holds 5 for A when the app is started again.
    first.tap(`${PAGE}_takeNote_A`);
    first.input(`${PAGE}_text`, '还没保存');
    const h = await onNotes({ storage: storageOf(first) });
    // No tap on edit comes first: the draft alone opens the editor, and it wins over the notes the
    // service sends again at revision 1.
    expect(h.el<HTMLTextAreaElement>(`${PAGE}_text`).value).toBe('还没保存');
    expect(value(h, `${PAGE}_variableValue_0`)).toBe('5');
    h.mem.serve('SetTreasureNotes', { result: 'success', msg: '', revision: '2' });
    h.tap(`${PAGE}_save`);
    await h.settle();
    expect(sentNotes(h).text).toBe('还没保存');
    expect(keptNotes(h.o, TREASURE)?.draft).toBeUndefined();
  });

  test('online a save with a new stage is sent at once, taken with its revision, and says so', async () => {
    const h = await onNotes();
    h.mem.serve('SetTreasureNotes', { result: 'success', msg: '', revision: '2' });
    h.tap(`${PAGE}_edit`);
    h.input(`${PAGE}_text`, 'A=9');
    h.tap(`${PAGE}_addStage`);
    h.tap(`${PAGE}_save`);
    await h.settle();
    expect(text(h, `${PAGE}_state`)).toBe(SAVED);
    expect(sentNotes(h).text).toBe('A=9');
    // Two stages were there already, so the added one is named 阶段3.
    expect(sentNotes(h).stages.map((s) => s.name)).toEqual(['石碑', '终点', '阶段3']);
    expect(keptNotes(h.o, TREASURE)).toMatchObject({ pending: false, revision: '2' });
    expect(h.mem.requestsOf('SetTreasureNotes')[0].headers['Idempotency-Key']).toBeTruthy();
  });

  test('a variable added and left empty is not sent; a save the service refuses says why', async () => {
    const h = await onNotes();
    h.mem.serve('SetTreasureNotes', { result: 'fail', msg: escapeText('变量名只能由字母和数字组成！') });
    h.tap(`${PAGE}_edit`);
    h.tap(`${PAGE}_addVariable`);
    h.tap(`${PAGE}_save`);
    await h.settle();
    // Besides the empty variable, B is missing here as well: a value read from the note text is
    // not sent as one of the member's variables.
    expect(sentNotes(h).variables).toEqual(NOTES.variables);
    expect(text(h, `${PAGE}_state`)).toBe('变量名只能由字母和数字组成！');
  });

  // The last two columns are the value of A shown after the choice and the number of saves sent in
  // all. Keeping his own takes a second save, taking the other version takes none.
  test.each([
    ['keeps his own', `${PAGE}_keepMine`, '3', 2],
    ['takes the other', `${PAGE}_takeTheirs`, '6', 1],
  ])('a conflict shows both versions; the member %s', async (_choice, button, valueOfA, sends) => {
    const theirs: TreasureNotes = { ...NOTES, text: '另一台手机写的', variables: [{ name: 'A', value: '6' }] };
    const h = await onNotes();
    // Answers by the revision sent. The first save carries '1' and meets a conflict at '7'; a save
    // repeated over '7' is accepted as '8'. The result stands after the spread because
    // notesReply() already sets 'success'.
    h.mem.serve('SetTreasureNotes', (p) => (p.revision === '7' ? { reply: { result: 'success', msg: '', revision: '8' } } : { reply: { ...notesReply(theirs, '7'), result: 'conflict' } }));
    h.tap(`${PAGE}_edit`);
    h.tap(`${PAGE}_save`);
    await h.settle();
    expect(text(h, `${PAGE}_state`)).toBe(CONFLICT);
    expect(text(h, `${PAGE}_theirs`)).toContain('另一台手机写的');
    expect(text(h, `${PAGE}_mine`)).toContain('石碑上的年份');

    h.tap(button);
    await h.settle();
    expect(document.getElementById(`${PAGE}_conflict`)).toBeNull();
    expect(value(h, `${PAGE}_variableValue_0`)).toBe(valueOfA);
    expect(h.mem.requestsOf('SetTreasureNotes')).toHaveLength(sends);
    if (sends === 2) expect(param(h, 'revision', 1)).toBe('7');
    // Taking the other version adopts its revision 7 without sending; keeping his own ends at 8,
    // the revision given to the second save.
    expect(keptNotes(h.o, TREASURE)).toMatchObject({ pending: false, revision: sends === 2 ? '8' : '7' });
  });
});

describe('what the service sends that is not notes', () => {
  test.each([
    ['notes that are not JSON', { notes: escapeText('{"text": "半'), revision: '3' }, ['石碑', '终点']],
    ['no notes at all', { revision: '3' }, ['石碑', '终点']],
    // a refusal carries empty notes: they are nobody's version and do not replace the phone's
    ['a refusal with empty notes', { result: 'fail', msg: escapeText('宝藏不存在！'), notes: escapeText(JSON.stringify({ text: '', variables: [], stages: [] })), revision: '0' }, ['石碑', '终点']],
    // another shape still reads: its stages come as empty ones, each saying what it lacks
    ['notes of another shape', { notes: escapeText(JSON.stringify({ text: 5, variables: 'A=1', stages: [null, 7] })), revision: '3' }, ['', '']],
  ])('%s: the screen shows what the phone kept, or what it could read, and does not fail', async (_what, reply, names) => {
    const first = await onNotes();
    // Built by hand because onNotes() can only serve well-formed notes. The login comes along in
    // the storage of the first visit.
    const h = makeHarness({ storage: { 'orvanta/IndexPage': '{"GuideHide":"1"}', ...storageOf(first) } });
    h.mem.serve('GetNewMessage', { result: '0' });
    h.mem.serve('CheckAppVersionUpdate', { version: '' });
    h.mem.serve('GetTreasureNotes', reply);
    h.o.start();
    h.mem.ready();
    await h.settle();
    h.o.goWith(PAGE, { treasureId: TREASURE, treasureName: '江边', north: '29.5', east: '106.5' });
    await h.settle();
    // Only as many stages are read as the case names; a further one would not be noticed here.
    expect(names.map((_, i) => value(h, `${PAGE}_stageName_${i}`))).toEqual(names);
    if (names[0] === '') expect(text(h, `${PAGE}_stagePoint_0`)).toBe('尚未填写坐标、公式或投影');
    expect(h.dialogs()).toEqual([]);
  });

  test('markup in the notes is shown as text', async () => {
    // The stage also lacks note and done, so fields left out are covered along the way.
    const h = await onNotes({ served: { text: '<img src=x onerror=alert(1)>', variables: [], stages: [{ name: '<b>一</b>', formula: '' }] } });
    expect(h.el<HTMLTextAreaElement>(`${PAGE}_text`).value).toBe('<img src=x onerror=alert(1)>');
    // Were the name inserted as HTML, the parser would have made a b element somewhere under the
    // stages.
    expect(h.el(`${PAGE}_stages`).querySelector('b')).toBeNull();
    expect(value(h, `${PAGE}_stageName_0`)).toBe('<b>一</b>');
  });

  test('a save that waited goes over the newest revision the phone knows, not the one it was kept with', async () => {
    const h = await onNotes({ offline: true });
    h.tap(`${PAGE}_edit`);
    h.tap(`${PAGE}_save`);
    await h.settle();
    // meanwhile an earlier save from this phone was taken at revision 5
    keepNotes(h.o, TREASURE, { ...keptNotes(h.o, TREASURE)!, revision: '5' });
    h.mem.serve('SetTreasureNotes', { result: 'success', msg: '', revision: '6' });
    h.mem.setOnline(true);
    await h.settle();
    // The revision is taken when the entry is sent; one frozen at the time of the save could not
    // be '5', which was written only afterwards.
    expect(param(h, 'revision')).toBe('5');
  });
});
