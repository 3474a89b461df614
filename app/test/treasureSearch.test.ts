/*
 * Drives the treasure search screen and its result list through a test harness: replies and a
 * device position are prepared, controls are tapped, and the page shown, the stored values, the
 * messages and the recorded requests are checked. The search screen hands its terms over as page
 * values of the results page, which builds the GetTreasureListByQuickSearch request from them. The
 * first two groups come in through the search screen, by tile or by form, while the last writes
 * the terms itself. The position has to be set before the tap that needs it, and settle awaited
 * before the outcome is read.
 */
import { describe, expect, test } from 'vitest';
import { NETWORK_MESSAGE, choose, labels, openSearch, regionHarness } from './searchScreen';
import { listReply, treasureRow } from './fixtures';
import { POSITION_FAILED } from '../src/screens/start/mainPage';
import type { Harness } from './harness';

const RESULTS = 'treasureSearchListPage';
/**
 * Page values that make up one search. They are read together, so a term left over from an earlier
 * search fails the comparison. The names in the request differ in part: coordEast is sent as
 * currCoordEast.
 */
const TERMS = ['region', 'area1Id', 'area2Id', 'treasureName', 'pageIndex', 'coordEast', 'coordNorth'];

/**
 * Keyed by the region code cut from the tile's id. The counts stay text, so expectations say '12'
 * and not 12.
 */
const counts = (h: Harness) =>
  Object.fromEntries([...h.root.querySelectorAll('.region-tile')].map((t) => [t.id.replace('treasureSearchPage_region_', ''), t.querySelector('.region-count')!.textContent]));
/**
 * Drops the tiles at '0', so an expectation needs to name just the regions that the reply gave a
 * count.
 */
const nonZero = (h: Harness) => Object.fromEntries(Object.entries(counts(h)).filter(([, n]) => n !== '0'));
const stored = (h: Harness) => Object.fromEntries(TERMS.map((k) => [k, h.o.getPageValue(RESULTS, k)]));
/**
 * One entry per row, '' where the row shows no distance. [''] therefore means one row without a
 * distance, and [] would mean no row at all.
 */
const distances = (h: Harness) => [...h.root.querySelectorAll(`#${RESULTS} .row-distance`)].map((d) => d.textContent!.trim());

describe('quick search', () => {
  test('tiles show the service counts; an unknown id changes nothing; a tile without a row starts nothing', async () => {
    const h = await openSearch({
      setup: (h) =>
        h.mem.serve('GetRegion', {
          reply: [
            { id: 'cq', total: 12, areaId: '50' },
            { id: 'mars', total: 99, areaId: '99' },
            { id: 'out', total: 3 },
          ],
        }),
    });
    // The reply names 'mars', yet the number of tiles stays at 36 and no count of 99 turns up: a
    // row with an unknown id neither adds a tile nor disturbs the known ones.
    expect(Object.keys(counts(h))).toHaveLength(36);
    expect(nonZero(h)).toEqual({ cq: '12', out: '3' });

    // 北京 has no row, 国外 no region code: neither asks for a fix or leaves the screen
    h.mem.device.position = 'refused';
    // The refused position gives the silence its meaning: a tap that asked for a fix would leave
    // the position message in plainAlerts, as the next test shows.
    h.tap('treasureSearchPage_region_bj');
    h.tap('treasureSearchPage_region_out');
    await h.settle();
    expect(h.mem.events.plainAlerts).toEqual([]);
    expect(h.o.currentPage()).toBe('treasureSearchPage');

    h.mem.device.position = { east: 106.5, north: 29.5 };
    h.tap('treasureSearchPage_region_cq');
    await h.settle();
    expect(h.o.currentPage()).toBe(RESULTS);
    // The region stored is the row's areaId '50', not the tile's code 'cq'. The numeric position
    // arrives as text, and a new search starts at page '1'.
    expect(stored(h)).toEqual({ region: '50', area1Id: '', area2Id: '', treasureName: '', pageIndex: '1', coordEast: '106.5', coordNorth: '29.5' });
    expect(h.mem.requestsOf('GetTreasureListByQuickSearch')[0].params[0]).toEqual(['region', '50']);
  });

  test('a refused fix: the plain position message, and the member stays', async () => {
    const h = await openSearch();
    h.mem.device.position = 'refused';
    h.tap('treasureSearchPage_region_cq');
    await h.settle();
    // Plain alerts and dialogs are recorded apart. The position message belongs to the first, the
    // network message of the next test to the second.
    expect(h.mem.events.plainAlerts).toEqual([POSITION_FAILED]);
    expect(h.dialogs()).toEqual([]);
    expect(h.o.currentPage()).toBe('treasureSearchPage');
    expect(h.busy()).toBe(0);
  });

  test.each([
    ['fails', { fail: true }],
    ['answers with something other than a list', { reply: { rows: '[]', total: 0 } }],
  ])('when the count request %s: counts 0, the network message, content shown, the precise search still works', async (_name, answer) => {
    // An object in place of the list has to end just like a failed request. The overlay must be
    // released and the content shown in both cases, or the member could not reach the precise
    // search.
    const h = await openSearch({ setup: (h) => h.mem.serve('GetRegion', answer) });
    expect(nonZero(h)).toEqual({});
    expect(h.dialogs()).toEqual([NETWORK_MESSAGE]);
    expect(h.el('treasureSearchPage_content').hidden).toBe(false);
    expect(h.busy()).toBe(0);
    h.tap('treasureSearchPage_Acc');
    choose(h, 'treasureSearchPage_areaLevel1', '51');
    await h.settle();
    h.tap('treasureSearchPage_Search');
    await h.settle();
    expect(h.o.currentPage()).toBe(RESULTS);
    expect(stored(h).area1Id).toBe('51');
  });
});

describe('precise search', () => {
  // a quick search before leaves its region behind; the precise search must clear it
  const earlier = { [`orvanta/${RESULTS}`]: JSON.stringify({ region: '50', pageIndex: '3' }) };

  test.each([
    {
      name: 'both lists on 所有 and no text hand four empty terms to the results',
      pick: [] as [string, string][],
      text: '',
      fix: { east: 106.575727, north: 29.561071 } as const,
      terms: { region: '', area1Id: '', area2Id: '', treasureName: '', pageIndex: '1', coordEast: '106.575727', coordNorth: '29.561071' },
      distance: ['距离100米'],
    },
    {
      name: 'a city and an untrimmed text, without a fix: no position and no distances',
      pick: [
        ['treasureSearchPage_areaLevel1', '50'],
        ['treasureSearchPage_areaLevel2', '5002'],
      ] as [string, string][],
      text: ' 金 宝 ',
      fix: 'refused' as const,
      terms: { region: '', area1Id: '50', area2Id: '5002', treasureName: ' 金 宝 ', pageIndex: '1', coordEast: '', coordNorth: '' },
      distance: [''],
    },
  ])('$name', async ({ pick, text, fix, terms, distance }) => {
    // The seeded values also hold pageIndex '3'. The expected terms have '1', so the old page
    // number must be replaced along with the old region.
    const h = await openSearch({ storage: earlier });
    h.tap('treasureSearchPage_Acc');
    // The cities in the second list depend on the area picked in the first, so each pick settles
    // before the next. With no picks both lists stay on 所有, which is handed over as ''.
    for (const [list, value] of pick) {
      choose(h, list, value);
      await h.settle();
    }
    h.input('treasureSearchPage_SearchInput', text);
    h.mem.device.position = fix;
    h.tap('treasureSearchPage_Search');
    await h.settle();
    expect(h.o.currentPage()).toBe(RESULTS);
    expect(stored(h)).toEqual(terms);
    const sent = h.mem.requestsOf('GetTreasureListByQuickSearch')[0].params;
    expect(sent.slice(0, 3).map(([, v]) => v)).toEqual([terms.region, terms.area1Id, terms.area2Id]);
    expect(distances(h)).toEqual(distance);
    // A refused fix stops a quick search with a message, but here the search goes on with empty
    // coordinates and says nothing.
    expect(h.mem.events.plainAlerts).toEqual([]);
  });

  test('coming back from the results resets the screen: quick tab, counts fetched again, lists on 所有, text empty', async () => {
    let asked = 0;
    // Each request gets a different total: 11 on opening, 12 on the return. The '12' expected at
    // the end can therefore come only from a second request, not from a count that was kept.
    const h = await openSearch({ setup: (h) => h.mem.serve('GetRegion', () => ({ reply: [{ id: 'cq', total: 10 + ++asked, areaId: '50' }] })) });
    h.tap('treasureSearchPage_Acc');
    expect(h.el('treasureSearchPage_Acc').classList.contains('active')).toBe(true);
    expect(h.el('treasureSearchPage_Quick').classList.contains('active')).toBe(false);
    expect(h.el('treasureSearchPage_QuickPanel').hidden).toBe(true);
    expect(h.el('treasureSearchPage_AccPanel').hidden).toBe(false);
    choose(h, 'treasureSearchPage_areaLevel1', '50');
    await h.settle();
    choose(h, 'treasureSearchPage_areaLevel2', '5001');
    h.input('treasureSearchPage_SearchInput', '宝');
    h.tap('treasureSearchPage_Search');
    await h.settle();

    h.o.goBack();
    await h.settle();
    expect(h.o.currentPage()).toBe('treasureSearchPage');
    expect(h.el('treasureSearchPage_Quick').classList.contains('active')).toBe(true);
    expect(h.el('treasureSearchPage_QuickPanel').hidden).toBe(false);
    expect(h.el('treasureSearchPage_AccPanel').hidden).toBe(true);
    expect(nonZero(h)).toEqual({ cq: '12' });
    expect(h.el<HTMLSelectElement>('treasureSearchPage_areaLevel1').value).toBe('');
    expect(labels(h, 'treasureSearchPage_areaLevel1')).toEqual(['所有', '重庆', '四川']);
    // Back to 所有 alone: the cities loaded for area 50 must go too, or a city could be picked
    // without its area.
    expect(labels(h, 'treasureSearchPage_areaLevel2')).toEqual(['所有']);
    expect(h.el<HTMLInputElement>('treasureSearchPage_SearchInput').value).toBe('');
    expect(h.el('treasureSearchPage_content').hidden).toBe(false);
  });
});

describe('search results', () => {
  // Skips the search screen. The terms are stored before goTo because the page reads them when it
  // opens. The reply may be a fixed answer or a function of the request's parameters, which the
  // paging test uses.
  async function onResults(terms: Record<string, string>, reply: Parameters<Harness['mem']['serve']>[1]) {
    const h = regionHarness({ setup: (h) => h.mem.serve('GetTreasureListByQuickSearch', reply) });
    await h.settle();
    for (const [k, v] of Object.entries(terms)) h.o.setPageValue(RESULTS, k, v);
    h.o.goTo(RESULTS);
    await h.settle();
    return h;
  }

  test('sends the stored terms in order with the text escaped; badges open, distances shown', async () => {
    const h = await onResults(
      { region: '', area1Id: '50', area2Id: '5001', treasureName: '金 宝', pageIndex: '1', coordEast: '106.5', coordNorth: '29.5' },
      { reply: listReply([treasureRow(1, { Status: '1', StatusDesc: '待审核' })]) },
    );
    // Compared as a list, so the order counts as well. In the escaped text 金 is %u91D1, the space
    // %20 and 宝 %u5B9D. The page size of 10 is not among the stored terms; the page adds it.
    expect(h.mem.requestsOf('GetTreasureListByQuickSearch')[0].params).toEqual([
      ['region', ''],
      ['area1Id', '50'],
      ['area2Id', '5001'],
      ['treasureName', '%u91D1%20%u5B9D'],
      ['pageSize', '10'],
      ['pageIndex', '1'],
      ['currCoordEast', '106.5'],
      ['currCoordNorth', '29.5'],
    ]);
    expect(h.root.querySelector(`#${RESULTS} .badge`)!.className).toContain('badge-open');
    expect(distances(h)).toEqual(['距离100米']);
  });

  test('coming back from a detail reloads the same page of the same search', async () => {
    // Eleven rows at ten a page leave one on page 2: slice(10, 20) holds just row 11, so the first
    // row clicked there is OV0011.
    const all = Array.from({ length: 11 }, (_, i) => treasureRow(i + 1));
    const h = await onResults({ region: '51', area1Id: '', area2Id: '', treasureName: '', pageIndex: '1', coordEast: '104.1', coordNorth: '30.6' }, (p) => {
      const page = Number(p.pageIndex);
      return { reply: listReply(all.slice((page - 1) * 10, page * 10), 11) };
    });
    h.tap(`${RESULTS}_next`);
    await h.settle();
    const second = h.mem.requestsOf('GetTreasureListByQuickSearch')[1].params;
    h.root.querySelector<HTMLElement>(`#${RESULTS} .treasure-row`)!.click();
    expect(h.o.getPageValue('treasureInfoPage', 'treasureId')).toBe('OV0011');
    h.o.goBack();
    await h.settle();
    const requests = h.mem.requestsOf('GetTreasureListByQuickSearch');
    // Page 1, page 2, then the reload on coming back, whose parameters must equal those of the
    // second request.
    expect(requests).toHaveLength(3);
    expect(requests[2].params).toEqual(second);
    expect(second[0]).toEqual(['region', '51']);
    expect(second[5]).toEqual(['pageIndex', '2']);
    expect(h.el(`${RESULTS}_pageIndex`).textContent).toBe('2');
  });
});
