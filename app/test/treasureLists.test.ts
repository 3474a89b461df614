import { describe, expect, test } from 'vitest';
import { makeHarness, loggedInStorage } from './harness';
import { listReply, treasureRow } from './fixtures';
import type { ServiceScript } from '../src/platform/memory';
import { pageCount, pageFor } from '../src/components/pagedList';
import { detailDistanceText, listDistanceText, typeIcon } from '../src/components/treasureKinds';
import { accessibleName } from './accessibleName';
import { pagesOf, pagingEdgeTests, type PagedScreen } from './pagingCases';

describe('paging rules', () => {
  test.each([
    [0, 0],
    [10, 1],
    [11, 2],
    [95, 10],
  ])('%i rows make %i pages', (total, pages) => {
    expect(pageCount(total, 10)).toBe(pages);
  });

  test.each([
    ['refresh', 3, 5, 1],
    ['first', 1, 5, undefined],
    ['first', 3, 5, 1],
    ['prev', 1, 5, undefined],
    ['prev', 3, 5, 2],
    ['next', 5, 5, undefined],
    ['next', 1, 0, undefined],
    ['next', 3, 5, 4],
    ['last', 5, 5, undefined],
    ['last', 2, 5, 5],
  ] as const)('%s on page %i of %i goes to %s', (control, current, count, to) => {
    expect(pageFor(control, current, count)).toBe(to);
  });
});

describe('distance texts', () => {
  const text = (d: ReturnType<typeof listDistanceText>) => (d ? d.before + d.number + d.after : null);
  test.each([
    ['0', true, '距离0米', '距离0米'],
    ['9999', true, '距离9999米', '距离9999米'],
    ['10000', true, '距离≥10公里', '距离≥10公里'],
    ['245.8', true, '距离245米', '距离245米'],
    ['-12.5', true, null, '距离-12米'],
    ['abc', true, null, null],
    ['', true, null, null],
    ['350', false, null, null],
  ])('%j with a position %s: list %j, detail %j', (distance, sent, list, detail) => {
    expect(text(listDistanceText(distance, sent))).toBe(list);
    expect(text(detailDistanceText(distance, sent))).toBe(detail);
  });

  test.each([
    [0, 'img/ico_ct.png'],
    ['3', 'img/ico_hd.png'],
    [4, ''],
    [-1, ''],
    ['constructor', ''],
  ])('type %j has the icon %j', (code, icon) => {
    expect(typeIcon(code)).toBe(icon);
  });
});

async function nearby(reply: unknown = listReply([])) {
  const h = makeHarness({ storage: { ...loggedInStorage(), 'orvanta/IndexPage': '{"GuideHide":"1"}' } });
  h.mem.serve('GetNewMessage', { result: '0' });
  h.mem.serve('CheckAppVersionUpdate', { version: '' });
  h.mem.serve('GetNearTreasureList', typeof reply === 'function' ? (reply as ServiceScript) : { reply });
  h.o.start();
  h.o.setPageValue('treasureNearPage', 'pageIndex', '1');
  h.o.setPageValue('treasureNearPage', 'coordEast', '106.575727');
  h.o.setPageValue('treasureNearPage', 'coordNorth', '29.561071');
  await h.settle();
  return h;
}

const rowTexts = (h: ReturnType<typeof makeHarness>, id: string) =>
  [...h.el(`${id}_list`).querySelectorAll('.row-code')].map((e) => e.textContent ?? '');

const nearbyScreen: PagedScreen = {
  pageId: 'treasureNearPage',
  method: 'GetNearTreasureList',
  row: (n) => treasureRow(n),
  async open(serve) {
    const h = await nearby(serve);
    h.o.goTo('treasureNearPage');
    await h.settle();
    return h;
  },
  shownRows: (h) => rowTexts(h, 'treasureNearPage'),
};

pagingEdgeTests([nearbyScreen]);

describe('nearby list', () => {
  test('sends page, size and the stored position in order; shows the rows with their distances', async () => {
    const h = await nearby(listReply([treasureRow(1, { Distance: '350.9' }), treasureRow(2, { Distance: '12000' })], 2));
    h.o.goTo('treasureNearPage');
    await h.settle();
    const [req] = h.mem.requestsOf('GetNearTreasureList');
    expect(req.params).toEqual([
      ['pageIndex', '1'],
      ['pageSize', '10'],
      ['coordEast', '106.575727'],
      ['coordNorth', '29.561071'],
    ]);
    expect(rowTexts(h, 'treasureNearPage')).toEqual(['OV0001', 'OV0002']);
    const distances = [...h.root.querySelectorAll('#treasureNearPage .row-distance')].map((d) => d.textContent!.trim());
    expect(distances).toEqual(['距离350米', '距离≥10公里']);
    expect(h.root.querySelector('#treasureNearPage .row-distance .mark')!.textContent).toBe('350');
    expect(h.root.querySelector('#treasureNearPage .row-region')!.textContent).toBe('重庆•渝中区');
    const badges = [...h.root.querySelectorAll('#treasureNearPage .type-badge')].map((b) => b.getAttribute('style'));
    expect(badges).toEqual(['background-image:url(img/ico_lh.png)', 'background-image:url(img/ico_xn.png)']);
    expect(h.el('treasureNearPage_content').hidden).toBe(false);
  });

  test('page 2 of 11 rows again after a detail: going back reloads page 2 with the stored position', async () => {
    const h = await nearby(pagesOf(treasureRow, 11));
    h.o.goTo('treasureNearPage');
    await h.settle();
    h.tap('treasureNearPage_next');
    await h.settle();
    expect(rowTexts(h, 'treasureNearPage')).toEqual(['OV0011']);
    h.root.querySelector<HTMLElement>('#treasureNearPage .treasure-row')!.click();
    expect(h.o.getPageValue('treasureInfoPage', 'treasureId')).toBe('OV0011');
    expect(h.o.currentPage()).toBe('treasureInfoPage');
    h.o.goBack();
    await h.settle();
    const last = h.mem.requestsOf('GetNearTreasureList').at(-1)!;
    expect(last.params[0]).toEqual(['pageIndex', '2']);
    expect(last.params[2]).toEqual(['coordEast', '106.575727']);
  });

  test.each([
    ['a failed request', { fail: true }],
    ['rows that do not parse', { reply: { rows: '%5Bnot json', total: 3 } }],
    ['no rows at all', { reply: { total: 3 } }],
  ])('%s: the network message, an empty list, and the member stays', async (_name, answer) => {
    const h = await nearby();
    h.mem.serve('GetNearTreasureList', answer as never);
    h.o.goTo('treasureNearPage');
    await h.settle();
    expect(h.dialogs()).toEqual(['亲，您的手机网络不太顺畅哦！请稍后再试吧！']);
    expect(rowTexts(h, 'treasureNearPage')).toEqual([]);
    expect(h.o.currentPage()).toBe('treasureNearPage');
    expect(h.el('treasureNearPage_content').hidden).toBe(false);
    expect(h.busy()).toBe(0);
  });

  test('the paging controls have names and say when they are disabled; a row reads its pictures in words', async () => {
    const all = Array.from({ length: 11 }, (_, i) => treasureRow(i + 1, { TreasureType: 0, HuntFoundCount: '3' }));
    const h = await nearby((p: Record<string, string>) => ({ reply: listReply(all.slice((Number(p.pageIndex) - 1) * 10, Number(p.pageIndex) * 10), 11) }));
    h.o.goTo('treasureNearPage');
    await h.settle();
    const controls = ['first', 'prev', 'refresh', 'next', 'last'].map((c) => h.el(`treasureNearPage_${c}`));
    const state = () => controls.map((b) => [accessibleName(b), b.getAttribute('aria-disabled')]);
    expect(state()).toEqual([
      ['首页', 'true'],
      ['上一页', 'true'],
      ['刷新', null],
      ['下一页', 'false'],
      ['末页', 'false'],
    ]);
    h.tap('treasureNearPage_last');
    await h.settle();
    expect(state().map(([, d]) => d)).toEqual(['false', 'false', null, 'true', 'true']);

    const row = h.root.querySelector('#treasureNearPage .treasure-row')!;
    expect(accessibleName(row.querySelector('.type-badge')!)).toBe('传统宝藏');
    expect([...row.querySelectorAll('.row-counts > span')].map(accessibleName)).toEqual(['找到啦 3', '没找到 1', '随便说 0']);
    expect(accessibleName(row)).toMatch(/^传统宝藏 .*OV0011 .*找到啦 3 没找到 1 随便说 0 .*开启中$/);
  });

  test('a row of an unknown type shows no icon but opens the detail; texts stay text', async () => {
    const h = await nearby(listReply([treasureRow(7, { TreasureType: 9, Name: '<img src=x onerror=alert(1)>' })]));
    h.o.goTo('treasureNearPage');
    await h.settle();
    const row = h.root.querySelector<HTMLElement>('#treasureNearPage .treasure-row')!;
    expect(row.querySelector('.type-badge')!.getAttribute('style')).toBe('');
    expect(row.querySelector('.type-badge')!.getAttribute('role')).toBeNull(); // nothing to read out
    expect(row.querySelector('.row-name')!.textContent).toBe('<img src=x onerror=alert(1)>');
    row.click();
    expect(h.o.getPageValue('treasureInfoPage', 'treasureId')).toBe('OV0007');
  });
});

describe('member treasure lists', () => {
  async function memberList(pageId: 'treasureSelfPage' | 'treasureTaPage', method: string, answer: unknown) {
    const h = makeHarness({ storage: { ...loggedInStorage(), 'orvanta/IndexPage': '{"GuideHide":"1"}' } });
    h.mem.serve('GetNewMessage', { result: '0' });
    h.mem.serve(method, answer as never);
    h.o.start();
    h.o.setPageValue(pageId, 'pageIndex', '1');
    h.o.setPageValue('treasureTaPage', 'userId', '山猫');
    await h.settle();
    return h;
  }
  const rows = listReply([treasureRow(1), treasureRow(2, { Status: '1', StatusDesc: '待审核' })], 12);
  const badges = (h: ReturnType<typeof makeHarness>, id: string) =>
    [...h.root.querySelectorAll(`#${id} .badge`)].map((b) => b.className.replace('badge ', ''));

  test('own list: parameters in order, green for open and grey otherwise', async () => {
    const h = await memberList('treasureSelfPage', 'GetMineTreasureList', { reply: rows });
    h.mem.device.position = { east: 106.1, north: 29.2 };
    h.o.goTo('treasureSelfPage');
    await h.settle();
    expect(h.mem.requestsOf('GetMineTreasureList')[0].params).toEqual([
      ['pageIndex', '1'],
      ['pageSize', '10'],
      ['currCoordEast', '106.1'],
      ['currCoordNorth', '29.2'],
      ['currLoginId', '寻宝小王'],
    ]);
    expect(badges(h, 'treasureSelfPage')).toEqual(['badge-open', 'badge-closed']);
  });

  test('the nearby list keeps every badge green whatever the status', async () => {
    const h = await nearby(rows);
    h.o.goTo('treasureNearPage');
    await h.settle();
    expect(badges(h, 'treasureNearPage')).toEqual(['badge-open', 'badge-open']);
  });

  test('every paging tap takes a new fix; a refused fix still loads, without distances', async () => {
    const h = await memberList('treasureSelfPage', 'GetMineTreasureList', { reply: rows });
    let fixes = 0;
    h.mem.platform.position = () => (++fixes === 1 ? Promise.resolve({ east: 1, north: 2 }) : Promise.reject(new Error('refused')));
    h.o.goTo('treasureSelfPage');
    await h.settle();
    h.tap('treasureSelfPage_next');
    await h.settle();
    expect(fixes).toBe(2);
    const second = h.mem.requestsOf('GetMineTreasureList')[1];
    expect(second.params.slice(0, 4)).toEqual([
      ['pageIndex', '2'],
      ['pageSize', '10'],
      ['currCoordEast', ''],
      ['currCoordNorth', ''],
    ]);
    expect(h.root.querySelector('#treasureSelfPage .row-distance')!.textContent!.trim()).toBe('');
    expect(h.dialogs()).toEqual([]);
  });

  test('another member: their name is sent; a failed request goes back', async () => {
    const h = await memberList('treasureTaPage', 'GetTATreasureList', { fail: true });
    h.o.goTo('faqPage');
    h.o.goTo('treasureTaPage');
    await h.settle();
    expect(h.mem.requestsOf('GetTATreasureList')[0].params[2]).toEqual(['memberId', '山猫']);
    expect(h.dialogs()).toEqual(['亲，您的手机网络不太顺畅哦！请稍后再试吧！']);
    expect(h.o.currentPage()).toBe('faqPage');
  });

  test('own list with a failed request stays, list empty', async () => {
    const h = await memberList('treasureSelfPage', 'GetMineTreasureList', { fail: true });
    h.o.goTo('treasureSelfPage');
    await h.settle();
    expect(h.o.currentPage()).toBe('treasureSelfPage');
    expect(rowTexts(h, 'treasureSelfPage')).toEqual([]);
  });
});
