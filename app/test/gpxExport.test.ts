/*
 * Checks the GPX export from two sides: treasuresToGpx called directly, and the export buttons
 * pressed in an app run by the harness. Treasures are made by record and logRow in the service's
 * escaped form, turned into GpxTreasure by gpxTreasureOf or served as replies, and the resulting
 * text is read back by an XML parser instead of being compared as a string. The screen tests first
 * bring up a logged-in app with its replies in place, then open a page, tap export and wait for a
 * saved file or an alert. The last group covers a member's stages, which become further waypoints
 * named after their treasure's code.
 */
import { beforeAll, describe, expect, test, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DOMParser } from '@xmldom/xmldom';
import { CACHE_NS, GPX_NS, STAGE_TYPE, gpxFileName, gpxTreasureOf, isoTime, treasuresToGpx, xmlText, type GpxStage, type GpxTreasure } from '../src/components/gpx/gpxExport';
import { diaryHtml, loadPurifier } from '../src/components/diary';
import { escapeText } from '../../wire/escape';
import { browserLikeNodes } from './browserLikeNodes';
import { escapeFields } from './fixtures';
import { loggedInStorage, makeHarness, type Harness } from './harness';
import { treasureLink } from '../src/components/treasureLink';
import { GPX_MOST, GPX_PROGRESS } from '../src/components/gpx/gpxShare';
import { createWaypointScanner } from '../src/components/gpx/gpxScan';
import { keepNotes } from '../src/components/treasureNotes';
import { FROM_TREASURE, type Stage } from '../src/components/stages/solver';

// The purifier is loaded once and awaited, because build hands diaryHtml to the writer for the
// treasures of any test here.
beforeAll(async () => {
  browserLikeNodes();
  await loadPurifier();
});

/**
 * Holds all five characters XML treats specially and ends in an unclosed "<", so a single missed
 * escape makes the file ill-formed or changes the name read back.
 */
const MARKUP_NAME = `<b>江边</b> & "石头" 'x' <`;
/**
 * Mixes tags that must survive (br, b, i) with a script, an onclick and an img with onerror that
 * must not, plus a bare "&" that has to come out as an entity.
 */
const MARKUP_DIARY = `第一行<br/><script>alert(1)</script><b onclick="steal()">粗体</b> & <i>斜</i> "引号" 'x' <img src=x onerror=alert(2)>`;

/** A treasure as the service sends it (texts escaped once on their own), and its log rows. */
function record(n: number, type: number, extra: Record<string, unknown> = {}) {
  // The number n runs through every identifying field: record(2, 1) is OV002 at 29.502000,
  // 106.502000, hidden by 藏宝人2 with code 102. Overrides in extra are spread last and before the
  // escaping, so callers pass raw text and it is escaped exactly once. The creation date is a real
  // one only for n from 1 to 9; the larger numbers used by the list tests are not checked for
  // time.
  return escapeFields({
    ID: `OV00${n}`,
    Name: `宝藏${n}`,
    TreasureType: type,
    Status: '3',
    StatusDesc: '开启中',
    AreaLevel1: '重庆市',
    AreaLevel2: '渝中区',
    CreationTimeDesc: `2024-03-0${n} 14:22`,
    Creater: `藏宝人${n}`,
    CreaterCode: `10${n}`,
    CoordNorth: (29.5 + n / 1000).toFixed(6),
    CoordEast: (106.5 + n / 1000).toFixed(6),
    Description: `日记${n}<br/>第二行`,
    ...extra,
  });
}
/**
 * Remark carries the log's time in China, so 08:05 here is expected as 00:05 UTC in the file.
 */
const logRow = (id: number, result: number, who: string, text: string) =>
  escapeFields({ Id: String(id), Creater: who, CreaterCode: String(200 + id), HuntResult: result, Remark: '2024-04-01 08:05', Content: text });

/**
 * Indexed by TreasureType, so the order matters: type 1 is expected as Multi-cache.
 */
const KINDS = ['Traditional Cache', 'Multi-cache', 'Virtual Cache', 'Event Cache'];
/**
 * Keyed by HuntResult, where 0 is a failed search and not a missing value.
 */
const LOG_KINDS: Record<number, string> = { 1: 'Found it', 0: "Didn't find it", 2: 'Write note' };

/**
 * One treasure for each type, in type order, each with one log of every result. Log ids are type *
 * 10 + 1 to 3, so type 2 has 21, 22 and 23 and no id repeats. Type 0 alone carries the markup,
 * which leaves the other three as plain controls.
 */
function fixture(): GpxTreasure[] {
  return [0, 1, 2, 3].map((type) =>
    gpxTreasureOf(
      record(type + 1, type, type === 0 ? { Name: MARKUP_NAME, Description: MARKUP_DIARY, Creater: `老李 & <小王>` } : {}),
      [logRow(type * 10 + 1, 1, '寻宝小王', '找到啦 <b>&</b> "好"'), logRow(type * 10 + 2, 0, 'mountain_fox', '没找到'), logRow(type * 10 + 3, 2, '江城阿梅', '随便说')],
    ),
  );
}

/**
 * 02:00 UTC is 10:00 in China, the same calendar day, so file names made with it carry 2024-05-01.
 */
const NOW = new Date('2024-05-01T02:00:00Z');
const APP = 'https://app.test/';
/**
 * Fixes the clock, the app's address and the title so that the output is repeatable, and joins the
 * parts the writer returns into one text for parsing.
 */
const build = async (treasures: GpxTreasure[]) => {
  const file = await treasuresToGpx(treasures, { diaryHtml, now: NOW, appUrl: APP, treasureUrl: (id) => treasureLink(APP, id), title: '测试' });
  return { ...file, text: file.parts.join('') };
};

/** The file parsed by an XML parser of its own; any error or warning fails. */
function parse(text: string): Document {
  // The parser can report a problem and still return a document, so the reports are gathered and
  // compared with an empty list; a failure then shows every message.
  const problems: string[] = [];
  const doc = new DOMParser({ onError: (level, message) => void problems.push(`${level}: ${message}`) }).parseFromString(text, 'text/xml');
  expect(problems).toEqual([]);
  return doc as unknown as Document;
}

/**
 * Looks at direct children only. A search of all descendants could return the type of a log where
 * the type of the cache was meant, as both sit in the same namespace.
 */
const child = (el: Element, ns: string, name: string) => [...(el.childNodes as unknown as Node[])].find((n): n is Element => n.nodeType === 1 && (n as Element).namespaceURI === ns && (n as Element).localName === name);
/**
 * Gives undefined for a missing element but an empty string for an empty one, so a test can tell a
 * field that was left out from one written blank.
 */
const textOf = (el: Element, ns: string, name: string) => child(el, ns, name)?.textContent ?? undefined;

describe('a GPX file of treasures', () => {
  test('each kind with its logs, field by field, markup and quotes kept as text', async () => {
    const file = await build(fixture());
    expect(file).toMatchObject({ written: 4, skipped: 0 });
    expect(file.text.startsWith('<?xml version="1.0" encoding="UTF-8"?>')).toBe(true);
    const doc = parse(file.text);
    const root = doc.documentElement;
    expect([root.namespaceURI, root.localName, root.getAttribute('version')]).toEqual([GPX_NS, 'gpx', '1.0']);
    expect(root.lookupNamespaceURI('groundspeak')).toBe(CACHE_NS);
    expect(textOf(root, GPX_NS, 'name')).toBe('测试');
    const wpts = [...(root.getElementsByTagNameNS(GPX_NS, 'wpt') as unknown as Element[])];
    expect(wpts).toHaveLength(4);
    // The position in the file serves as the type, which holds because the fixture runs through
    // types 0 to 3 and the writer keeps the order.
    wpts.forEach((wpt, type) => {
      const n = type + 1;
      const name = type === 0 ? MARKUP_NAME : `宝藏${n}`;
      expect(wpt.getAttribute('lat')).toBe((29.5 + n / 1000).toFixed(6));
      expect(wpt.getAttribute('lon')).toBe((106.5 + n / 1000).toFixed(6));
      // The service's 14:22 is China time, eight hours ahead of UTC, hence 06:22Z on the same day.
      expect(textOf(wpt, GPX_NS, 'time')).toBe(`2024-03-0${n}T06:22:00Z`);
      expect(textOf(wpt, GPX_NS, 'name')).toBe(`OV00${n}`);
      // The parser has already undone the XML escaping, so equality with the raw name shows that
      // the service's own escaping was removed and that nothing was escaped twice.
      expect(textOf(wpt, GPX_NS, 'desc')).toBe(name);
      expect(textOf(wpt, GPX_NS, 'url')).toBe(`https://app.test/?open=treasure&treasure=OV00${n}`);
      expect(textOf(wpt, GPX_NS, 'sym')).toBe('Geocache');
      expect(textOf(wpt, GPX_NS, 'type')).toBe('Geocache|' + KINDS[type]);
      const cache = child(wpt, CACHE_NS, 'cache')!;
      expect(cache.prefix).toBe('groundspeak');
      expect(cache.getAttribute('available')).toBe('True');
      const hider = type === 0 ? '老李 & <小王>' : `藏宝人${n}`;
      // The record has no field for container, difficulty, terrain or country, so those four
      // values come from the export code; the state is AreaLevel1.
      expect(
        ['name', 'placed_by', 'owner', 'type', 'container', 'difficulty', 'terrain', 'country', 'state'].map((f) => textOf(cache, CACHE_NS, f)),
      ).toEqual([name, hider, hider, KINDS[type], 'Other', '1', '1', '中国', '重庆市']);
      expect(child(cache, CACHE_NS, 'owner')!.getAttribute('id')).toBe(`10${n}`);
      const long = child(cache, CACHE_NS, 'long_description')!;
      expect(long.getAttribute('html')).toBe('True');
      const logs = [...(child(cache, CACHE_NS, 'logs')!.getElementsByTagNameNS(CACHE_NS, 'log') as unknown as Element[])];
      expect(logs.map((l) => [textOf(l, CACHE_NS, 'date'), textOf(l, CACHE_NS, 'type'), textOf(l, CACHE_NS, 'finder'), textOf(l, CACHE_NS, 'text')])).toEqual([
        ['2024-04-01T00:05:00Z', LOG_KINDS[1], '寻宝小王', '找到啦 <b>&</b> "好"'],
        ['2024-04-01T00:05:00Z', LOG_KINDS[0], 'mountain_fox', '没找到'],
        ['2024-04-01T00:05:00Z', LOG_KINDS[2], '江城阿梅', '随便说'],
      ]);
    });
    // the diary is HTML as the detail shows it: what could run or load is gone, the rest stays
    const diary = textOf(child(wpts[0], CACHE_NS, 'cache')!, CACHE_NS, 'long_description')!;
    // The br comes back without its slash because the diary is written out again as HTML. Reading
    // textContent removed the XML layer, so the "&amp;" expected below is the HTML's own entity.
    expect(diary).toContain('第一行<br>');
    expect(diary).toContain('<b>粗体</b>');
    expect(diary).toContain('<i>斜</i>');
    expect(diary).toContain('&amp;');
    expect(diary).not.toMatch(/script|onclick|onerror|<img/i);
  });

  test('a list keeps its order and leaves out a treasure without a readable position', async () => {
    // The second entry has an empty latitude and the third a longitude that is no number; either
    // one alone is enough to drop the treasure and count it as skipped.
    const list = [gpxTreasureOf(record(3, 0)), gpxTreasureOf(record(1, 1, { CoordNorth: '' })), gpxTreasureOf(record(2, 9, { CoordEast: '北纬' })), gpxTreasureOf(record(4, 9))];
    const file = await build(list);
    expect(file).toMatchObject({ written: 2, skipped: 2 });
    const doc = parse(file.text);
    const wpts = [...(doc.getElementsByTagNameNS(GPX_NS, 'wpt') as unknown as Element[])];
    expect(wpts.map((w) => textOf(w, GPX_NS, 'name'))).toEqual(['OV003', 'OV004']);
    // a type outside the four is written as a traditional one
    expect(textOf(wpts[1], GPX_NS, 'type')).toBe('Geocache|Traditional Cache');
    const bounds = doc.getElementsByTagNameNS(GPX_NS, 'bounds')[0];
    // The dropped OV002 still had a readable latitude of 29.502, so a minimum of 29.503 shows that
    // skipped treasures do not widen the bounds.
    expect([bounds.getAttribute('minlat'), bounds.getAttribute('maxlat')]).toEqual(['29.503000', '29.504000']);
  });

  test('text XML cannot hold is dropped, and a time that is no time is left out', async () => {
    // The control character, the noncharacter U+FFFE and the lone surrogate go, while the emoji, a
    // proper surrogate pair, stays whole. Removing surrogates one by one would destroy it.
    expect(xmlText('a\u0001b\uFFFEc\uD800d😀&\'"<>')).toBe('abcd😀&amp;&apos;&quot;&lt;&gt;');
    // A date without a time counts as midnight in China, which is 16:00 UTC on the day before.
    expect([isoTime('2024-03-05 14:22'), isoTime('2024/3/5'), isoTime('昨天'), isoTime('')]).toEqual(['2024-03-05T06:22:00Z', '2024-03-04T16:00:00Z', undefined, undefined]);
    // The bell character would make the whole file unreadable to an XML parser, so one bad name
    // could cost the member every treasure in it.
    const file = await build([gpxTreasureOf(record(1, 0, { Name: '控制\u0007字符', CreationTimeDesc: '昨天' }))]);
    const wpt = parse(file.text).getElementsByTagNameNS(GPX_NS, 'wpt')[0];
    expect(textOf(wpt, GPX_NS, 'desc')).toBe('控制字符');
    expect(textOf(wpt, GPX_NS, 'time')).toBeUndefined();
  });

  test('the file name carries the code or the list and the day in China', () => {
    // 17:00 UTC is already 01:00 on the next day in China, so the name says 2 May.
    expect(gpxFileName('OV0042', new Date('2024-05-01T17:00:00Z'))).toBe('orvanta-OV0042-2024-05-02.gpx');
    // Path characters must not reach the file name: the leading dots and slash go and the space
    // becomes an underscore. A name with nothing usable left, as in the next case, falls back to
    // "treasures".
    expect(gpxFileName('../a b/宝', NOW)).toBe('orvanta-a_b-2024-05-01.gpx');
    expect(gpxFileName('宝藏', NOW)).toBe('orvanta-treasures-2024-05-01.gpx');
  });

  // An outside program, so the test is skipped on machines that do not have it at this path.
  const gpsbabel = '/usr/bin/gpsbabel';
  test.skipIf(!existsSync(gpsbabel))('GPSBabel reads back each code, position, name, type and hider', async () => {
    const file = await build(fixture());
    const dir = mkdtempSync(join(tmpdir(), 'gpx-'));
    try {
      const path = join(dir, 'treasures.gpx');
      writeFileSync(path, file.text, 'utf8');
      const csv = execFileSync(gpsbabel, ['-i', 'gpx', '-f', path, '-o', 'unicsv', '-F', '-'], { encoding: 'utf8' });
      const [head, ...lines] = csv.trim().split(/\r?\n/);
      const columns = splitCsv(head);
      // Fields are looked up by the header's column names, so the order of GPSBabel's columns does
      // not matter.
      const rows = lines.map((l) => Object.fromEntries(splitCsv(l).map((v, i) => [columns[i], v])));
      // Coordinates go through Number and toFixed again because the CSV may write the same value
      // with other trailing digits.
      expect(rows.map((r) => [r.Name, Number(r.Latitude).toFixed(6), Number(r.Longitude).toFixed(6), r.Description, r.Type, r.Placer])).toEqual(
        [0, 1, 2, 3].map((type) => {
          const n = type + 1;
          return [
            `OV00${n}`,
            (29.5 + n / 1000).toFixed(6),
            (106.5 + n / 1000).toFixed(6),
            type === 0 ? MARKUP_NAME : `宝藏${n}`,
            KINDS[type],
            type === 0 ? '老李 & <小王>' : `藏宝人${n}`,
          ];
        }),
      );
    } finally {
      // Runs when an expectation fails as well, so no temporary folder is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** One line of GPSBabel's CSV: fields in double quotes may hold commas and doubled quotes. */
function splitCsv(line: string): string[] {
  // Walks the line once with a flag for being inside quotes. For example a,"b,""c""" gives the two
  // fields a and b,"c": the comma inside the quotes is kept and each doubled quote becomes one.
  const out: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quoted) {
      // The doubled quote must be tested before the closing one, and i++ steps over its second
      // half; otherwise the first quote of the pair would end the field.
      if (c === '"' && line[i + 1] === '"') (field += '"'), i++;
      else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') out.push(field), (field = '');
    else field += c;
  }
  // The last field has no comma after it, so it is pushed here; an empty line gives one empty
  // field.
  out.push(field);
  return out;
}

describe('导出GPX on the screens', () => {
  const treasureReply = (r: Record<string, unknown>) => ({ result: 'success', data: escapeText(JSON.stringify([r])) });
  const huntReply = (rows: unknown[]) => ({ total: rows.length, rows: escapeText(JSON.stringify(rows)) });

  // Starts a logged-in app and lets it settle. The replies are registered before start, so
  // requests made while starting already find them; a test may serve a method again afterwards to
  // change its reply.
  async function onMenu(): Promise<Harness> {
    const h = makeHarness({ storage: { 'orvanta/IndexPage': '{"GuideHide":"1"}', ...loggedInStorage() } });
    h.mem.serve('GetNewMessage', { result: '0' });
    h.mem.serve('CheckAppVersionUpdate', { version: '' });
    // Cutting the first four characters turns a code back into its number: OV002 gives 2 and
    // OV0025 gives 25, so each request gets the record of the treasure asked for.
    h.mem.serve('GetTreasure', (p) => ({ reply: treasureReply(record(Number(p.treasureId.slice(4)), 1)) }));
    h.mem.serve('GetHunt', () => ({ reply: huntReply([logRow(1, 1, '寻宝小王', '好')]) }));
    h.o.start();
    h.mem.ready();
    await h.settle();
    return h;
  }

  test('the detail hands out its treasure with its newest logs', async () => {
    const h = await onMenu();
    h.o.setPageValue('treasureInfoPage', 'treasureId', 'OV002');
    h.o.goTo('treasureInfoPage');
    await h.settle();
    h.tap('treasureInfoPage_exportGpx');
    await h.settle();
    await h.settle();
    const [saved] = h.mem.events.savedFiles;
    // The day is matched by its shape, as the app is not given a fixed time here.
    expect(saved.name).toMatch(/^orvanta-OV002-\d{4}-\d{2}-\d{2}\.gpx$/);
    expect(saved.type).toBe('application/gpx+xml');
    const wpt = parse(saved.text).getElementsByTagNameNS(GPX_NS, 'wpt')[0];
    expect(textOf(wpt, GPX_NS, 'name')).toBe('OV002');
    expect(wpt.getElementsByTagNameNS(CACHE_NS, 'log')).toHaveLength(1);
    expect(h.mem.requestsOf('GetHunt').at(-1)!.params).toEqual([['treasureId', 'OV002'], ['pageSize', '20'], ['pageIndex', '1']]);
    expect(h.busy()).toBe(0);
  });

  /** A followed list of `total` treasures (as the service counts them), served page by page;
   *  `pages` overrides what a page holds, and `failingPage` is a page whose request fails. */
  function serveList(h: Harness, total: number, pages: Record<number, number[]> = {}, failingPage?: string) {
    // With a total of 65, page 7 starts at 61 and holds min(10, 5) rows, 61 to 65; a page past the
    // end is empty, not negative. An override changes the rows but not the total reported, which
    // lets a test make the two disagree. Page numbers arrive as strings, so failingPage is one
    // too.
    h.mem.serve('GetFocusMineTreasureList', (p) => {
      if (p.pageIndex === failingPage) return { fail: true };
      const index = Number(p.pageIndex);
      const from = (index - 1) * 10 + 1;
      const codes = pages[index] ?? Array.from({ length: Math.max(0, Math.min(10, total - from + 1)) }, (_, i) => from + i);
      const rows = codes.map((n) => escapeFields({ ID: `OV00${n}`, Name: `宝藏${n}`, TreasureType: 0, Status: '3', StatusDesc: '开启中' }));
      return { reply: { total, rows: escapeText(JSON.stringify(rows)) } };
    });
  }

  // Opens the followed list on page 2 with a position set, taps export and returns what was saved.
  // When an alert comes instead, saved is undefined and both lists are empty, so failing cases can
  // use it as well.
  async function exported(h: Harness) {
    h.o.setPageValue('focusSelfPage', 'pageIndex', '2');
    h.o.setPageValue('focusSelfPage', 'coordEast', '106.5');
    h.o.setPageValue('focusSelfPage', 'coordNorth', '29.5');
    h.o.goTo('focusSelfPage');
    await h.settle();
    h.tap('focusSelfPage_exportGpx');
    // The export makes many requests in turn, so this polls until there is a file or an alert.
    // Waiting for the file alone would make each failing case run into the timeout.
    await vi.waitFor(() => expect(h.mem.events.savedFiles.length + told(h).length).toBeGreaterThan(0), { timeout: 20_000, interval: 5 });
    const saved = h.mem.events.savedFiles[0];
    const wpts = saved ? [...(parse(saved.text).getElementsByTagNameNS(GPX_NS, 'wpt') as unknown as Element[])] : [];
    return { saved, names: wpts.map((w) => textOf(w, GPX_NS, 'name')), urls: wpts.map((w) => textOf(w, GPX_NS, 'url')) };
  }
  /** The messages of the open alerts (not the progress dialog). */
  const told = (h: Harness) => [...h.root.querySelectorAll('#dialogs [role="alertdialog"] .dialog-message')].map((m) => m.textContent);
  // Includes the request the list page makes for itself, which is why the expectations start with
  // '2' or add one.
  const pagesAsked = (h: Harness) => h.mem.requestsOf('GetFocusMineTreasureList').map((r) => Object.fromEntries(r.params).pageIndex);
  // Both ends are included and the number is not padded: codes(9, 10) is OV009 and OV0010,
  // matching the rows of serveList.
  const codes = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `OV00${from + i}`);

  // In the second case page 3 has two rows instead of ten, so asking stops there and 22 treasures
  // are written although the total says 65. In the third, OV0010 comes on pages 1 and 2: the pages
  // hold 26 rows for a total of 25, and the repeat must be dropped without ending the list.
  test.each([
    ['65 treasures: every page, whatever page is shown', 65, {}, 7, codes(1, 65)],
    ['a short page ends the list, whatever the total says', 65, { 3: [21, 22] }, 3, codes(1, 22)],
    ['a treasure that moved to the next page is written once', 25, { 2: [10, 11, 12, 13, 14, 15, 16, 17, 18, 19], 3: [20, 21, 22, 23, 24, 25] }, 3, codes(1, 25)],
  ] as [string, number, Record<number, number[]>, number, string[]][])('a list hands out the whole list: %s', async (_case, total, pages, asked, expected) => {
    const h = await onMenu();
    serveList(h, total, pages);
    const { saved, names, urls } = await exported(h);
    expect(saved.name).toMatch(/^orvanta-focusSelf-\d{4}-\d{2}-\d{2}\.gpx$/);
    expect(names).toEqual(expected);
    // the list shown was page 2; the file asked for every page from 1, with the same position
    expect(pagesAsked(h)).toEqual(['2', ...Array.from({ length: asked }, (_, i) => String(i + 1))]);
    const sent = h.mem.requestsOf('GetFocusMineTreasureList').map((r) => r.params.filter(([k]) => k !== 'pageIndex'));
    // Every parameter except the page number is compared, in order, across the page's own request
    // and the export's; one distinct value means that no page was asked for with different
    // settings.
    expect(new Set(sent.map((p) => JSON.stringify(p))).size).toBe(1);
    // each waypoint links its own treasure in the app
    expect(urls.map((u) => new URL(u!).searchParams.get('treasure'))).toEqual(expected);
    // Resolving './' drops the file name and query from the current address, so the links point at
    // the folder the app runs in.
    expect(urls.every((u) => u!.startsWith(new URL('./', location.href).href + '?open=treasure&'))).toBe(true);
    expect([h.dialogs(), h.busy()]).toEqual([[], 0]);
  });

  test(`a list of more than ${GPX_MOST} treasures hands out the first ${GPX_MOST}`, async () => {
    const h = await onMenu();
    // Has to stay above GPX_MOST, or the list would run out before the limit is reached.
    serveList(h, 1500);
    const { names } = await exported(h);
    expect(names).toEqual(codes(1, GPX_MOST));
    // One request for the page on screen, then GPX_MOST / 10 for pages of ten treasures; no page
    // is fetched beyond the limit.
    expect(pagesAsked(h)).toHaveLength(1 + GPX_MOST / 10);
  });

  test('the progress dialog moves with the treasures fetched and goes when the file is made', async () => {
    const h = await onMenu();
    serveList(h, 4);
    const seen: string[] = [];
    // The dialog is read at the moment each treasure's logs are asked for. With four treasures
    // every finished one adds 25, and the one in progress does not count yet, so the last reading
    // is 75%.
    h.mem.serve('GetHunt', () => {
      seen.push(`${h.dialogs().join()} ${h.root.querySelector('#dialogs .dialog-percent')?.textContent}`);
      return { reply: huntReply([]) };
    });
    await exported(h);
    expect(seen).toEqual([`${GPX_PROGRESS} 0%`, `${GPX_PROGRESS} 25%`, `${GPX_PROGRESS} 50%`, `${GPX_PROGRESS} 75%`]);
    expect(h.mem.requestsOf('GetTreasure')).toHaveLength(4);
    expect(h.dialogs()).toEqual([]);
  });

  // Both failures come late, on the last of three pages and at the 25th of 30 records, so plenty
  // has been fetched by then and the check is that no partial file is handed out.
  test.each([
    ['a page cannot be had', (h: Harness) => serveList(h, 30, {}, '3')],
    ['a record cannot be had', (h: Harness) => {
      serveList(h, 30);
      h.mem.serve('GetTreasure', (p) => (p.treasureId === 'OV0025' ? { fail: true } : { reply: treasureReply(record(Number(p.treasureId.slice(4)), 1)) }));
    }],
  ])('%s: the network message and no file', async (_case, failing) => {
    const h = await onMenu();
    failing(h);
    const { saved } = await exported(h);
    expect(saved).toBeUndefined();
    // An exact list of one message also shows that the progress dialog is gone.
    expect(h.dialogs()).toEqual(['亲，您的手机网络不太顺畅哦！请稍后再试吧！']);
    expect(h.busy()).toBe(0);
  });

  test('an empty list says there is nothing to hand out', async () => {
    const h = await onMenu();
    // The request succeeds with no rows, so this is a different path from the network failure
    // above.
    serveList(h, 0);
    const { saved } = await exported(h);
    expect(saved).toBeUndefined();
    expect(h.dialogs()).toEqual(['没有可导出的宝藏。']);
  });

  test("a waypoint's link opens its treasure in the app, marking no notice", async () => {
    const h = await onMenu();
    serveList(h, 2);
    const { urls } = await exported(h);
    // Puts the link in the address bar without loading a page, which the browser allows because
    // the link has the app's own origin; the second app then starts from that address.
    history.replaceState(null, '', urls[1]!);
    const again = await onMenu();
    await vi.waitFor(() => expect(again.o.currentPage()).toBe('treasureInfoPage'), { timeout: 5000, interval: 5 });
    expect(again.o.getPageValue('treasureInfoPage', 'treasureId')).toBe('OV002');
    expect(again.mem.requestsOf('NoticeRead')).toEqual([]);
    // the address is taken off, so a reload does not open it again
    expect(location.search).toBe('');
  });
});

describe("the member's stages as child waypoints of their treasure", () => {
  const wptsOf = (text: string) => [...(parse(text).getElementsByTagNameNS(GPX_NS, 'wpt') as unknown as Element[])];
  const stage = (name: string, north: number, east: number, note = ''): GpxStage => ({ name, note, north, east });

  test('names stay unique across a list: a stage never takes a treasure\'s code or another stage\'s name', async () => {
    // OV00101 is the code of the second treasure, so the first one's stages move on to 02 and 03
    // even though that treasure comes later in the list. Its own stage appends to the longer code,
    // giving OV0010101. The NaN point and latitude 91 use up no number, so 四 is OV00201.
    const list = [
      { ...gpxTreasureOf(record(1, 1)), stages: [stage('一', 29.6, 106.6), stage('二', 29.7, 106.7)] },
      // a treasure whose code is the first stage name the one above would take
      { ...gpxTreasureOf(record(1, 0, { ID: 'OV00101' })), stages: [stage('三', 29.8, 106.8)] },
      // points that are no points are left out
      { ...gpxTreasureOf(record(2, 1)), stages: [stage('坏', NaN, 106), stage('远', 91, 106), stage('四', 29.9, 106.9)] },
    ];
    const file = await build(list);
    const wpts = wptsOf(file.text);
    const names = wpts.map((w) => textOf(w, GPX_NS, 'name'));
    expect(names).toEqual(['OV001', 'OV00102', 'OV00103', 'OV00101', 'OV0010101', 'OV002', 'OV00201']);
    expect(new Set(names).size).toBe(names.length);
    expect(wpts.map((w) => textOf(w, GPX_NS, 'type'))).toEqual(['Geocache|Multi-cache', STAGE_TYPE, STAGE_TYPE, 'Geocache|Traditional Cache', STAGE_TYPE, 'Geocache|Multi-cache', STAGE_TYPE]);
    // only treasures are counted; the bounds take in the stages too
    expect(file).toMatchObject({ written: 3, skipped: 0 });
    const bounds = parse(file.text).getElementsByTagNameNS(GPX_NS, 'bounds')[0];
    // The minimum is the first treasure's 29.501, while both maxima come from the stage 四.
    expect([bounds.getAttribute('minlat'), bounds.getAttribute('maxlat'), bounds.getAttribute('maxlon')]).toEqual(['29.501000', '29.900000', '106.900000']);
  });

  test("a stage's name and note with markup stay text, and the file reads back through the app's own reader", async () => {
    const file = await build([{ ...gpxTreasureOf(record(1, 1)), stages: [stage(MARKUP_NAME, 29.6, 106.6, '<script>x</script> & "看"'), stage('终点', 29.7, 106.7)] }]);
    // Checked on the raw text, before a parser turns the escaped form back into the same
    // characters.
    expect(file.text).not.toContain('<script>');
    const [, first, second] = wptsOf(file.text);
    expect([textOf(first, GPX_NS, 'desc'), textOf(first, GPX_NS, 'cmt')]).toEqual([MARKUP_NAME, '<script>x</script> & "看"']);
    // a stage without a note carries no comment
    expect(textOf(second, GPX_NS, 'cmt')).toBeUndefined();
    const scanner = createWaypointScanner(10);
    scanner.push(file.text);
    const read = scanner.end();
    // If the scanner fails, the expression is false and the comparison fails, rather than reading
    // waypoints from a result that has none.
    expect(read.ok && read.waypoints.map((w) => [w.name, w.lat, w.lon, w.desc])).toEqual([
      ['OV001', 29.501, 106.501, '宝藏1'],
      ['OV00101', 29.6, 106.6, MARKUP_NAME],
      ['OV00102', 29.7, 106.7, '终点'],
    ]);
  });

  test("the detail's file carries each computed stage from the member's kept notes, and leaves out one without a point", async () => {
    const h = makeHarness({ storage: { 'orvanta/IndexPage': '{"GuideHide":"1"}', ...loggedInStorage() } });
    h.mem.serve('GetNewMessage', { result: '0' });
    h.mem.serve('CheckAppVersionUpdate', { version: '' });
    h.mem.serve('GetTreasure', (p) => ({ reply: { result: 'success', data: escapeText(JSON.stringify([record(Number(p.treasureId.slice(4)), 1)])) } }));
    h.mem.serve('GetHunt', () => ({ reply: { total: 0, rows: escapeText('[]') } }));
    h.o.start();
    h.mem.ready();
    await h.settle();
    // The first formula is 29 + 36/60 = 29.6 and 106.6. The second needs X, but the notes hold no
    // variables, so it has no point. The third goes zero distance from the treasure and so lands
    // on its own position.
    const stages: Stage[] = [
      { name: '<b>第一站</b>', note: '树下 & 石头', formula: 'N 29°36.000′ E 106°36.000′' },
      { name: '无解', note: '', formula: 'N 29°(X).000′ E 106°36.000′' },
      { name: '回到起点', note: '', from: FROM_TREASURE, bearing: '0', distance: '0' },
    ];
    const notes = { text: '', variables: [], stages };
    // The draft holds a different stage, 草稿, and the expected waypoints do not contain it: the
    // export uses the kept notes, not the unsaved draft.
    expect(keepNotes(h.o, 'OV002', { notes, revision: '2', pending: false, draft: { ...notes, stages: [{ name: '草稿', formula: 'N 1 E 1' }] } })).toBe(true);
    // Counted before the page opens, so the requests made at startup stay out of the check at the
    // end.
    const calls = h.mem.requests.length;
    h.o.setPageValue('treasureInfoPage', 'treasureId', 'OV002');
    h.o.goTo('treasureInfoPage');
    await h.settle();
    h.tap('treasureInfoPage_exportGpx');
    await vi.waitFor(() => expect(h.mem.events.savedFiles).toHaveLength(1), { timeout: 5000, interval: 5 });
    const wpts = wptsOf(h.mem.events.savedFiles[0].text);
    // The unsolved stage takes no number, so the third stage is OV00202 and not OV00203.
    expect(wpts.map((w) => [textOf(w, GPX_NS, 'name'), w.getAttribute('lat'), w.getAttribute('lon'), textOf(w, GPX_NS, 'type'), textOf(w, GPX_NS, 'desc'), textOf(w, GPX_NS, 'cmt')])).toEqual([
      ['OV002', '29.502000', '106.502000', 'Geocache|Multi-cache', '宝藏2', undefined],
      ['OV00201', '29.600000', '106.600000', STAGE_TYPE, '<b>第一站</b>', '树下 & 石头'],
      ['OV00202', '29.502000', '106.502000', STAGE_TYPE, '回到起点', undefined],
    ]);
    // the stages came from the phone: no call beyond the treasure and its logs
    expect(h.mem.requests.slice(calls).map((r) => r.method).filter((m) => m !== 'GetTreasure' && m !== 'GetHunt')).toEqual([]);
  });
});
