// Searching: by name, code or hider, by region, and the region tiles with their counts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { escapeText } from '../src/protocol/wire';
import { STATUS } from '../src/store/status';
import { decodeRows, startService, type Harness } from './harness';
import { offset, smallCommunity, type Fixture } from './fixture';

interface Criteria {
  region?: string;
  area1Id?: string;
  area2Id?: string;
  text?: string;
  at?: { lng: number; lat: number };
  pageSize?: number;
}
const search = (h: Harness, c: Criteria) =>
  h.call('GetTreasureListByQuickSearch', [
    ['region', c.region ?? ''],
    ['area1Id', c.area1Id ?? ''],
    ['area2Id', c.area2Id ?? ''],
    // The client sends the search text percent-escaped.
    ['treasureName', escapeText(c.text ?? '')],
    ['pageSize', String(c.pageSize ?? 100)],
    ['pageIndex', '1'],
    ['currCoordEast', c.at ? String(c.at.lng) : ''],
    ['currCoordNorth', c.at ? String(c.at.lat) : ''],
  ]);

describe('search text on a hand-placed community', () => {
  let f: Fixture;
  const codes: Record<string, string> = {};
  beforeAll(async () => {
    f = await smallCommunity();
    codes.box = await f.add('江畔宝盒', offset(1, 0));
    codes.lake = await f.add('Lake Box', offset(2, 0));
    codes.hidden = await f.add('竹林秘境', offset(3, 0), { by: f.hider });
    codes.percent = await f.add('百分百%', offset(4, 0));
    codes.closed = await f.add('江畔旧宝盒', offset(5, 0), { status: STATUS.closed });
  });
  afterAll(() => f.h.close());

  it.each<[string, () => string, string[]]>([
    ['part of a Chinese name', () => '宝盒', ['box']],
    ['a name in another letter case', () => 'lake box', ['lake']],
    ['a code', () => codes.hidden, ['hidden']],
    ['a code in lower case', () => codes.lake.toLowerCase(), ['lake']],
    ["the hider's member name", () => 'hider_li', ['hidden']],
    ['a % taken literally', () => '%', ['percent']],
    ['an _ taken literally', () => '_', ['hidden']],
    ['a text nothing has', () => '无此宝藏', []],
  ])('finds open treasures by %s', async (_case, text, expected) => {
    const rows = decodeRows(await search(f.h, { text: text() }));
    expect(rows.map((r) => r.ID).sort()).toEqual(expected.map((k) => codes[k]).sort());
  });

  it('orders by distance when a position is sent, else by the latest change', async () => {
    const nearest = decodeRows(await search(f.h, { at: offset(0.5, 0) })).map((r) => r.ID);
    expect(nearest).toEqual([codes.box, codes.lake, codes.hidden, codes.percent]);
    const newest = decodeRows(await search(f.h, {})).map((r) => r.ID);
    expect(newest).toEqual([codes.percent, codes.hidden, codes.lake, codes.box]);
    const rows = decodeRows(await search(f.h, {}));
    expect(rows.every((r) => r.Distance === '')).toBe(true);
  });
});

describe('regions in the demo community', () => {
  let h: Harness;
  let tiles: { id: string; total: number; areaId: string }[];
  beforeAll(async () => {
    h = await startService();
    tiles = (await h.call('GetRegion', [])) as unknown as typeof tiles;
  });
  afterAll(() => h.close());

  it('has the 36 region tiles in screen order', () => {
    expect(tiles.map((t) => t.id).join(' ')).toBe(
      'china bj tj hb1 sx1 nmg ln jl hlj sh js zj ah fj jx sd hn1 hb2 hn2 gd gx hn cq sc gz yn xz sx2 gs qh nx xj tw hk am out',
    );
    expect(tiles.find((t) => t.id === 'cq')?.areaId).toBe('50');
    expect(tiles.find((t) => t.id === 'hb2')?.areaId).toBe('42');
  });

  it('counts on each tile what its quick search finds', async () => {
    for (const tile of tiles) {
      const reply = await search(h, { region: tile.areaId, pageSize: 1 });
      expect([tile.id, reply.total]).toEqual([tile.id, tile.total]);
    }
    const provinces = tiles.filter((t) => t.id !== 'china' && t.id !== 'out').reduce((n, t) => n + t.total, 0);
    expect(tiles[0].total).toBe(provinces);
  });

  it('keeps a region search inside its region and abroad apart', async () => {
    const chongqing = decodeRows(await search(h, { region: '50' }));
    expect(chongqing.length).toBeGreaterThan(40);
    expect(new Set(chongqing.map((r) => r.AreaLevel1))).toEqual(new Set(['重庆市']));
    const abroad = decodeRows(await search(h, { region: '99' }));
    expect(new Set(abroad.map((r) => r.AreaLevel1))).toEqual(new Set(['国外']));
    const home = decodeRows(await search(h, { region: '00', pageSize: 100 }));
    expect(home.some((r) => r.AreaLevel1 === '国外')).toBe(false);
  });

  it('narrows a precise search to the chosen city', async () => {
    const rows = decodeRows(await search(h, { area1Id: '51', area2Id: '510100' }));
    expect(rows.length).toBeGreaterThan(0);
    expect(new Set(rows.map((r) => `${r.AreaLevel1} ${r.AreaLevel2}`))).toEqual(new Set(['四川省 成都市']));
  });

  it('gives the two region levels from the national divisions, and abroad', async () => {
    const level1 = (await h.call('GetAreaLevel1', [])) as unknown as { Id: string; Level1: string }[];
    expect(level1).toHaveLength(35);
    expect(level1.every((r) => /^\d{2}$/.test(r.Id))).toBe(true);
    expect(level1).toContainEqual({ Id: '50', Level1: '重庆市' });
    expect(level1.at(-1)).toEqual({ Id: '99', Level1: '国外' });
    const level2 = async (id: string) => (await h.call('GetAreaLevel2', [['level1Id', id]])) as unknown as { Id: string; Level2: string }[];
    const chongqing = await level2('50');
    expect(chongqing).toContainEqual({ Id: '500103', Level2: '渝中区' });
    expect(chongqing.every((r) => r.Id.startsWith('50'))).toBe(true);
    expect(await level2('42')).toContainEqual({ Id: '420100', Level2: '武汉市' });
    expect((await level2('99')).map((r) => r.Level2)).toContain('日本');
    expect(await level2('')).toEqual([]);
    expect(await level2('ab')).toEqual([]);
  });
});
