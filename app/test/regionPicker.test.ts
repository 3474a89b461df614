import { describe, expect, test } from 'vitest';
import { html, render } from 'lit-html';
import { AREAS1, NETWORK_MESSAGE, choose, labels, openSearch, regionHarness } from './searchScreen';
import { createRegionPicker, type RegionPicker } from '../src/components/regionPicker';
import type { HttpReply } from '../src/platform/types';
import type { ScreenDef } from '../src/core/api';
import type { Harness } from './harness';
import { KEEP_QUESTION, outboxOf } from '../src/components/outbox';
import { KEPT_LIST_MAX } from '../src/components/regionLists';

const L1 = 'treasureSearchPage_areaLevel1';
const L2 = 'treasureSearchPage_areaLevel2';

describe('linked lists on the search screen', () => {
  test('a level-1 change asks for its cities behind the overlay and rebuilds level 2 with 所有 first', async () => {
    // rows without an identifier cannot be chosen and are left out
    const h = await openSearch({ setup: (h) => h.mem.serve('GetAreaLevel1', { reply: [...AREAS1, null, { Level1: '无号' }] }) });
    expect(labels(h, L1)).toEqual(['所有', '重庆', '四川']);
    expect(labels(h, L2)).toEqual(['所有']);

    choose(h, L1, '50');
    expect(h.busy()).toBe(1);
    await h.settle();
    expect(h.busy()).toBe(0);
    expect(h.mem.requestsOf('GetAreaLevel2').map((r) => r.params)).toEqual([[['level1Id', '50']]]);
    expect(labels(h, L2)).toEqual(['所有', '渝中区', '江北区']);
    expect(h.el<HTMLSelectElement>(L2).value).toBe('');

    // a city chosen under one province does not survive a change of province
    choose(h, L2, '5002');
    choose(h, L1, '51');
    await h.settle();
    expect(labels(h, L2)).toEqual(['所有', '成都']);
    expect(h.el<HTMLSelectElement>(L2).value).toBe('');
  });

  test('choosing 所有 at level 1 again sends nothing and leaves only 所有 at level 2', async () => {
    const h = await openSearch();
    choose(h, L1, '50');
    await h.settle();
    choose(h, L2, '5001');
    choose(h, L1, '');
    await h.settle();
    expect(h.mem.requestsOf('GetAreaLevel2')).toHaveLength(1);
    expect(labels(h, L2)).toEqual(['所有']);
    expect(h.busy()).toBe(0);
  });

  test.each([
    ['level 1 fails', 'GetAreaLevel1', { fail: true }],
    ['level 1 answers with something other than a list', 'GetAreaLevel1', { reply: { result: '1', rows: '[]' } }],
    ['level 2 fails', 'GetAreaLevel2', { fail: true }],
    ['level 2 answers with something other than a list', 'GetAreaLevel2', { reply: { total: 1 } }],
  ])('%s: overlay gone, the network message, content shown, lists at their first entry', async (_name, method, answer) => {
    const h = await openSearch({ setup: (h) => h.mem.serve(method, answer) });
    if (method === 'GetAreaLevel2') {
      choose(h, L1, '50');
      await h.settle();
      expect(labels(h, L1)).toEqual(['所有', '重庆', '四川']);
    } else {
      expect(labels(h, L1)).toEqual(['所有']);
    }
    expect(labels(h, L2)).toEqual(['所有']);
    expect(h.dialogs()).toEqual([NETWORK_MESSAGE]);
    expect(h.busy()).toBe(0);
    expect(h.el('treasureSearchPage_content').hidden).toBe(false);
  });

  test('a city reply overtaken by a later province choice is dropped', async () => {
    const h = await openSearch();
    const held: (() => void)[] = [];
    const http = h.mem.platform.http;
    h.mem.platform.http = (request) =>
      new Promise<HttpReply>((resolve, reject) => held.push(() => http(request).then(resolve, reject)));
    // a focused list still takes keys under the overlay, so two choices can be in flight
    choose(h, L1, '50');
    choose(h, L1, '51');
    await h.settle();
    held[1]();
    await h.settle();
    held[0]();
    await h.settle();
    expect(labels(h, L2)).toEqual(['所有', '成都']);
  });
});

describe('pre-selection on the forms', () => {
  let picker: RegionPicker;
  const formPage: ScreenDef = {
    pageId: 'formPage',
    header: { title: '表单', back: true },
    create(page, o) {
      picker = createRegionPicker(page, o, { noChoice: '请选择' });
      render(html`${picker.template}`, page.content);
      return { show: () => picker.reset() };
    },
  };
  async function onForm(): Promise<Harness> {
    const h = regionHarness({ extra: [formPage] });
    await h.settle();
    h.o.goTo('formPage');
    await h.settle();
    return h;
  }
  // the value of the entry shown as selected (undefined when none is)
  const selected = (h: Harness) =>
    [1, 2].map((n) => {
      const list = h.el<HTMLSelectElement>(`formPage_areaLevel${n}`);
      return list.options[list.selectedIndex]?.value;
    });
  const level2Asked = (h: Harness) => h.mem.requestsOf('GetAreaLevel2').map((r) => r.params[0][1]);

  test.each([
    ['a stored region', '5002', ['50', '5002'], ['50']],
    ['an escaped stored region', '%35%30%30%31', ['50', '5001'], ['50']],
    ['no stored region', '', ['', ''], []],
    ['a region of an unknown province', '9901', ['', ''], ['99']],
  ])('by identifier, %s', async (_name, areaId, values, asked) => {
    const h = await onForm();
    await picker.loadLevel1();
    await picker.selectById(areaId);
    await h.settle();
    expect(selected(h)).toEqual(values);
    expect(level2Asked(h)).toEqual(asked);
    expect(labels(h, 'formPage_areaLevel2')[0]).toBe('请选择');
  });

  test.each([
    ['matching names', '%u91CD%u5E86', '%u6C5F%u5317%u533A', '5002', ['50', '5002']],
    ['names that match no row', '%u5317%u4EAC', '%u671D%u9633', '1101', ['', '']],
  ])('by names, %s', async (_name, level1, level2, areaId, values) => {
    const h = await onForm();
    await picker.selectByNames(level1, level2, areaId);
    await h.settle();
    expect(selected(h)).toEqual(values);
    expect(labels(h, 'formPage_areaLevel1')).toEqual(['请选择', '重庆', '四川']);
    expect(level2Asked(h)).toEqual([areaId.slice(0, 2)]);
    expect(h.busy()).toBe(0);
  });
});

describe('the region lists without a network', () => {
  const RELEASE = 'treasureReleasePage';
  const R1 = `${RELEASE}_areaLevel1`;
  const R2 = `${RELEASE}_areaLevel2`;

  /** The release form opened from the main menu. */
  async function openReleaseForm(h: Harness): Promise<void> {
    h.o.goTo('mainPage');
    await h.settle();
    h.tap('mainPage_TreasureRelease');
    await h.settle();
  }

  function fillTreasure(h: Harness): void {
    choose(h, `${RELEASE}_treasureType`, 'virtual');
    h.input(`${RELEASE}_treasureName`, '山顶');
    h.input(`${RELEASE}_coordNorth`, '29.56');
    h.input(`${RELEASE}_coordEast`, '106.57');
    h.input(`${RELEASE}_description`, '上山');
    h.input(`${RELEASE}_validateCode`, h.o.getPageValidateCode(RELEASE) ?? '');
  }

  test('lists fetched once are offered offline, so that a treasure can be kept for later; a province never opened says the network is missing', async () => {
    const h = regionHarness();
    await h.settle();
    await openReleaseForm(h);
    choose(h, R1, '50');
    await h.settle();
    h.mem.setOnline(false);
    const asked = h.mem.requests.length;

    await openReleaseForm(h);
    // the first filling left a draft: its question alone, no network message under it
    expect(h.dialogs()).toHaveLength(1);
    expect(h.dialogs()[0]).toMatch(/^继续编辑草稿？/);
    h.answer('取消');
    await h.settle();
    expect(labels(h, R1)).toEqual(['请选择', '重庆', '四川']);
    fillTreasure(h);
    choose(h, R1, '50');
    await h.settle();
    expect(labels(h, R2)).toEqual(['请选择', '渝中区', '江北区']);
    choose(h, R2, '5002');
    h.tap(`${RELEASE}_submit`);
    h.answer('确定');
    await h.settle();
    expect(h.dialogs()).toEqual([KEEP_QUESTION]);
    h.answer('确定');
    await h.settle();
    const [kept] = await outboxOf(h.o).entries();
    expect(kept.params.filter(([n]) => n.startsWith('area'))).toEqual([['areaLevel1', '50'], ['areaLevel2', '5002']]);
    // nothing reached the service meanwhile
    expect(h.mem.requests.length).toBe(asked);

    await openReleaseForm(h);
    choose(h, R1, '51');
    await h.settle();
    expect([labels(h, R2), h.dialogs()]).toEqual([['请选择'], [NETWORK_MESSAGE]]);
  });

  const DRAFT_KEY = ['寻宝小王', RELEASE, ''].join('\n');
  const draft = { key: DRAFT_KEY, member: '寻宝小王', form: RELEASE, subject: '', time: Date.UTC(2024, 4, 1), fields: { [`${RELEASE}_treasureName`]: '草稿' }, toggles: {} };

  test.each<{ name: string; storage: Record<string, string> }>([
    { name: 'nothing kept', storage: {} },
    { name: 'a damaged record of the lists', storage: { 'orvanta/regionLists': '{"level1":[{"value":1}]' } },
  ])('opened offline with $name: only the draft question, and sending says the network is missing, not the region', async ({ storage }) => {
    const h = regionHarness({ storage, drafts: new Map([[DRAFT_KEY, draft]]) });
    h.mem.setOnline(false);
    await h.settle();
    h.tap('mainPage_TreasureRelease');
    await h.settle();
    expect(h.dialogs()).toHaveLength(1);
    expect(h.dialogs()[0]).toMatch(/^继续编辑草稿？/);
    h.answer('确定');
    await h.settle();
    expect(labels(h, R1)).toEqual(['请选择']);
    fillTreasure(h);
    h.tap(`${RELEASE}_submit`);
    expect(h.dialogs()).toEqual([NETWORK_MESSAGE]);
    h.answer('确定');

    // with the network back, the next send finds the lists, and the region is asked for as usual
    h.mem.setOnline(true);
    h.tap(`${RELEASE}_submit`);
    await h.settle();
    expect(labels(h, R1)).toEqual(['请选择', '重庆', '四川']);
    expect(h.dialogs()).toEqual([NETWORK_MESSAGE]);
    h.answer('确定');
    h.tap(`${RELEASE}_submit`);
    expect(h.dialogs()).toEqual(['请选择所在区域！']);
  });

  test('a list longer than any real one is shown but not kept', async () => {
    const many = Array.from({ length: KEPT_LIST_MAX + 1 }, (_, i) => ({ Id: String(10 + i), Level1: `地区${i}` }));
    const h = regionHarness({ setup: (h) => h.mem.serve('GetAreaLevel1', { reply: many }) });
    await h.settle();
    await openReleaseForm(h);
    expect(labels(h, R1)).toHaveLength(KEPT_LIST_MAX + 2);
    expect(h.mem.stored()['orvanta/regionLists']).toBeUndefined();
  });
});
