// Nearby treasures: order by distance, the limits of "near", paging, and that only open ones show.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { escapeText, unescapeText } from '../src/protocol/wire';
import { STATUS } from '../src/store/status';
import { decodeRows, TEST_POSITION, startService, type Harness } from './harness';
import { offset, ORIGIN, smallCommunity, type Fixture } from './fixture';

const near = (h: Harness, at: { lng: number; lat: number }, pageIndex = 1, pageSize = 10) =>
  h.call('GetNearTreasureList', [
    ['pageIndex', String(pageIndex)],
    ['pageSize', String(pageSize)],
    ['coordEast', String(at.lng)],
    ['coordNorth', String(at.lat)],
  ]);

describe('on a hand-placed community', () => {
  let f: Fixture;
  const codes: Record<string, string> = {};
  beforeAll(async () => {
    f = await smallCommunity();
    codes.a = await f.add('一公里北', offset(1, 0));
    codes.b = await f.add('三公里东', offset(0, 3));
    codes.c = await f.add('半公里南已关闭', offset(-0.5, 0), { status: STATUS.closed });
    codes.d = await f.add('两公里西', offset(0, -2), { by: f.hider });
    codes.e = await f.add('五百公里外', offset(500, 0));
    codes.f = await f.add('二百五十公里外', offset(0, 250));
    codes.g = await f.add('待审核的', offset(0.2, 0.2), { status: STATUS.review });
    // Either side of the 180° line, far from the others.
    codes.west = await f.add('日界线西', { lng: 179.99, lat: 10 });
    codes.east = await f.add('日界线东', { lng: -179.99, lat: 10 });
  });
  afterAll(() => f.h.close());

  it('lists the open treasures nearest first, with their distance in metres, up to the 300 km limit', async () => {
    const reply = await near(f.h, ORIGIN);
    const rows = decodeRows(reply);
    expect(rows.map((r) => r.ID)).toEqual([codes.a, codes.d, codes.b, codes.f]);
    expect(reply.total).toBe(4);
    const metres = rows.map((r) => Number(r.Distance));
    [1000, 2000, 3000, 250000].forEach((m, i) => expect(Math.abs(metres[i] - m) / m).toBeLessThan(0.005));
  });

  it('pages through the same list', async () => {
    const pages = await Promise.all([1, 2, 3].map((p) => near(f.h, ORIGIN, p, 2)));
    expect(pages.map((p) => decodeRows(p).map((r) => r.ID))).toEqual([[codes.a, codes.d], [codes.b, codes.f], []]);
    expect(pages.map((p) => p.total)).toEqual([4, 4, 4]);
  });

  it('finds treasures across the 180° line, from either side', async () => {
    const fromWest = decodeRows(await near(f.h, { lng: 179.995, lat: 10 }));
    expect(fromWest.map((r) => r.ID)).toEqual([codes.west, codes.east]);
    expect(Number(fromWest[1].Distance)).toBeLessThan(2000);
    const fromEast = decodeRows(await near(f.h, { lng: -179.995, lat: 10 }));
    expect(fromEast.map((r) => r.ID)).toEqual([codes.east, codes.west]);
  });

  it('gives an empty page where nothing is near', async () => {
    const reply = await near(f.h, { lng: -60, lat: -30 });
    expect(reply).toEqual({ rows: escapeText('[]'), total: 0 });
  });

  it('refuses a request without a position', async () => {
    const params: [string, string][] = [['pageIndex', '1'], ['pageSize', '10'], ['coordEast', ''], ['coordNorth', '']];
    expect((await f.h.call('GetNearTreasureList', params)).result).toBe('fail');
  });
});

describe('around the test position of the demo community', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startService();
  });
  afterAll(() => h.close());

  it('replies with rows as the escaped text of a JSON array whose texts are escaped again', async () => {
    const reply = await h.call('GetNearTreasureList', [['pageIndex', '1'], ['pageSize', '10'], ...TEST_POSITION]);
    expect(typeof reply.rows).toBe('string');
    expect(String(reply.rows)).toMatch(/^%5B%7B/);
    const raw = JSON.parse(unescapeText(String(reply.rows))) as Record<string, unknown>[];
    expect(raw).toHaveLength(10);
    for (const row of raw) {
      expect(row.StatusDesc).toBe(escapeText('开启中'));
      expect(String(row.Name)).not.toMatch(/[^\x00-\x7f]/);
      expect(typeof row.TreasureType).toBe('number');
      expect(Object.keys(row).sort()).toEqual(
        ['AreaLevel1', 'AreaLevel2', 'Distance', 'HuntFoundCount', 'HuntFreeSayCount', 'HuntNotFoundCount', 'ID',
          'LastUpdatedTimeDesc', 'Name', 'Status', 'StatusDesc', 'TreasureType'],
      );
    }
    expect(unescapeText(String(raw[0].AreaLevel1))).toBe('重庆市');
  });

  it('lists at least forty open treasures within 20 km, nearest first', async () => {
    const pages = await Promise.all(
      [1, 2, 3, 4, 5].map((p) => h.call('GetNearTreasureList', [['pageIndex', String(p)], ['pageSize', '10'], ...TEST_POSITION])),
    );
    const rows = pages.flatMap(decodeRows);
    const metres = rows.map((r) => Number(r.Distance));
    expect(metres).toEqual([...metres].sort((x, y) => x - y));
    expect(metres.filter((m) => m <= 20000).length).toBeGreaterThanOrEqual(40);
    expect(new Set(rows.map((r) => r.Status))).toEqual(new Set([STATUS.open]));
    expect(new Set(rows.map((r) => r.ID)).size).toBe(rows.length);
  });
});
