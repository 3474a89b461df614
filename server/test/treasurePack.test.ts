// An area's pack in one reply: the open treasures of a box, nearest its centre first, each with its
// full record and its newest logs; a box that is not a box is refused in the list form.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NO_LOGIN } from '../src/protocol/passwords';
import { MSG } from '../src/protocol/replies';
import { unescapeText, type Param } from '../src/protocol/wire';
import { STATUS } from '../src/store/status';
import { PACK_CACHE, PACK_HUNTS, PACK_MAX, PACK_MSG, PACK_SPAN, PACKS_PER_MEMBER } from '../src/methods/treasurePack';
import { RATE_LIMITS } from '../src/web/limits';
import { formQuery } from '../src/protocol/wire';
import { decodeRows, msgOf, type Harness } from './harness';
import { ORIGIN, offset, smallCommunity, type Fixture } from './fixture';

/** A box `km` wide and high around the origin, as the four parameters. */
function box(km: number, max = PACK_MAX): Param[] {
  const sw = offset(-km / 2, -km / 2);
  const ne = offset(km / 2, km / 2);
  return [
    ['minEast', String(sw.lng)],
    ['minNorth', String(sw.lat)],
    ['maxEast', String(ne.lng)],
    ['maxNorth', String(ne.lat)],
    ['max', String(max)],
  ];
}

const pack = (f: Fixture, params: Param[]) => f.h.call('GetTreasurePack', params);

describe('GetTreasurePack', () => {
  let f: Fixture;
  let near: string, far: string, middle: string, closed: string, outside: string;
  beforeAll(async () => {
    f = await smallCommunity();
    const s = f.h.app.orvanta.store;
    far = await f.add('远一点', offset(4, 4), { description: '第一行\n第二行' });
    near = await f.add('最近', offset(0.1, 0));
    middle = await f.add('中间', offset(-2, 1));
    closed = await f.add('已关闭', offset(0.2, 0.2), { status: STATUS.closed });
    outside = await f.add('框外', offset(20, 0));
    const t = (await s.treasures.byCode(near))!;
    await s.treasures.addPhoto(t.id, 'upload/a.jpg', '入口', 1);
    await s.treasures.addPhoto(t.id, 'upload/b.jpg', '树下', 2);
    // more logs than a pack carries, each by a member of its own, a minute apart
    for (let i = 0; i < PACK_HUNTS + 5; i++) {
      const m = await s.members.insert({ name: `hunter_${i}`, passwordHash: NO_LOGIN, registeredAt: 0 });
      const id = await s.hunts.insert({ treasureId: t.id, memberId: m.id, result: i % 3, content: `日志 ${i} & <b>`, at: Date.UTC(2024, 1, 1) + i * 60_000 });
      if (i === PACK_HUNTS + 4) await s.hunts.addPhotoWithin(id!, 'upload/h.jpg', '脚印', 6, 0);
    }
  });
  afterAll(() => f.h.close());

  it('gives the open treasures of the box, nearest its centre first, and nothing outside or closed', async () => {
    const reply = await pack(f, box(10));
    const rows = decodeRows(reply);
    expect(rows.map((r) => r.ID)).toEqual([near, middle, far]);
    expect(reply.total).toBe(3);
    expect(rows.map((r) => r.ID)).not.toContain(closed);
    expect(rows.map((r) => r.ID)).not.toContain(outside);
  });

  it('gives each record with the fields GetTreasure gives, photos included, and the day a list row shows', async () => {
    const [packed] = decodeRows(await pack(f, box(1)));
    const single = await f.h.call('GetTreasure', [['treasureId', near], ['currCoordEast', ''], ['currCoordNorth', '']]);
    const record = (JSON.parse(unescapeText(String(single.data))) as Record<string, unknown>[])[0];
    const decoded = Object.fromEntries(Object.entries(record).map(([k, v]) => [k, typeof v === 'string' ? unescapeText(v) : v]));
    const { Hunts, LastUpdatedTimeDesc, ...rest } = packed;
    expect(rest).toEqual(decoded);
    const at = offset(0.1, 0);
    const rows = decodeRows(await f.h.call('GetNearTreasureList', [['pageIndex', '1'], ['pageSize', '10'], ['coordEast', String(at.lng)], ['coordNorth', String(at.lat)]]));
    expect(LastUpdatedTimeDesc).toBe(rows.find((r) => r.ID === near)!.LastUpdatedTimeDesc);
    expect((rest.PhotoAttachments as { FileName: string }[]).map((p) => p.FileName)).toEqual(['upload/a.jpg', 'upload/b.jpg']);
    expect(Array.isArray(Hunts)).toBe(true);
  });

  it('carries the newest logs of each treasure with their photos, in the form GetHunt gives them', async () => {
    const [packed] = decodeRows(await pack(f, box(1)));
    const hunts = packed.Hunts as Record<string, unknown>[];
    expect(hunts).toHaveLength(PACK_HUNTS);
    const page = decodeRows(await f.h.call('GetHunt', [['treasureId', near], ['pageSize', String(PACK_HUNTS)], ['pageIndex', '1']]));
    const decodedHunts = hunts.map((h) => Object.fromEntries(Object.entries(h).map(([k, v]) => [k, typeof v === 'string' ? unescapeText(v) : v])));
    expect(decodedHunts).toEqual(page);
    expect(decodedHunts[0].Content).toBe(`日志 ${PACK_HUNTS + 4} & <b>`);
    expect((decodedHunts[0].PhotoAttachments as { FileName: string }[])[0].FileName).toBe('upload/h.jpg');
    const [, quiet] = decodeRows(await pack(f, box(10)));
    expect(quiet.Hunts).toEqual([]);
  });

  it('holds to the count asked for, never more than the cap', async () => {
    expect(decodeRows(await pack(f, box(10, 2))).map((r) => r.ID)).toEqual([near, middle]);
    const over = await pack(f, box(10, PACK_MAX + 1));
    expect(msgOf(over)).toBe(MSG.badParams);
  });

  const sw = offset(-1, -1);
  const ne = offset(1, 1);
  const good = { minEast: String(sw.lng), minNorth: String(sw.lat), maxEast: String(ne.lng), maxNorth: String(ne.lat), max: '10' };
  it.each<[string, Partial<typeof good>]>([
    ['a text for a number', { minEast: 'east' }],
    ['an empty corner', { maxNorth: '' }],
    ['west past east', { minEast: good.maxEast, maxEast: good.minEast }],
    ['south past north', { minNorth: good.maxNorth, maxNorth: good.minNorth }],
    ['a longitude out of range', { maxEast: '181' }],
    ['a latitude out of range', { minNorth: '-91' }],
    ['no count', { max: '' }],
    ['a count of none', { max: '0' }],
  ])('refuses %s in the list form', async (_case, change) => {
    const params = Object.entries({ ...good, ...change }) as Param[];
    const reply = await pack(f, params);
    expect(reply.result).toBe('fail');
    expect(msgOf(reply)).toBe(MSG.badParams);
    expect(decodeRows(reply)).toEqual([]);
  });

  it('tells the member of the session token which treasures they have logged, and nobody else', async () => {
    const { member, token } = await f.member('pack_hunter');
    const s = f.h.app.orvanta.store;
    await s.hunts.insert({ treasureId: (await s.treasures.byCode(middle))!.id, memberId: member.id, result: 1, content: '找到了', at: Date.UTC(2024, 2, 1) });
    const asMember = await f.h.call('GetTreasurePack', box(10), { token });
    expect(unescapeText(String(asMember.MemberId))).toBe('pack_hunter');
    expect(decodeRows(asMember).map((r) => [r.ID, r.HuntLogged])).toEqual([[near, 'N'], [middle, 'Y'], [far, 'N']]);
    // without a token, or with one that is no session, the pack says nothing of anybody's logs
    for (const anonymous of [await pack(f, box(10)), await f.h.call('GetTreasurePack', box(10), { token: 'not-a-session' })]) {
      expect(anonymous.MemberId).toBeUndefined();
      expect(decodeRows(anonymous).map((r) => r.HuntLogged)).toEqual([undefined, undefined, undefined]);
    }
  });

  it('answers a box around the origin with nothing when the area is empty', async () => {
    const e = offset(50, 50, ORIGIN);
    const reply = await pack(f, [['minEast', String(e.lng)], ['minNorth', String(e.lat)], ['maxEast', String(e.lng + 0.01)], ['maxNorth', String(e.lat + 0.01)], ['max', '5']]);
    expect(decodeRows(reply)).toEqual([]);
    expect(reply.total).toBe(0);
  });
});

/** A box of `east` by `north` degrees with its south-west corner at the origin's, as the parameters. */
const degrees = (east: number, north: number, from = { lng: -170, lat: -60 }): Param[] => [
  ['minEast', String(from.lng)],
  ['minNorth', String(from.lat)],
  ['maxEast', String(from.lng + east)],
  ['maxNorth', String(from.lat + north)],
  ['max', String(PACK_MAX)],
];

/** A pack call as sent over HTTP: its status, its Retry-After and its reply. */
async function packOver(h: Harness, params: Param[], o: { token?: string; remoteAddress?: string } = {}) {
  const res = await h.app.inject({
    url: `/Proc.asmx/GetTreasurePack?${formQuery([['callback', 'cb'], ...params, ['_', '1']])}`,
    headers: o.token ? { authorization: `Bearer ${o.token}` } : {},
    remoteAddress: o.remoteAddress ?? '127.0.0.1',
  });
  const m = /^cb\(([\s\S]*)\)$/.exec(res.body);
  return { status: res.statusCode, retryAfter: res.headers['retry-after'], reply: JSON.parse(m![1]) as Record<string, unknown> };
}

describe('GetTreasurePack under load', () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await smallCommunity();
    for (let i = 0; i < 3; i++) await f.add(`宝藏${i}`, offset(i, i));
  });
  afterAll(() => f.h.close());

  it.each<[string, Param[], boolean]>([
    ['the whole world', [['minEast', '-180'], ['minNorth', '-90'], ['maxEast', '180'], ['maxNorth', '90'], ['max', '200']], false],
    ['the widest view the map shows', degrees(PACK_SPAN.east, PACK_SPAN.north), true],
  ['the widest view up to the 180° line and the pole', degrees(PACK_SPAN.east, PACK_SPAN.north, { lng: 180 - PACK_SPAN.east, lat: 90 - PACK_SPAN.north }), true],
    ['a box a little wider than that', degrees(PACK_SPAN.east + 1, 10), false],
    ['a box a little taller than that', degrees(10, PACK_SPAN.north + 1), false],
  ])('takes %s: %s', async (_case, params, taken) => {
    const reply = await pack(f, params);
    expect(reply.result === 'fail' ? msgOf(reply) : 'taken').toBe(taken ? 'taken' : PACK_MSG.tooLarge);
    if (!taken) expect(decodeRows(reply)).toEqual([]);
  });

  it('builds a box once for the calls at once and a few seconds after, and anew after that', async () => {
    const store = f.h.app.orvanta.store;
    const reads = vi.spyOn(store.treasures, 'openInBox');
    try {
      const replies = await Promise.all(Array.from({ length: 20 }, () => pack(f, box(30))));
      expect(reads).toHaveBeenCalledTimes(1);
      expect(new Set(replies.map((r) => JSON.stringify(r))).size).toBe(1);
      expect(decodeRows(replies[0])).toHaveLength(3);
      await f.add('新来的', offset(0.5, 0.5));
      f.h.clock.now += PACK_CACHE.ms - 1;
      expect(decodeRows(await pack(f, box(30)))).toHaveLength(3);
      f.h.clock.now += 1;
      expect(decodeRows(await pack(f, box(30)))).toHaveLength(4);
      expect(reads).toHaveBeenCalledTimes(2);
    } finally {
      reads.mockRestore();
    }
  });

  it(`gives a member ${PACKS_PER_MEMBER.calls} packs a minute from any address, then 429 with Retry-After in the list form`, async () => {
    const { token } = await f.member('打包会员');
    for (let i = 0; i < PACKS_PER_MEMBER.calls; i++) expect((await packOver(f.h, box(10), { token, remoteAddress: `10.0.0.${i + 1}` })).status).toBe(200);
    const refused = await packOver(f.h, box(10), { token, remoteAddress: '10.0.1.1' });
    expect([refused.status, refused.retryAfter, refused.reply.result, msgOf(refused.reply), decodeRows(refused.reply)]).toEqual([429, '60', 'fail', MSG.tooMany, []]);
    // without the member's token the address alone counts (and its limit is off here)
    expect((await packOver(f.h, box(10), { remoteAddress: '10.0.1.1' })).status).toBe(200);
    f.h.clock.now += PACKS_PER_MEMBER.windowMs;
    expect((await packOver(f.h, box(10), { token })).status).toBe(200);
  });
});

describe('GetTreasurePack with the limits on', () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await smallCommunity({ rateLimits: true });
  });
  afterAll(() => f.h.close());

  it(`gives an address ${RATE_LIMITS.GetTreasurePack} packs a minute, then 429 with Retry-After in the list form; another address goes on`, async () => {
    for (let i = 0; i < RATE_LIMITS.GetTreasurePack; i++) expect((await packOver(f.h, box(10), { remoteAddress: '10.9.9.9' })).status).toBe(200);
    const refused = await packOver(f.h, box(10), { remoteAddress: '10.9.9.9' });
    expect([refused.status, refused.retryAfter, refused.reply.result, msgOf(refused.reply)]).toEqual([429, '60', 'fail', MSG.tooMany]);
    expect((await packOver(f.h, box(10), { remoteAddress: '10.9.9.8' })).status).toBe(200);
  });
});
