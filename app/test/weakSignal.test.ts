// One bar of signal: requests that hang instead of failing. A read a pack can answer shows the
// packed answer after 3 s and the service's own when it comes; any other read behind the overlay
// may be given up after 10 s, leaving the screen as it was; a position fix says it is awaited,
// may be given up, and ends at its time-out when it never comes.
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { escapeText } from '../../wire/escape';
import { loggedInStorage, makeHarness, type Harness } from './harness';
import { regionHarness } from './searchScreen';
import { CONVERSION, MAP_SETTINGS, serveConversion } from './mapFixtures';
import { memberRecord } from './members';
import { browserLikeNodes } from './browserLikeNodes';
import { loadPurifier } from '../src/screens/treasure/treasureInfoPage';
import { packShelf } from '../src/components/offlinePacks/keeping';
import { HAS_PACKS_KEY } from '../src/components/offlinePacks/flag';
import { OFFLINE_MARK } from '../src/shell/offlineMark';
import { LOCATING, POSITION_TIMED_OUT, READ_PATIENCE_MS, STILL_WAITING } from '../src/shell/waiting';
import { PACK_ANSWER_AFTER_MS } from '../src/boot/orvanta';
import { POSITION_FAILED } from '../src/screens/start/mainPage';
import { POSITION_TIMEOUT_MS } from '../src/platform/types';
import type { ScriptedAnswer } from '../src/platform/memory';

// Runs once, on the real clock, before a test swaps it. The node set-up goes first so that it is
// in place by the time the purifier loads.
beforeAll(async () => {
  browserLikeNodes();
  await loadPurifier();
});
// The tests switch to the fake clock midway and never switch back themselves. Left on, it would
// still be running when the next test awaits `h.settle()` in its set-up.
afterEach(() => void vi.useRealTimers());

/**
 * Where the phone stands, and the point the records are laid out from: record n lies n × 0.001
 * degrees east of it, so record 2 is at about 106.577727.
 */
const CENTRE = { east: 106.575727, north: 29.561071 };
/** Long after the packs answered, well within the request's own time-out. */
const FRESH_AFTER_MS = 20_000;

/** A treasure's record with its newest logs, its texts escaped as the service sends them. */
function record(n: number, name = `宝藏 ${n}`, log = `日志 ${n}`) {
  // Gives the width of the ids written out in the tests ('OV0001') for a single-digit n only.
  const id = `OV000${n}`;
  return {
    ID: id,
    Name: escapeText(name),
    TreasureType: 0,
    Status: '3',
    StatusDesc: escapeText('开启中'),
    AreaLevel1: escapeText('重庆'),
    AreaLevel2: escapeText('渝中区'),
    CreationTimeDesc: '2024-01-01 08:00',
    Creater: 'hider_li',
    CreaterCode: 'M0002',
    Distance: '',
    CoordEast: String(CENTRE.east + n * 0.001),
    CoordNorth: String(CENTRE.north),
    FocusCount: '0',
    HuntFoundCount: '1',
    HuntNotFoundCount: '0',
    HuntFreeSayCount: '0',
    Description: escapeText('藏在石头下面'),
    PhotoAttachments: [],
    PropertyDescArray: [],
    Hunts: [{ Id: String(n), Creater: 'hunter', CreaterCode: 'M0100', HuntResult: 2, Remark: '2024-02-01', Content: escapeText(log), TreasureCreater: 'hider_li', PhotoAttachments: [] }],
  };
}
type Packed = ReturnType<typeof record>;
/**
 * A list travels as escaped JSON text inside the reply, with its length beside it. The texts in it
 * were already escaped by `record`, so they carry two layers. An empty list gives a total of 0.
 */
const rows = (list: unknown[]) => ({ rows: escapeText(JSON.stringify(list)), total: list.length });
/**
 * The record goes out as a list of one, without its logs: those come only from GetHunt, as the
 * separate read the logs screen makes.
 */
const detailReply = ({ Hunts: _h, ...r }: Packed) => ({ result: 'success', msg: '', data: escapeText(JSON.stringify([r])) });
/**
 * Distance has to follow the spread, or the record's own empty one would win.
 */
const listRow = ({ Hunts: _h, ...r }: Packed) => ({ ...r, LastUpdatedTimeDesc: '2024-01-01', Distance: '10.0' });
const markRow = (r: Packed) => ({ ID: r.ID, Name: r.Name, TreasureType: r.TreasureType, CoordEast: r.CoordEast, CoordNorth: r.CoordNorth, Description: r.Description });

/**
 * Names and logs differ from those in FRESH for the same ids, so a text on the screen tells which
 * source it came from. Where only ids are compared, the count does: two rows from the pack, three
 * from the service.
 */
const PACKED = [record(1), record(2)];
/** What the service says once it answers: the same treasures, renamed, and one the pack lacks. */
const FRESH = [record(1, '新名字 1', '新日志 1'), record(2, '新名字 2'), record(3, '新宝藏 3')];
const SAVED_AT = Date.UTC(2026, 0, 2, 3, 4);

/** The phone keeps one pack of the two PACKED treasures. */
async function keepPack(h: Harness): Promise<void> {
  const shelf = packShelf(await h.mem.platform.loadPackKeeping());
  // Must enclose the packed treasures and the phone's position: they lie at about 106.5757 to
  // 106.5777 east and 29.5611 north, inside 106.5–106.6 and 29.5–29.6.
  const area = { minEast: 106.5, minNorth: 29.5, maxEast: 106.6, maxNorth: 29.6, zoom: 15 };
  // `count` has to agree with the length of PACKED.
  await shelf.putMeta({ id: 'p1', name: '重庆市 渝中区', savedAt: SAVED_AT, area, state: 'done', count: 2, files: [], sizes: [], recordBytes: 100 });
  await shelf.putTreasures('p1', PACKED);
  h.mem.platform.storage.setItem(HAS_PACKS_KEY, '1');
}

/** The service's every read answered at once (the fresh lists), on the main menu. */
async function onMainMenu(withPack = true): Promise<Harness> {
  const h = makeHarness({
    settings: MAP_SETTINGS,
    storage: { 'orvanta/IndexPage': '{"GuideHide":"1"}', ...loggedInStorage() },
  });
  h.mem.serve('GetNewMessage', { result: '0' });
  h.mem.serve('CheckAppVersionUpdate', { version: '' });
  h.mem.serve('GetUser', { reply: memberRecord() });
  h.mem.serve('GetNearTreasureList', { reply: rows(FRESH.map(listRow)) });
  // An id that FRESH lacks gets treasure 1 here rather than an error, while GetHunt below answers
  // such an id with no logs. A test that needs an unknown treasure has to serve its own answer.
  h.mem.serve('GetTreasure', (p) => ({ reply: detailReply(FRESH.find((r) => r.ID === p.treasureId) ?? FRESH[0]) }));
  h.mem.serve('GetHunt', (p) => ({ reply: rows(FRESH.find((r) => r.ID === p.treasureId)?.Hunts ?? []) }));
  h.mem.serve('GetMapMarkTreasureList', { reply: rows(FRESH.map(markRow)) });
  serveConversion(h.mem);
  if (withPack) await keepPack(h);
  h.mem.device.position = CENTRE;
  h.o.start();
  h.mem.ready();
  await h.settle();
  return h;
}

/** The service's fresh answer to each slow read, as it comes after `afterMs`. */
function slowly(method: string, afterMs: number): (p: Record<string, string>) => ScriptedAnswer {
  const fresh: Record<string, (p: Record<string, string>) => unknown> = {
    GetNearTreasureList: () => rows(FRESH.map(listRow)),
    GetTreasure: (p) => detailReply(FRESH.find((r) => r.ID === p.treasureId) ?? FRESH[0]),
    GetHunt: (p) => rows(FRESH.find((r) => r.ID === p.treasureId)?.Hunts ?? []),
    GetMapMarkTreasureList: () => rows(FRESH.map(markRow)),
    GetUser: () => memberRecord(),
    ExistHunt: () => ({ Remark1: 'N' }),
    [CONVERSION]: (p) => {
      // Takes a single "east,north" pair and shifts it by a fixed amount: 106.575727,29.561071
      // comes back as about x 106.582227, y 29.567071.
      const [east, north] = p.coords.split(',').map(Number);
      return { status: 0, result: [{ x: east + 0.0065, y: north + 0.006 }] };
    },
  };
  return (p) => ({ reply: fresh[method](p), afterMs });
}

/** Whether a screen's content is out of sight (or not built yet). */
const unseen = (pageId: string) => document.getElementById(`${pageId}_content`)?.hidden ?? true;
/**
 * Undefined means there is no mark element at all, which is what the tests ask for when the
 * service's own answer is shown. An element left there empty would give '' and fail them.
 */
const mark = (h: Harness, pageId: string) => h.root.querySelector(`#${pageId}_offline`)?.textContent;
/**
 * Reads the rows whether or not the screen is in sight, so a check that depends on visibility has
 * to ask `unseen` or `hidden` first.
 */
const codes = (h: Harness, pageId: string) => [...h.root.querySelectorAll(`#${pageId}_content .row-code`)].map((c) => c.textContent);
const waitingWords = (h: Harness) => h.root.querySelector('#busy .busy-wait-text')?.textContent;
/**
 * Throws when the button is not there, so a test that cancels also proves that the offer was up.
 */
const cancelWait = (h: Harness) => h.root.querySelector<HTMLButtonElement>('#busy .busy-wait-cancel')!.click();
/**
 * Undefined as long as there is no map view, which differs from any expected count.
 */
const liveMarkers = (h: Harness) => h.mem.mapKit.currentView()?.liveMarkers().length;

/** Opens a packed treasure's detail from nearby, every answer at once. */
async function onDetail(h: Harness, n = 1): Promise<void> {
  h.tap('mainPage_NearTreasure');
  await h.settle();
  h.o.setPageValue('treasureInfoPage', 'treasureId', `OV000${n}`);
  h.o.goTo('treasureInfoPage');
  await h.settle();
}

interface SlowRead {
  name: string;
  /** Where the member stands before the slow read. */
  before?(h: Harness): Promise<void>;
  /**
   * Made slow only after `before` has run, so the way to the starting screen is answered at once.
   */
  methods: string[];
  /** The step whose read is slow. */
  go(h: Harness): void;
  page: string;
  /** When the packs' answer is all there: a screen whose reads follow one another waits for each. */
  packedAfter?: number;
  /** What the screen shows while it waits, where that matters. */
  during?: unknown;
  /** What the screen shows: the packed answer, then the fresh one. */
  shows(h: Harness): unknown;
  /**
   * Compared by value with what `shows` returns. If `packed` equals `fresh`, only the offline mark
   * tells the two answers apart.
   */
  packed: unknown;
  fresh: unknown;
}

/**
 * Later tests take the detail as `SLOW_READS[0]`, so it has to stay the first entry.
 */
const SLOW_READS: SlowRead[] = [
  {
    name: 'the detail',
    methods: ['GetTreasure'],
    // The id is set before the screen is opened, since opening it starts the read that needs the
    // id.
    go(h) {
      h.o.setPageValue('treasureInfoPage', 'treasureId', 'OV0001');
      h.o.goTo('treasureInfoPage');
    },
    page: 'treasureInfoPage',
    // Undefined while the content is hidden, so a name already written to a screen still out of
    // sight does not count as shown.
    shows: (h) => (unseen('treasureInfoPage') ? undefined : h.el('treasureInfoPage_Name').textContent),
    packed: '宝藏 1',
    fresh: '新名字 1',
  },
  {
    name: 'nearby from the main menu',
    methods: ['GetNearTreasureList'],
    go: (h) => h.tap('mainPage_NearTreasure'),
    page: 'treasureNearPage',
    shows: (h) => (unseen('treasureNearPage') ? undefined : codes(h, 'treasureNearPage')),
    packed: ['OV0001', 'OV0002'],
    fresh: ['OV0001', 'OV0002', 'OV0003'],
  },
  {
    name: "nearby's refresh, which keeps the rows shown until an answer comes",
    // Fills the list with treasure 3 alone, a state that neither the packed rows nor the fresh
    // ones match. That lets the test see that the old rows stay up during the wait.
    before: async (h) => {
      h.mem.serve('GetNearTreasureList', { reply: rows([listRow(FRESH[2])]) });
      h.tap('mainPage_NearTreasure');
      await h.settle();
    },
    methods: ['GetNearTreasureList'],
    go: (h) => h.tap('treasureNearPage_refresh'),
    page: 'treasureNearPage',
    during: ['OV0003'],
    shows: (h) => codes(h, 'treasureNearPage'),
    packed: ['OV0001', 'OV0002'],
    fresh: ['OV0001', 'OV0002', 'OV0003'],
  },
  {
    name: 'the logs',
    before: (h) => onDetail(h),
    methods: ['GetHunt'],
    go: (h) => h.tap('treasureInfoPage_huntInfo'),
    page: 'huntInfoPage',
    // Looks for the fresh text because the packed one would not tell them apart: '日志 1' is also
    // part of '新日志 1'. A visible list without the fresh text counts as packed.
    shows: (h) => (unseen('huntInfoPage') ? undefined : h.el('huntInfoPage_list').textContent?.includes('新日志 1') ? 'fresh' : 'packed'),
    packed: 'packed',
    fresh: 'fresh',
  },
  {
    name: 'the treasure map',
    methods: ['GetMapMarkTreasureList', CONVERSION],
    // The list is asked for only once the pack has answered for the point at 3 s, so the packed
    // markers are complete at 6 s and the service's list is due at 23 s. One own position and two
    // packed treasures make 3 markers; with the service's three treasures it is 4.
    go: (h) => h.tap('mainPage_TreasureMap'),
    page: 'treasureMapPage',
    // the phone's point, then the list
    packedAfter: 2 * PACK_ANSWER_AFTER_MS,
    // the own position and the treasures
    shows: (h) => liveMarkers(h),
    packed: 3,
    fresh: 4,
  },
  {
    name: 'the location map',
    before: (h) => onDetail(h),
    methods: [CONVERSION],
    go: (h) => h.tap('treasureInfoPage_CoordLocation'),
    page: 'treasureCoordLocationPage',
    // One marker either way: the change from packed to fresh shows only in the offline mark.
    shows: (h) => liveMarkers(h),
    packed: 1,
    fresh: 1,
  },
];

describe('a pack answers a slow service', () => {
  test.each(SLOW_READS)('$name: the packed answer after 3 s, marked, then the service’s own', async (c) => {
    const h = await onMainMenu();
    await c.before?.(h);
    // Replaces the quick answers after `before` has used them. The fake clock comes last, so that
    // all the set-up is settled in real time and the count starts at the step under test.
    for (const method of c.methods) h.mem.serve(method, slowly(method, FRESH_AFTER_MS));
    vi.useFakeTimers();
    c.go(h);
    // Stops 100 ms short of the packed answer, at 2.9 s (5.9 s for the treasure map); the 200 ms
    // further down carry the clock just past it.
    await vi.advanceTimersByTimeAsync((c.packedAfter ?? PACK_ANSWER_AFTER_MS) - 100);
    expect(c.shows(h)).not.toEqual(c.packed);
    if (c.during) expect(c.shows(h)).toEqual(c.during);
    await vi.advanceTimersByTimeAsync(200);
    expect(h.o.currentPage()).toBe(c.page);
    expect(c.shows(h)).toEqual(c.packed);
    expect(mark(h, c.page)).toContain(OFFLINE_MARK);
    // The overlay is down although the service's request is still open: the member can use the
    // packed answer meanwhile.
    expect(h.busy()).toBe(0);
    expect(h.dialogs()).toEqual([]);

    // Brings the clock to 23.1 s, past the answer due at 20 s; for the treasure map to 26.1 s,
    // past its list at 23 s.
    await vi.advanceTimersByTimeAsync(FRESH_AFTER_MS);
    expect(c.shows(h)).toEqual(c.fresh);
    expect(mark(h, c.page)).toBeUndefined();
    expect(h.dialogs()).toEqual([]);
  });

  test('a service that answers within 3 s is shown alone, with no mark', async () => {
    const h = await onMainMenu();
    // Answers at 2.5 s, and the check comes at 3.1 s, so the moment at which the pack would have
    // answered has passed as well.
    h.mem.serve('GetTreasure', { reply: detailReply(FRESH[0]), afterMs: PACK_ANSWER_AFTER_MS - 500 });
    vi.useFakeTimers();
    SLOW_READS[0].go(h);
    await vi.advanceTimersByTimeAsync(PACK_ANSWER_AFTER_MS + 100);
    expect(h.el('treasureInfoPage_Name').textContent).toBe('新名字 1');
    expect(mark(h, 'treasureInfoPage')).toBeUndefined();
  });

  test('a late reply for a screen the member has left is dropped, and marks nothing', async () => {
    const h = await onMainMenu();
    h.mem.serve('GetTreasure', { reply: detailReply(FRESH[0]), afterMs: FRESH_AFTER_MS });
    vi.useFakeTimers();
    SLOW_READS[0].go(h);
    await vi.advanceTimersByTimeAsync(PACK_ANSWER_AFTER_MS + 100);
    expect(h.el('treasureInfoPage_Name').textContent).toBe('宝藏 1');
    h.o.goBack();
    await vi.advanceTimersByTimeAsync(FRESH_AFTER_MS);
    expect(h.o.currentPage()).toBe('mainPage');
    // The screen that was left keeps its text while hidden. Still finding the packed name at 23.1
    // s shows that the reply of 20 s was not written into it.
    expect(h.el('treasureInfoPage_Name').textContent).toBe('宝藏 1');
    expect(mark(h, 'mainPage')).toBeUndefined();
  });

  test("a late reply for a load the member has since made again leaves the newer load's rows alone", async () => {
    const h = await onMainMenu();
    h.mem.serve('GetNearTreasureList', slowly('GetNearTreasureList', FRESH_AFTER_MS));
    vi.useFakeTimers();
    h.tap('mainPage_NearTreasure');
    await vi.advanceTimersByTimeAsync(PACK_ANSWER_AFTER_MS + 100);
    expect(codes(h, 'treasureNearPage')).toEqual(['OV0001', 'OV0002']);
    // the signal is back: the member refreshes and the service answers at once
    h.mem.serve('GetNearTreasureList', { reply: rows([listRow(FRESH[2])]) });
    // Only this second request gets the new answer. The first is still open with its three rows
    // due at 20 s, and the last check, at 23.2 s, would show them if the older load could still
    // write.
    h.tap('treasureNearPage_refresh');
    await vi.advanceTimersByTimeAsync(100);
    expect(codes(h, 'treasureNearPage')).toEqual(['OV0003']);
    await vi.advanceTimersByTimeAsync(FRESH_AFTER_MS);
    expect(codes(h, 'treasureNearPage')).toEqual(['OV0003']);
  });

  test.each([
    ['at once', undefined],
    ['while the packs are being read ahead', PACK_ANSWER_AFTER_MS - 200],
  ])('a request that fails %s with the phone online has the pack answer then, with no network message', async (_when, afterMs) => {
    const h = await onMainMenu();
    h.mem.serve('GetTreasure', { fail: true, afterMs });
    vi.useFakeTimers();
    SLOW_READS[0].go(h);
    // Looks at 0.1 s in the first case and at 2.9 s in the second. Both are before the 3 s mark,
    // so it is the failure that brings the packed answer forward, not the timer.
    await vi.advanceTimersByTimeAsync((afterMs ?? 0) + 100);
    expect(h.el('treasureInfoPage_Name').textContent).toBe('宝藏 1');
    expect(mark(h, 'treasureInfoPage')).toContain(OFFLINE_MARK);
    expect(h.dialogs()).toEqual([]);
  });

  test('what no pack holds waits for the service as before', async () => {
    const h = await onMainMenu();
    h.mem.serve('GetTreasure', { reply: detailReply(FRESH[2]), afterMs: 6000 });
    vi.useFakeTimers();
    h.o.setPageValue('treasureInfoPage', 'treasureId', 'OV0003');
    h.o.goTo('treasureInfoPage');
    await vi.advanceTimersByTimeAsync(PACK_ANSWER_AFTER_MS + 100);
    // At 3.1 s a packed treasure would be showing. OV0003 is in no pack, so the screen stays
    // hidden behind the overlay until the service's answer at 6 s.
    expect(h.el('treasureInfoPage_content').hidden).toBe(true);
    expect(h.busy()).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.el('treasureInfoPage_Name').textContent).toBe('新宝藏 3');
    expect(mark(h, 'treasureInfoPage')).toBeUndefined();
  });
});

interface GivenUp {
  name: string;
  before(h: Harness): Promise<void>;
  method: string;
  go(h: Harness): void;
  /** The screen the member is left on, and what it shows. */
  page: string;
  shows(h: Harness): unknown;
}

const GIVEN_UP: GivenUp[] = [
  {
    name: 'a screen that was filling itself: the one the member came from shows again as it was',
    before: async (h) => {
      h.tap('mainPage_NearTreasure');
      await h.settle();
    },
    method: 'GetTreasure',
    // Clicks the first row, OV0001, as a member would, so the detail is opened from a list that is
    // already filled.
    go: (h) => (h.root.querySelector<HTMLElement>('#treasureNearPage_content .treasure-row') as HTMLElement).click(),
    page: 'treasureNearPage',
    // Reports a hidden list as 'hidden' instead of by its rows, because rows still present in a
    // hidden screen would otherwise pass for the screen being back.
    shows: (h) => (h.el('treasureNearPage_content').hidden ? 'hidden' : codes(h, 'treasureNearPage')),
  },
  {
    name: 'the member centre from the main menu',
    before: async () => undefined,
    method: 'GetUser',
    go: (h) => h.tap('mainPage_btnUserInfo'),
    page: 'mainPage',
    shows: (h) => (h.el('mainPage').hidden ? 'hidden' : 'shown'),
  },
  // the write-log control's question (ExistHunt) has a shorter wait of its own, after which the form
  // opens: it never reaches the offer (treasureInfoPage.test.ts)
];

describe('giving up on a slow read after 10 s', () => {
  test.each(GIVEN_UP)('$name', async (c) => {
    // No pack is kept: for the detail it would answer after 3 s and end the wait before the offer
    // comes at 10 s.
    const h = await onMainMenu(false);
    await c.before(h);
    // What the member saw and how many requests had gone out, both taken before the slow step. The
    // checks after the cancel compare against these.
    const shownBefore = c.shows(h);
    const sentBefore = h.mem.requests.length;
    h.mem.serve(c.method, slowly(c.method, 40_000));
    vi.useFakeTimers();
    c.go(h);
    await vi.advanceTimersByTimeAsync(READ_PATIENCE_MS - 100);
    expect(waitingWords(h)).toBeUndefined();
    // Lands on the 10 s exactly, after nothing was there at 9.9 s.
    await vi.advanceTimersByTimeAsync(100);
    expect(waitingWords(h)).toBe(STILL_WAITING);
    expect(h.root.querySelector('#busy .busy-wait-cancel')?.textContent).toBe('取消');

    cancelWait(h);
    // No time passes between the cancel and these checks: the return to the old screen happens
    // within the click itself.
    expect(h.o.currentPage()).toBe(c.page);
    expect(c.shows(h)).toEqual(shownBefore);
    expect(h.busy()).toBe(0);
    expect(waitingWords(h)).toBeUndefined();
    // the answer that comes after all is dropped, and the screen left is not loaded again
    await vi.advanceTimersByTimeAsync(40_000);
    expect(h.o.currentPage()).toBe(c.page);
    expect(c.shows(h)).toEqual(shownBefore);
    expect(h.dialogs()).toEqual([]);
    // One request since the step, so giving up neither sent the read again nor reloaded the screen
    // gone back to. By now the clock stands at 50 s, past the reply due at 40 s.
    expect(h.mem.requests.slice(sentBefore).map((r) => r.method)).toEqual([c.method]);
  });

  test('a read that answers after the words came takes them away and fills the screen', async () => {
    const h = await onMainMenu(false);
    // The answer is due at 12 s: the words are looked for at 10.1 s, and their absence at 12.1 s.
    h.mem.serve('GetUser', { reply: memberRecord(), afterMs: READ_PATIENCE_MS + 2000 });
    vi.useFakeTimers();
    h.tap('mainPage_btnUserInfo');
    await vi.advanceTimersByTimeAsync(READ_PATIENCE_MS + 100);
    expect(waitingWords(h)).toBe(STILL_WAITING);
    await vi.advanceTimersByTimeAsync(2000);
    expect(waitingWords(h)).toBeUndefined();
    expect(h.o.currentPage()).toBe('userInfoPage');
    expect(h.el('userInfoPage_content').hidden).toBe(false);
  });

  test('a write waits out the request time-out with no offer to give up', async () => {
    const h = await onMainMenu(false);
    h.mem.serve('MemberUpdate', { hang: true });
    h.mem.serve('HuntDelete', { hang: true });
    vi.useFakeTimers();
    // Raises the overlay by hand, as `call` is used here without a screen. With it up, the missing
    // offer is down to the request being a write, not to there being no overlay to show it on.
    h.o.loadStart();
    // Kept as a promise: it settles only when the fake clock is moved on, so awaiting it here
    // would never end.
    const sent = h.o.call('HuntDelete', [['huntId', '1']]);
    await vi.advanceTimersByTimeAsync(READ_PATIENCE_MS + 100);
    expect(waitingWords(h)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(h.o.requestTimeout);
    // A time-out resolves with an outcome and does not reject, so callers have to look at `ok`.
    expect(await sent).toEqual({ ok: false, unreachable: true });
  });

  test('a read sent with the overlay down (in the background) never offers to give up', async () => {
    const h = await onMainMenu(false);
    h.mem.serve('GetNewMessage', { hang: true });
    vi.useFakeTimers();
    // No `loadStart` before this call, unlike in the test above: that is what makes it a
    // background read.
    const sent = h.o.call('GetNewMessage', [['memberId', '寻宝小王']]);
    await vi.advanceTimersByTimeAsync(READ_PATIENCE_MS + 100);
    expect(waitingWords(h)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(h.o.requestTimeout);
    expect((await sent).ok).toBe(false);
  });
});

describe('waiting for a position fix', () => {
  test('the wait says so with "取消" at once; giving up stays on the main menu with no message', async () => {
    const h = await onMainMenu();
    h.mem.device.position = 'never';
    vi.useFakeTimers();
    h.tap('mainPage_NearTreasure');
    // Moving the clock by 0 ms lets pending promises and timers already due run. The words are
    // there without the 10 s patience that a read needs.
    await vi.advanceTimersByTimeAsync(0);
    expect(waitingWords(h)).toBe(LOCATING);
    expect(h.busy()).toBe(1);
    cancelWait(h);
    expect(h.busy()).toBe(0);
    // Lets the abandoned fix run past its own time-out. Both message channels are checked below,
    // since nearby reports a failed position through `plainAlerts` and not as a dialog.
    await vi.advanceTimersByTimeAsync(POSITION_TIMEOUT_MS + 1000);
    expect(h.o.currentPage()).toBe('mainPage');
    expect(h.dialogs()).toEqual([]);
    expect(h.mem.events.plainAlerts).toEqual([]);
  });

  test('giving up on the fix of a screen being opened goes back to the screen before', async () => {
    const h = await onMainMenu();
    h.tap('mainPage_NearTreasure');
    await h.settle();
    // Set only after nearby has settled, so that screen is filled and the detail is the first to
    // wait for a fix in vain.
    h.mem.device.position = 'never';
    vi.useFakeTimers();
    h.o.setPageValue('treasureInfoPage', 'treasureId', 'OV0001');
    h.o.goTo('treasureInfoPage');
    await vi.advanceTimersByTimeAsync(0);
    expect(waitingWords(h)).toBe(LOCATING);
    cancelWait(h);
    expect(h.o.currentPage()).toBe('treasureNearPage');
    expect(h.el('treasureNearPage').hidden).toBe(false);
    expect(h.el('treasureInfoPage').hidden).toBe(true);
    expect(codes(h, 'treasureNearPage')).toEqual(['OV0001', 'OV0002', 'OV0003']);
    // the history is as it stood: back leads to the main menu
    h.o.goBack();
    expect(h.o.currentPage()).toBe('mainPage');
  });

  // Each start answers a missing fix in its own way, so a case carries its own checks in `ends`
  // instead of one expected message.
  interface NeverFixed {
    name: string;
    go(h: Harness): void;
    /** What the member is told, or sees, once the fix's time-out has passed. */
    ends(h: Harness): void;
  }
  const NEVER_FIXED: NeverFixed[] = [
    {
      name: 'nearby from the main menu: the position message',
      go: (h) => h.tap('mainPage_NearTreasure'),
      ends: (h) => {
        expect(h.mem.events.plainAlerts).toEqual([POSITION_FAILED]);
        expect(h.o.currentPage()).toBe('mainPage');
      },
    },
    {
      name: 'the treasure map: the time-out is said',
      go: (h) => h.tap('mainPage_TreasureMap'),
      ends: (h) => expect(h.dialogs()).toEqual([POSITION_TIMED_OUT]),
    },
    {
      name: 'the coordinate book: the time-out is said',
      go: (h) => h.tap('mainPage_CoordinateLocation'),
      ends: (h) => expect(h.dialogs()).toEqual([POSITION_TIMED_OUT]),
    },
    {
      name: 'the detail: loaded without a distance, no message',
      go(h) {
        h.o.setPageValue('treasureInfoPage', 'treasureId', 'OV0001');
        h.o.goTo('treasureInfoPage');
      },
      ends: (h) => {
        expect(h.el('treasureInfoPage_Name').textContent).toBe('新名字 1');
        // The read still goes out once the fix has timed out, with the coordinate left blank. The
        // last request is the one that counts, and its parameters are name and value pairs.
        expect(h.mem.requestsOf('GetTreasure').at(-1)!.params).toContainEqual(['currCoordEast', '']);
        expect(h.dialogs()).toEqual([]);
      },
    },
  ];
  test.each(NEVER_FIXED)('a fix that never comes ends at its time-out, $name', async (c) => {
    const h = await onMainMenu(false);
    h.mem.device.position = 'never';
    vi.useFakeTimers();
    c.go(h);
    // The wait for the fix must still be up 100 ms before the time-out and gone 100 ms after it.
    // No pack is kept, so what the detail shows comes from the service.
    await vi.advanceTimersByTimeAsync(POSITION_TIMEOUT_MS - 100);
    expect(waitingWords(h)).toBe(LOCATING);
    expect(h.dialogs()).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(waitingWords(h)).toBeUndefined();
    c.ends(h);
    expect(h.busy()).toBe(0);
  });
});

describe('a record that comes after the member left', () => {
  // Long enough for the member to leave first, and shorter than the 10 s patience, so the screen
  // is left by going back and not through the offer to give up.
  const LATE_MS = 5_000;
  // The answers cover a refusal with a message, an empty list and a failed request: outcomes that
  // could raise a dialog over the screen gone back to.
  const cases: { name: string; page: string; values: Record<string, string>; method: string; answer: ScriptedAnswer }[] = [
    {
      name: 'the hunt log form, refused',
      page: 'huntEditPage',
      values: { huntId: '17' },
      method: 'GetHuntByEdit',
      answer: { reply: { Result: '0', Message: escapeText('日志已删除') }, afterMs: LATE_MS },
    },
    {
      name: 'the treasure form, with no record',
      page: 'treasureEditPage',
      values: { treasureId: 'OV0042' },
      method: 'GetTreasure',
      answer: { reply: { data: escapeText('[]') }, afterMs: LATE_MS },
    },
    { name: 'the member centre, failed', page: 'userInfoPage', values: {}, method: 'GetUser', answer: { fail: true, afterMs: LATE_MS } },
    {
      name: "another member's profile, failed",
      page: 'userOtherInfoPage',
      values: { userId: 'mountain_fox', userCode: '' },
      method: 'GetUser',
      answer: { fail: true, afterMs: LATE_MS },
    },
  ];
  test.each(cases)('$name: says nothing on the screen he went back to, and is asked again at the next visit', async (c) => {
    const h = regionHarness();
    await h.settle();
    // Gives the member a screen to return to that is neither the form nor the start screen, so
    // `currentPage()` can prove where he ended up.
    h.o.goTo('faqPage');
    await h.settle();
    h.mem.serve(c.method, c.answer);
    vi.useFakeTimers();
    // Has to come before the screen is opened, as for the detail above. The member centre has no
    // values, and the loop then does nothing.
    for (const [name, value] of Object.entries(c.values)) h.o.setPageValue(c.page, name, value);
    h.o.goTo(c.page);
    await vi.advanceTimersByTimeAsync(100);
    h.o.goBack();
    // Brings the clock to 5.1 s after opening, so the late answer has arrived while the other
    // screen is up.
    await vi.advanceTimersByTimeAsync(LATE_MS);
    expect(h.o.currentPage()).toBe('faqPage');
    expect(h.dialogs()).toEqual([]);
    expect(h.busy()).toBe(0);
    h.o.goTo(c.page);
    await vi.advanceTimersByTimeAsync(100);
    // One request for each visit. The visit that was left must not count as loaded, or the screen
    // would open the second time without asking and the count would stay at 1.
    expect(h.mem.requestsOf(c.method)).toHaveLength(2);
  });
});
