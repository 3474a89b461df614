// An area's pack in one reply: the open treasures of a box, nearest its centre first, each with its
// full record and its newest logs; a box that is not a box is refused in the list form.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_LOGIN } from '../src/protocol/passwords';
import { MSG } from '../src/protocol/replies';
import { unescapeText, type Param } from '../src/protocol/wire';
import { STATUS } from '../src/store/status';
import { PACK_HUNTS, PACK_MAX } from '../src/methods/treasurePack';
import { decodeRows, msgOf } from './harness';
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

  it('gives each record with the fields GetTreasure gives, photos included', async () => {
    const [packed] = decodeRows(await pack(f, box(1)));
    const single = await f.h.call('GetTreasure', [['treasureId', near], ['currCoordEast', ''], ['currCoordNorth', '']]);
    const record = (JSON.parse(unescapeText(String(single.data))) as Record<string, unknown>[])[0];
    const decoded = Object.fromEntries(Object.entries(record).map(([k, v]) => [k, typeof v === 'string' ? unescapeText(v) : v]));
    const { Hunts, ...rest } = packed;
    expect(rest).toEqual(decoded);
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
