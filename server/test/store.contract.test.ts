// The store's contract, held against every engine with the same cases: ids and codes, sessions,
// transactions that land whole or not at all, the counts kept on treasures, nearby answers, and
// a schema that is made once. With two engines, their answers are compared with each other too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_LOGIN } from '../src/protocol/passwords';
import { seededRng } from '../src/seed/prng';
import { openStore, type Member, type Store, type StoreConfig } from '../src/store';
import { seedDemo } from '../src/seed';
import { folderFileStore } from '../src/store/fileStore';
import { STATUS } from '../src/store/status';
import type { NewRegistration, NewTreasure } from '../src/store/types';
import { ENGINES, TEST_PG, testDatabase, type Engine } from './engines';
import { startService } from './harness';

interface Opened {
  store: Store;
  fresh: boolean;
  config: StoreConfig;
  dir: string;
  drop(): Promise<void>;
}

async function open(engine: Engine): Promise<Opened> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-store-'));
  const db = testDatabase(engine);
  const config = db.config ?? { engine: 'sqlite' as const, file: join(dir, 'test.db') };
  const { store, fresh } = await openStore(config);
  return {
    store,
    fresh,
    config,
    dir,
    async drop() {
      await store.close();
      await db.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const treasure = (ownerId: number, over: Partial<NewTreasure> = {}): NewTreasure => ({
  name: '宝藏',
  type: 0,
  status: STATUS.open,
  areaId: '500103',
  ownerId,
  lng: 106.5,
  lat: 29.5,
  description: '',
  properties: [],
  createdAt: 1,
  updatedAt: 1,
  ...over,
});

describe.each(ENGINES)('the store on %s', (engine) => {
  let o: Opened;
  let s: Store;
  let owner: Member;
  beforeAll(async () => {
    o = await open(engine);
    s = o.store;
    owner = await s.members.insert({ name: '藏宝者', passwordHash: NO_LOGIN, registeredAt: 5 });
  });
  afterAll(() => o.drop());

  it('makes its schema and the regions once: a second opening finds them', async () => {
    expect(o.fresh).toBe(true);
    expect((await s.regions.level1()).length).toBeGreaterThan(30);
    expect(await s.regions.byId('500103')).toEqual({ id: '500103', name: '渝中区' });
    const again = await openStore(o.config);
    expect(again.fresh).toBe(false);
    expect((await again.store.regions.level1()).length).toBe((await s.regions.level1()).length);
    await again.store.close();
  });

  it('gives members and treasures public codes from ids that are never handed out twice', async () => {
    const inserted = await Promise.all(
      ['甲', '乙', '丙'].map((name) => s.members.insert({ name, passwordHash: NO_LOGIN, registeredAt: 0 })),
    );
    expect(new Set(inserted.map((m) => m.id)).size).toBe(3);
    for (const m of inserted) expect(m.code).toBe('M' + (100000 + m.id));
    expect((await s.members.byCode(inserted[1].code))?.name).toBe('乙');
    await expect(s.members.insert({ name: '甲', passwordHash: NO_LOGIN, registeredAt: 0 })).rejects.toThrow();

    const t = await Promise.all([1, 2].map(() => s.treasures.insert(treasure(owner.id))));
    expect(t[0].code).toMatch(/^OV[0-9A-Z]{4,}$/);
    expect(t[0].id).not.toBe(t[1].id);
    const row = await s.treasures.byCode(t[0].code);
    expect(row).toMatchObject({ ownerName: '藏宝者', area1: '重庆市', area2: '渝中区', lng: 106.5, lat: 29.5, huntFound: 0 });
  });

  it('finds the member of a session until it expires, and forgets expired sessions', async () => {
    await s.sessions.create(owner.id, 'a'.repeat(64), 100, 200);
    expect((await s.sessions.memberFor('a'.repeat(64), 150))?.name).toBe('藏宝者');
    expect(await s.sessions.memberFor('a'.repeat(64), 200)).toBeNull();
    await s.sessions.create(owner.id, 'b'.repeat(64), 300, 400);
    const { sessions } = await s.dump();
    expect(sessions.map((r) => r.token_hash)).toEqual(['b'.repeat(64)]);
  });

  it('writes all of a transaction or none of it', async () => {
    const before = await s.dump();
    await expect(
      s.transaction(async (tx) => {
        await tx.members.insert({ name: '事务甲', passwordHash: NO_LOGIN, registeredAt: 0 });
        await tx.members.insert({ name: '事务甲', passwordHash: NO_LOGIN, registeredAt: 0 }); // the second write fails
      }),
    ).rejects.toThrow();
    expect(await s.dump()).toEqual(before);
    expect(await s.members.byName('事务甲')).toBeUndefined();

    const kept = await s.transaction(async (tx) => {
      const m = await tx.members.insert({ name: '事务乙', passwordHash: NO_LOGIN, registeredAt: 0 });
      await tx.members.touchLogin(m.id, 42);
      return m.id;
    });
    expect((await s.members.byId(kept))?.lastLoginAt).toBe(42);
  });

  it('keeps work from outside a transaction out of it, even when the transaction fails', async () => {
    let release!: () => void;
    const paused = new Promise<void>((r) => (release = r));
    const failing = s.transaction(async (tx) => {
      await tx.settings.set('appVersion', '9.9.9');
      await paused;
      throw new Error('given up');
    });
    const outside = s.settings.set('appUpdateUrl', 'https://example.test/a.apk');
    setTimeout(release, 20);
    await expect(failing).rejects.toThrow('given up');
    await outside;
    expect(await s.settings.get('appVersion')).toBe('1.0.0');
    expect(await s.settings.get('appUpdateUrl')).toBe('https://example.test/a.apk');
  });

  it('keeps the hunt and follow counts on the treasure, and a second follow changes nothing', async () => {
    const { id, code } = await s.treasures.insert(treasure(owner.id));
    const hunters = await Promise.all(['猎人1', '猎人2', '猎人3'].map((name) => s.members.insert({ name, passwordHash: NO_LOGIN, registeredAt: 0 })));
    for (const [i, m] of hunters.entries()) await s.hunts.insert({ treasureId: id, memberId: m.id, result: [1, 0, 2][i], content: '', at: 1 });
    await s.focus.add(hunters[0].id, id, 1);
    await s.focus.add(hunters[0].id, id, 2);
    await s.focus.add(hunters[1].id, id, 2);
    expect(await s.treasures.byCode(code)).toMatchObject({ huntFound: 1, huntNotFound: 1, huntFreeSay: 1, focusCount: 2 });
    expect(await s.hunts.exists(hunters[0].id, id)).toBe(true);
    expect(await s.hunts.exists(owner.id, id)).toBe(false);
    expect(await s.hunts.insert({ treasureId: id, memberId: hunters[0].id, result: 1, content: '', at: 2 })).toBeNull();
  });

  it('pages hunt logs newest first, follows kind changes in the counts, and deletes a log with its photos', async () => {
    const [t, other] = await Promise.all([1, 2].map(() => s.treasures.insert(treasure(owner.id, { name: '日志宝藏' }))));
    const hunters = await Promise.all(['日志1', '日志2', '日志3'].map((name) => s.members.insert({ name, passwordHash: NO_LOGIN, registeredAt: 0 })));
    // two at once for the same pair: the unique pair lets one in
    const twice = await Promise.all([1, 2].map(() => s.hunts.insert({ treasureId: t.id, memberId: hunters[0].id, result: 1, content: '一', at: 10 })));
    expect(twice.filter((id) => id !== null)).toHaveLength(1);
    const ids = [twice.find((id) => id !== null)!];
    for (const [i, m] of hunters.slice(1).entries()) ids.push((await s.hunts.insert({ treasureId: t.id, memberId: m.id, result: i, content: '二三'[i], at: 10 }))!);
    const elsewhere = (await s.hunts.insert({ treasureId: other.id, memberId: hunters[0].id, result: 2, content: '别处', at: 20 }))!;

    // equal times fall back to the newest id first
    const page = await s.hunts.ofTreasure(t.id, 1, 10);
    expect([page.total, page.rows.map((h) => h.id)]).toEqual([3, [ids[1], ids[0]]]);
    expect((await s.hunts.ofMember(hunters[0].id, 0, 10)).rows.map((h) => [h.id, h.treasureCode])).toEqual([[elsewhere, other.code], [ids[0], t.code]]);
    expect(await s.hunts.byId(ids[1])).toMatchObject({ memberName: '日志2', memberCode: hunters[1].code, treasureOwnerName: '藏宝者', treasureName: '日志宝藏', result: 0 });

    const added = await Promise.all([1, 2, 3].map((i) => s.transaction((tx) => tx.hunts.addPhotoWithin(ids[0], `/upload/hunt/h${i}.jpg`, `图${i}`, 2, 30))));
    expect(added.filter(Boolean)).toHaveLength(2);
    await s.transaction((tx) => tx.hunts.addPhotoWithin(elsewhere, '/upload/hunt/else.jpg', '别处', 2, 30));
    const photos = await s.hunts.photosOf([ids[0], ids[1], elsewhere]);
    expect([photos.get(ids[0])?.length, photos.has(ids[1]), photos.get(elsewhere)?.length]).toEqual([2, false, 1]);
    expect(await s.hunts.deletePhotos(ids[0], [photos.get(elsewhere)![0].id])).toEqual([]);

    const counts = async () => {
      const r = (await s.treasures.byCode(t.code))!;
      return [r.huntFound, r.huntNotFound, r.huntFreeSay];
    };
    expect(await counts()).toEqual([2, 1, 0]);
    expect(await s.hunts.update(ids[0], 2, '改', 40)).toBe(true);
    expect(await counts()).toEqual([1, 1, 1]);
    expect(await s.hunts.update(-1, 2, '改', 40)).toBe(false);
    const removed = await s.transaction((tx) => tx.hunts.delete(ids[0]));
    expect(removed?.sort()).toEqual(photos.get(ids[0])!.map((p) => p.fileName).sort());
    expect(await counts()).toEqual([1, 1, 0]);
    expect(await s.hunts.photosOf([ids[0]])).toEqual(new Map());
    expect(await s.hunts.delete(ids[0])).toBeNull();
    expect((await s.hunts.photosOf([elsewhere])).get(elsewhere)).toHaveLength(1);
  });

  it('follows and stops following, says whether anything changed, and lists followers and followed treasures', async () => {
    const [open, closed] = await Promise.all([1, 2].map(() => s.treasures.insert(treasure(owner.id))));
    await s.treasures.setStatus(closed.code, STATUS.closed, 2);
    const [a, b] = await Promise.all(['关注甲', '关注乙'].map((name) => s.members.insert({ name, passwordHash: NO_LOGIN, registeredAt: 0 })));
    expect(await s.focus.add(b.id, open.id, 10)).toBe(true);
    expect(await s.focus.add(a.id, open.id, 20)).toBe(true);
    expect(await s.focus.add(a.id, open.id, 30)).toBe(false);
    expect(await s.focus.add(a.id, closed.id, 40)).toBe(true);
    expect(await s.focus.has(a.id, open.id)).toBe(true);
    expect((await s.focus.followers(open.id)).map((f) => f.name)).toEqual(['关注乙', '关注甲']);
    const all = await s.focus.followedBy(a.id, false, 0, 10);
    expect([all.total, all.rows.map((t) => t.code)]).toEqual([2, [closed.code, open.code]]);
    const onlyOpen = await s.focus.followedBy(a.id, true, 0, 10);
    expect([onlyOpen.total, onlyOpen.rows.map((t) => t.code)]).toEqual([1, [open.code]]);
    expect((await s.focus.followedBy(a.id, false, 1, 10)).rows.map((t) => t.code)).toEqual([open.code]);

    expect(await s.focus.remove(a.id, open.id)).toBe(true);
    expect(await s.focus.remove(a.id, open.id)).toBe(false);
    expect(await s.focus.has(a.id, open.id)).toBe(false);
    expect((await s.treasures.byCode(open.code))?.focusCount).toBe(1);
  });

  it('keeps a mailbox of sent and received mail, marks only received mail read, and limits sends', async () => {
    const [a, b, c] = await Promise.all(['信甲', '信乙', '信丙'].map((name) => s.members.insert({ name, passwordHash: NO_LOGIN, registeredAt: 0 })));
    await s.messages.insert({ senderId: a.id, receiverId: b.id, content: '一', sentAt: 100 });
    await s.messages.insert({ senderId: b.id, receiverId: a.id, content: '二', sentAt: 200 });
    await s.messages.insert({ senderId: c.id, receiverId: b.id, content: '三', sentAt: 300 });
    const box = (await s.messages.ofMember(a.id, 100)).map(({ id: _id, ...m }) => m);
    expect(box).toEqual([
      { sent: false, otherName: '信乙', content: '二', sentAt: 200, unread: true },
      { sent: true, otherName: '信乙', content: '一', sentAt: 100, unread: false },
    ]);
    expect(await s.messages.markRead(a.id, 400)).toBe(1);
    expect(await s.messages.markRead(a.id, 500)).toBe(0);
    expect((await s.messages.ofMember(a.id, 100)).map((m) => m.unread)).toEqual([false, false]);
    expect((await s.messages.ofMember(b.id, 100)).map((m) => m.unread)).toEqual([true, false, true]);
    expect(await s.messages.hasUnread(b.id)).toBe(true);

    const sends = await Promise.all(
      [1, 2, 3, 4].map((i) => s.transaction((tx) => tx.messages.insertWithin({ senderId: c.id, receiverId: a.id, content: `限${i}`, sentAt: 1000 + i }, 3, 250))),
    );
    // the one sent at 300 counts too
    expect(sends.filter(Boolean).length).toBe(2);
    expect(await s.transaction((tx) => tx.messages.insertWithin({ senderId: c.id, receiverId: a.id, content: '后来', sentAt: 2000 }, 3, 1500))).toBe(true);
  });

  it('keeps blocks within a bound, also when several arrive at once, hides blocked mail only from the blocker, and lets go with the member', async () => {
    const [a, b, c] = await Promise.all(['黑甲', '黑乙', '黑丙'].map((name) => s.members.insert({ name, passwordHash: NO_LOGIN, registeredAt: 0 })));
    await s.messages.insert({ senderId: b.id, receiverId: a.id, content: '乙来信', sentAt: 100 });
    await s.messages.insert({ senderId: a.id, receiverId: b.id, content: '甲回信', sentAt: 200 });
    const outcomes = await Promise.all([b, c, b].map((m, i) => s.transaction((tx) => tx.blocks.add(a.id, m.id, 10 + i, 2))));
    expect(outcomes.sort()).toEqual(['added', 'added', 'already']);
    expect(await s.transaction((tx) => tx.blocks.add(a.id, a.id + b.id + c.id, 20, 2))).toBe('full');
    expect((await s.blocks.of(a.id)).map((m) => m.name).sort()).toEqual(['黑丙', '黑乙']);
    expect([await s.blocks.has(a.id, b.id), await s.blocks.has(b.id, a.id)]).toEqual([true, false]);
    expect((await s.messages.ofMember(a.id, 10)).map((m) => m.content)).toEqual(['甲回信']);
    expect((await s.messages.ofMember(b.id, 10)).map((m) => m.content)).toEqual(['甲回信', '乙来信']);
    expect([await s.messages.countOf(a.id), (await s.members.counts(a.id)).messages, await s.messages.hasUnread(a.id)]).toEqual([1, 0, false]);
    expect(await s.blocks.remove(a.id, c.id)).toBe(true);
    expect(await s.blocks.remove(a.id, c.id)).toBe(false);
    await s.transaction((tx) => tx.members.remove(b.id));
    expect(await s.blocks.of(a.id)).toEqual([]);
  });

  it('keeps one report a member and target, and lists the targets by how often they were reported', async () => {
    const [a, b] = await Promise.all(['报甲', '报乙'].map((name) => s.members.insert({ name, passwordHash: NO_LOGIN, registeredAt: 0 })));
    const base = { kind: 'treasure' as const, target: 'OV-R1', note: '' };
    expect(await s.reports.file({ ...base, memberId: a.id, reason: '虚假宝藏', at: 1 })).toBe(true);
    expect(await s.reports.file({ ...base, memberId: a.id, reason: '危险地点', at: 2 })).toBe(false);
    expect(await s.reports.file({ ...base, memberId: b.id, reason: '危险地点', at: 3 })).toBe(true);
    expect(await s.reports.file({ ...base, memberId: b.id, kind: 'member', target: '报甲', reason: '其他', at: 4 })).toBe(true);
    const listed = (await s.reports.byTarget()).filter((t) => t.target === 'OV-R1' || t.target === '报甲');
    expect(listed).toEqual([
      { kind: 'treasure', target: 'OV-R1', count: 2, reasons: [{ reason: '危险地点', count: 2 }], lastAt: 3 },
      { kind: 'member', target: '报甲', count: 1, reasons: [{ reason: '其他', count: 1 }], lastAt: 4 },
    ]);
    await s.transaction((tx) => tx.members.remove(a.id));
    expect((await s.reports.byTarget()).find((t) => t.target === 'OV-R1')?.count).toBe(1);
  });

  it('closes a target’s open reports once, gives each reporter once, opens a report again when it is filed anew, and lists what a member made and received', async () => {
    const [a, b, bad] = await Promise.all(['审甲', '审乙', '审丙'].map((name) => s.members.insert({ name, passwordHash: NO_LOGIN, registeredAt: 0 })));
    const t = await s.treasures.insert(treasure(bad.id, { name: '被举报的宝藏' }));
    const file = (m: Member, kind: 'treasure' | 'member', target: string, reason: string, at: number) => s.reports.file({ memberId: m.id, kind, target, reason, note: '说明' + at, at });
    await file(a, 'treasure', t.code, '虚假宝藏', 10);
    await file(b, 'treasure', t.code, '危险地点', 11);
    await file(a, 'member', bad.name, '广告骚扰', 12);
    const mine = (groups: { target: string }[]) => groups.filter((g) => g.target === t.code || g.target === bad.name);
    expect(mine(await s.moderation.openReports(50))).toEqual([
      {
        kind: 'treasure', target: t.code, count: 2, firstAt: 10,
        reasons: [{ reason: '危险地点', count: 1 }, { reason: '虚假宝藏', count: 1 }],
        reports: [
          { kind: 'treasure', target: t.code, memberId: a.id, memberName: '审甲', reason: '虚假宝藏', note: '说明10', at: 10, closedAt: null, closedHow: null, closedBy: null },
          { kind: 'treasure', target: t.code, memberId: b.id, memberName: '审乙', reason: '危险地点', note: '说明11', at: 11, closedAt: null, closedHow: null, closedBy: null },
        ],
      },
      expect.objectContaining({ kind: 'member', target: bad.name, count: 1 }),
    ]);
    // two staff at once: the reports close once, and only one of them hears of reporters
    const closings = await Promise.all([1, 2].map(() => s.transaction((tx) => tx.moderation.closeReports('treasure', t.code, 'closed', '值班', 20))));
    expect(closings.sort((x, y) => x.length - y.length)).toEqual([[], [a.id, b.id].sort((x, y) => x - y)]);
    expect(mine(await s.moderation.openReports(50)).map((g) => g.target)).toEqual([bad.name]);
    expect((await s.reports.byTarget()).some((g) => g.target === t.code)).toBe(false);
    expect(await s.moderation.reportsBy(a.id, 10)).toEqual([
      expect.objectContaining({ kind: 'member', target: bad.name, closedAt: null }),
      expect.objectContaining({ kind: 'treasure', target: t.code, closedAt: 20, closedHow: 'closed', closedBy: '值班' }),
    ]);
    expect((await s.moderation.reportsAgainst(bad.id, 10)).map((r) => [r.kind, r.memberName])).toEqual([['member', '审甲'], ['treasure', '审乙'], ['treasure', '审甲']]);
    await file(b, 'treasure', t.code, '其他', 30);
    expect(mine(await s.moderation.openReports(50)).find((g) => g.target === t.code)).toMatchObject({ count: 1, firstAt: 30 });
  });

  it('hides a log with its photos and a message out of every list and count, keeps them for staff, and does it once', async () => {
    const [writer, reader] = await Promise.all(['藏日志者', '收信者'].map((name) => s.members.insert({ name, passwordHash: NO_LOGIN, registeredAt: 0 })));
    const t = await s.treasures.insert(treasure(owner.id, { name: '隐藏测试' }));
    const huntId = (await s.hunts.insert({ treasureId: t.id, memberId: writer.id, result: 1, content: '广告日志', at: 40 }))!;
    await s.transaction((tx) => tx.hunts.addPhotoWithin(huntId, '/upload/hunt/hidden.jpg', '图', 5, 41));
    await s.messages.insert({ senderId: writer.id, receiverId: reader.id, content: '骚扰私信', sentAt: 42 });
    const [{ id: messageId }] = await s.messages.ofMember(reader.id, 1);
    const by = { hiddenAt: 50, hiddenBy: '值班', reason: '广告' };

    expect(await s.transaction((tx) => tx.moderation.hideHunt(huntId, by))).toEqual({ treasureId: t.id, memberId: writer.id, createdAt: 40 });
    expect(await s.hunts.byId(huntId)).toBeUndefined();
    expect((await s.hunts.ofMember(writer.id, 0, 10)).total).toBe(0);
    expect(await s.treasures.byCode(t.code)).toMatchObject({ huntFound: 0 });
    expect(await s.hunts.exists(writer.id, t.id)).toBe(false);
    expect(await s.moderation.hiddenHuntsOf(writer.id, 10)).toEqual([
      { huntId, treasureId: t.id, treasureCode: t.code, treasureName: '隐藏测试', memberId: writer.id, result: 1, content: '广告日志', createdAt: 40, ...by },
    ]);
    expect((await s.uploads.referenced()).has('/upload/hunt/hidden.jpg')).toBe(true);
    expect(await s.moderation.hideHunt(huntId, by)).toBeNull();

    expect(await s.moderation.message(messageId)).toMatchObject({ senderName: '藏日志者', receiverName: '收信者', content: '骚扰私信', hidden: null });
    expect(await s.transaction((tx) => tx.moderation.hideMessage(messageId, by))).toBe(true);
    expect(await s.moderation.hideMessage(messageId, by)).toBe(false);
    expect([await s.messages.ofMember(reader.id, 10), await s.messages.countOf(writer.id), await s.messages.hasUnread(reader.id), await s.messages.receivedBy(reader.id, messageId)])
      .toEqual([[], 0, false, false]);
    expect(await s.moderation.message(messageId)).toMatchObject({ id: messageId, content: '骚扰私信', hidden: by });
    expect(await s.moderation.message(messageId + 1000)).toBeUndefined();
    expect(await s.integrityCheck()).toEqual([]);
  });

  it('holds a member by the suspension that ends last until it ends or is lifted, and finds members by part of a name in any case', async () => {
    const [m, other] = await Promise.all(['Sus_Pended', 'sus%other'].map((name) => s.members.insert({ name, passwordHash: NO_LOGIN, registeredAt: 0 })));
    await s.moderation.suspend({ memberId: m.id, from: 100, until: 200, reason: '一', staff: '甲' });
    expect(await s.moderation.activeSuspension(m.id, 150)).toMatchObject({ until: 200, reason: '一', liftedAt: null });
    expect(await s.moderation.activeSuspension(m.id, 200)).toBeUndefined();
    await s.moderation.suspend({ memberId: m.id, from: 110, until: null, reason: '二', staff: '乙' });
    expect(await s.moderation.activeSuspension(m.id, 150)).toMatchObject({ until: null, reason: '二', staff: '乙' });
    expect(await s.moderation.activeSuspension(other.id, 150)).toBeUndefined();
    expect(await s.moderation.lift(m.id, 160, '丙')).toBe(2);
    expect(await s.moderation.lift(m.id, 170, '丙')).toBe(0);
    expect(await s.moderation.activeSuspension(m.id, 165)).toBeUndefined();
    expect((await s.moderation.suspensionsOf(m.id)).map((x) => [x.reason, x.from, x.until, x.liftedAt, x.liftedBy])).toEqual([
      ['二', 110, null, 160, '丙'],
      ['一', 100, 200, 160, '丙'],
    ]);
    expect((await s.moderation.searchMembers('sus_', 10)).map((x) => x.name)).toEqual(['Sus_Pended']);
    expect((await s.moderation.searchMembers('SUS', 10)).map((x) => x.name)).toEqual(['sus%other', 'Sus_Pended']);
    expect((await s.moderation.searchMembers('%', 10)).map((x) => x.name)).toEqual(['sus%other']);
  });

  it('adds photos up to a limit, also when several arrive at once, and removes only a treasure’s own', async () => {
    const [a, b] = await Promise.all([1, 2].map(() => s.treasures.insert(treasure(owner.id))));
    await s.treasures.addPhoto(a.id, '/upload/treasure/first.jpg', '第一', 5);
    const added = await Promise.all(
      [1, 2, 3, 4, 5].map((i) => s.transaction((tx) => tx.treasures.addPhotoWithin(a.id, `/upload/treasure/p${i}.jpg`, `照片${i}`, 3, 77))),
    );
    expect(added.filter(Boolean).length).toBe(2);
    const photos = await s.treasures.photos(a.id);
    expect(photos.map((p) => p.caption)[0]).toBe('第一');
    expect(photos.length).toBe(3);
    expect((await s.treasures.byIds([a.id]))[0].updatedAt).toBe(77);
    expect(await s.transaction((tx) => tx.treasures.addPhotoWithin(-1, '/upload/treasure/none.jpg', '', 3, 1))).toBe(false);

    await s.treasures.addPhoto(b.id, '/upload/treasure/theirs.jpg', '别人', 0);
    const [theirs] = await s.treasures.photos(b.id);
    const removed = await s.treasures.deletePhotos(a.id, [photos[0].id, theirs.id, photos[0].id, 999_999]);
    expect(removed).toEqual(['/upload/treasure/first.jpg']);
    expect((await s.treasures.photos(a.id)).length).toBe(2);
    expect(await s.treasures.photos(b.id)).toEqual([theirs]);
  });

  it('replaces a treasure’s own fields on update, keeping its code, owner and counts', async () => {
    const { id, code } = await s.treasures.insert(treasure(owner.id, { name: '旧', properties: ['01'] }));
    const change = { name: '新', type: 2, status: STATUS.review, areaId: '500104', lng: 106.6, lat: 29.6, description: '日记', properties: ['04', '18'], updatedAt: 99 };
    expect(await s.treasures.update(id, change)).toBe(true);
    expect(await s.treasures.update(-1, change)).toBe(false);
    expect(await s.treasures.byCode(code)).toMatchObject({ ...change, properties: '04,18', code, ownerId: owner.id, createdAt: 1, area2: '大渡口区' });
    // the place index follows the move
    expect((await s.treasures.nearestOpen({ lng: 106.6, lat: 29.6 }, 5, 10)).map((h) => h.id)).not.toContain(id);
    await s.treasures.setStatus(code, STATUS.open, 100);
    expect((await s.treasures.nearestOpen({ lng: 106.6, lat: 29.6 }, 5, 10)).map((h) => h.id)).toContain(id);
  });

  it('lets one claim of a member’s key through, keeps its answer, and passes an expired or abandoned key on', async () => {
    const keys = s.idempotencyKeys;
    const other = await s.members.insert({ name: '键乙', passwordHash: NO_LOGIN, registeredAt: 0 });
    // at 1000: expired before 0, abandoned before 900
    const claim = (token: string, at = 1000, memberId = owner.id, key = 'key-0001') => keys.claim(memberId, key, 'HuntRelease', token, at, at - 1000, at - 100);
    const both = await Promise.all([claim('first'), claim('second')]);
    expect(both.filter(Boolean)).toHaveLength(1);
    expect(await claim('other-member', 1000, other.id)).toBe(true);
    const held = both[0] ? 'first' : 'second';
    expect(await keys.lookup(owner.id, 'key-0001', 0)).toEqual({ method: 'HuntRelease', claim: held, createdAt: 1000, committed: false, status: null, reply: null });

    // unanswered for longer than the lease: the next claim takes it, and the old claim's answer is dropped
    expect(await claim('late', 1050)).toBe(false);
    expect(await claim('takeover', 1100)).toBe(true);
    await keys.answer(owner.id, 'key-0001', held, 200, '{"stale":true}');
    await keys.answer(owner.id, 'key-0001', 'takeover', 200, '{"Result":"1"}');
    expect(await keys.lookup(owner.id, 'key-0001', 100)).toMatchObject({ createdAt: 1100, status: 200, reply: '{"Result":"1"}' });

    // an answered key is held until it expires, then forgotten
    expect(await claim('again', 2099)).toBe(false);
    expect(await keys.lookup(owner.id, 'key-0001', 1100)).toBeUndefined();
    expect(await claim('next-day', 2100)).toBe(true);
    expect(await keys.lookup(owner.id, 'key-0001', 1100)).toMatchObject({ status: null, reply: null });

    // a released claim lets the key go; a release by a claim that is not the holder's changes nothing
    await keys.release(owner.id, 'key-0001', 'someone-else');
    expect(await claim('after', 2100)).toBe(false);
    await keys.release(owner.id, 'key-0001', 'next-day');
    expect(await claim('after', 2100)).toBe(true);

    // once its writes have landed, an unanswered claim is neither released nor taken over
    await s.transaction((tx) => tx.idempotencyKeys.commit(owner.id, 'key-0001', 'after'));
    await keys.release(owner.id, 'key-0001', 'after');
    expect(await claim('takeover', 2500)).toBe(false);
    expect(await keys.lookup(owner.id, 'key-0001', 0)).toMatchObject({ committed: true, reply: null });
  });

  it('hands a key over from a claim that wrote nothing, after which the old claim can write nothing', async () => {
    const keys = s.idempotencyKeys;
    await keys.claim(owner.id, 'key-0002', 'HuntRelease', 'gone', 1000, 0, 0);
    expect(await keys.takeOver(owner.id, 'key-0002', 'not-the-holder', 'next', 1001)).toBe(false);
    expect(await keys.takeOver(owner.id, 'key-0002', 'gone', 'next', 1001)).toBe(true);
    expect(await keys.lookup(owner.id, 'key-0002', 0)).toMatchObject({ claim: 'next', createdAt: 1001 });
    await expect(s.transaction((tx) => tx.idempotencyKeys.commit(owner.id, 'key-0002', 'gone'))).rejects.toThrow('passed to another request');
    await s.transaction((tx) => tx.idempotencyKeys.commit(owner.id, 'key-0002', 'next'));
    // once written, it is handed over no more
    expect(await keys.takeOver(owner.id, 'key-0002', 'next', 'third', 1002)).toBe(false);
    // a claim without a process's mark is never taken to be gone: it waits out its minute
    expect(await keys.holderGone('0123456789abcdef')).toBe(false);
  });

  it('finds a treasure nearby only while it is open, wherever it has moved', async () => {
    const at = { lng: 120.1, lat: 30.2 };
    const near = async () => (await s.treasures.nearestOpen(at, 10, 5000)).map((h) => h.id);
    const { id, code } = await s.treasures.insert(treasure(owner.id, { status: STATUS.review, ...at }));
    expect(await near()).not.toContain(id);
    await s.treasures.setStatus(code, STATUS.open, 2);
    expect(await near()).toContain(id);
    await s.treasures.setStatus(code, STATUS.closed, 3);
    expect(await near()).not.toContain(id);
    await s.treasures.setStatus(code, STATUS.open, 4);
    expect(await near()).toContain(id);
    expect(await s.integrityCheck()).toEqual([]);
  });

  it('reports whether a treasure changed status', async () => {
    const { code } = await s.treasures.insert(treasure(owner.id, { status: STATUS.review }));
    expect((await s.treasures.awaitingReview()).map((t) => t.code)).toContain(code);
    expect(await s.treasures.setStatus(code, STATUS.open, 9)).toBe(true);
    expect(await s.treasures.setStatus('OV-NONE', STATUS.open, 9)).toBe(false);
    expect((await s.treasures.byCode(code))?.status).toBe(STATUS.open);
  });

  const registration = (name: string): NewRegistration => ({
    name, passwordHash: NO_LOGIN, areaId: '500103', securityQuestion: '问题问题问题', securityAnswerHash: NO_LOGIN, registeredAt: 7,
    email: 'a@b.cn', gender: '', education: '本科', occupation: '', height: '170', weight: '', chineseZodiac: '', zodiac: '',
    bloodType: 'O', nation: '', gpsType: '', contacts: '', mobilePhone: '', address: '', zipCode: '', qq: '', msn: 'x@y.cn',
  });

  it('registers a name once in any case or width, and finds it by its folded form', async () => {
    const m = (await s.members.register(registration('Otter')))!;
    expect(m).toMatchObject({ name: 'Otter', areaId: '500103' });
    for (const other of ['otter', 'ＯＴＴＥＲ', 'Otter']) expect(await s.members.register(registration(other))).toBeNull();
    expect((await s.members.byNameKey('ｏｔｔｅｒ'))?.id).toBe(m.id);
    expect(await s.members.details(m.id)).toMatchObject({ education: '本科', bloodType: 'O', msn: 'x@y.cn', securityQuestion: '问题问题问题', isRealName: false, vipTo: null });
  });

  it('changes profiles, passwords, questions and VIP periods, and counts what a member has', async () => {
    const m = (await s.members.register(registration('数数者')))!;
    await s.members.updateProfile(m.id, '510100', { ...registration('x'), email: 'new@b.cn', qq: '12345' });
    await s.members.setPassword(m.id, 'scrypt$new');
    await s.members.setSecurity(m.id, '新问题新问题', 'scrypt$answer');
    await s.members.setVip(m.id, 1000, 2000);
    expect(await s.members.details(m.id)).toMatchObject({
      areaId: '510100', email: 'new@b.cn', qq: '12345', passwordHash: 'scrypt$new', securityQuestion: '新问题新问题',
      securityAnswerHash: 'scrypt$answer', vipFrom: 1000, vipTo: 2000,
    });
    const open = await s.treasures.insert(treasure(m.id));
    await s.treasures.insert(treasure(m.id, { status: STATUS.closed }));
    await s.hunts.insert({ treasureId: open.id, memberId: owner.id, result: 1, content: '', at: 1 });
    await s.hunts.insert({ treasureId: open.id, memberId: m.id, result: 1, content: '', at: 1 });
    await s.focus.add(m.id, open.id, 1);
    await s.messages.insert({ senderId: owner.id, receiverId: m.id, content: '你好', sentAt: 1 });
    expect(await s.members.counts(m.id)).toEqual({ openTreasures: 1, treasures: 2, foundHunts: 1, hunts: 1, focus: 1, messages: 1 });
  });

  it('counts guesses up to a limit, also when they arrive at once, takes one back, and forgets old ones', async () => {
    const key = '猜的人\n192.0.2.1';
    const taken = await Promise.all(Array.from({ length: 8 }, () => s.transaction((tx) => tx.loginFailures.take(key, 1000, 0, 5))));
    expect(taken.filter((n) => n !== null).sort()).toEqual([0, 1, 2, 3, 4]);
    expect(taken.filter((n) => n === null)).toHaveLength(3);
    // two guesses counted in the same millisecond: taking one back leaves the other
    await s.loginFailures.takeBack(key, 1000);
    expect(await s.loginFailures.since(key, 0)).toEqual([1000, 1000, 1000, 1000]);
    expect(await s.transaction((tx) => tx.loginFailures.take(key, 2000, 0, 5))).toBe(4);
    await s.loginFailures.forget(1000);
    expect(await s.loginFailures.since(key, 0)).toEqual([2000]);
  });

  it('counts calls per key in the window its first call opened, each call once also at once, and forgets old windows', async () => {
    const key = '192.0.2.7 Login';
    // [at, count, window start]: the window lasts 60 s from its first call; at its end the next one opens
    const calls: [number, number, number][] = [
      [1000, 1, 1000],
      [30_000, 2, 1000],
      [60_999, 3, 1000],
      [61_000, 1, 61_000],
      [61_500, 2, 61_000],
      [200_000, 1, 200_000],
    ];
    for (const [at, count, windowStart] of calls) expect(await s.rateCounts.count(key, at, 60_000), `at ${at}`).toEqual({ count, windowStart });
    const atOnce = await Promise.all(Array.from({ length: 12 }, () => s.rateCounts.count('192.0.2.8 Login', 5000, 60_000)));
    expect(atOnce.map((r) => r.count).sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    // another key keeps a count of its own
    expect(await s.rateCounts.count('192.0.2.7 Register', 200_100, 60_000)).toEqual({ count: 1, windowStart: 200_100 });
    // a window that began before the mark is forgotten, even while it lasts; one at the mark stays
    await s.rateCounts.forget(200_000);
    expect(await s.rateCounts.count('192.0.2.8 Login', 6000, 60_000)).toEqual({ count: 1, windowStart: 6000 });
    expect(await s.rateCounts.count(key, 200_200, 60_000)).toEqual({ count: 2, windowStart: 200_000 });
  });
  it('ends one session, or all of a member but one', async () => {
    const m = (await s.members.register(registration('会话者')))!;
    for (const t of ['c', 'd', 'e']) await s.sessions.create(m.id, t.repeat(64), 500, 10_000);
    await s.sessions.create(owner.id, 'f'.repeat(64), 500, 10_000);
    await s.sessions.end('c'.repeat(64));
    expect(await s.sessions.memberFor('c'.repeat(64), 600)).toBeNull();
    await s.sessions.endAll(m.id, 'd'.repeat(64));
    expect((await s.sessions.memberFor('d'.repeat(64), 600))?.id).toBe(m.id);
    expect(await s.sessions.memberFor('e'.repeat(64), 600)).toBeNull();
    await s.sessions.endAll(m.id);
    expect(await s.sessions.memberFor('d'.repeat(64), 600)).toBeNull();
    expect((await s.sessions.memberFor('f'.repeat(64), 600))?.id).toBe(owner.id);
  });

  it('files one real-name application at a time; a decision sets the flag, a refused one may be replaced', async () => {
    const m = (await s.members.register(registration('实名者')))!;
    expect(await s.realName.apply(m.id, '张三', '11010519491231002X', '/private/identity/a.jpg', 10)).toEqual({ filed: true, replacedPhoto: null });
    expect(await s.realName.apply(m.id, '张三', '11010519491231002X', '/private/identity/b.jpg', 11)).toEqual({ filed: false, replacedPhoto: null });
    expect((await s.realName.list('pending')).map((a) => [a.memberName, a.photoFile])).toContainEqual(['实名者', '/private/identity/a.jpg']);
    expect(await s.realName.decide(m.id, false, 12)).toBe(true);
    expect(await s.realName.decide(m.id, true, 12)).toBe(false);
    expect(await s.realName.apply(m.id, '张三', '11010519491231002X', '/private/identity/c.jpg', 13)).toEqual({ filed: true, replacedPhoto: '/private/identity/a.jpg' });
    expect(await s.realName.decide(m.id, true, 14)).toBe(true);
    expect(await s.realName.byMember(m.id)).toMatchObject({ state: 'approved', photoFile: '/private/identity/c.jpg', appliedAt: 13, decidedAt: 14 });
    expect((await s.members.details(m.id))?.isRealName).toBe(true);
  });
});

/** The same random treasures in a store; gives a list of positions to ask from. */
async function scatter(s: Store): Promise<{ lng: number; lat: number }[]> {
  const rng = seededRng(3);
  const owner = await s.members.insert({ name: '散布者', passwordHash: NO_LOGIN, registeredAt: 0 });
  await s.transaction(async (tx) => {
    for (let i = 0; i < 600; i++) {
      await tx.treasures.insert(
        treasure(owner.id, {
          status: rng.chance(0.85) ? STATUS.open : STATUS.closed,
          lng: 103 + rng.next() * 6,
          lat: 27 + rng.next() * 6,
        }),
      );
    }
  });
  return Array.from({ length: 12 }, () => ({ lng: 103 + rng.next() * 6, lat: 27 + rng.next() * 6 }));
}

describe.skipIf(ENGINES.length < 2)('both engines', () => {
  const opened: Opened[] = [];
  beforeAll(async () => {
    for (const engine of ENGINES) opened.push(await open(engine));
  });
  afterAll(async () => {
    for (const o of opened) await o.drop();
  });

  it('answer nearby questions alike: the same treasures, in the same order, at the same distances', async () => {
    const [points] = await Promise.all(opened.map((o) => scatter(o.store)));
    let found = 0;
    for (const at of points) {
      for (const [limit, radius] of [[100, 300_000], [5, 300_000], [100, 40_000]]) {
        const [a, b] = await Promise.all(opened.map((o) => o.store.treasures.nearestOpen(at, limit, radius)));
        expect(b).toEqual(a);
        found += a.length;
      }
    }
    expect(found).toBeGreaterThan(points.length * 100);
  });

  it('make the same demo community', async () => {
    const communities = await Promise.all(
      opened.map(async (o) => {
        const fresh = await open(o.config.engine);
        await fresh.store.transaction((tx) => seedDemo(tx, folderFileStore(fresh.dir)));
        const d = await fresh.store.dump();
        await fresh.drop();
        return {
          members: d.members.map((m) => [m.code, m.name]).sort(),
          treasures: d.treasures.map((t) => [t.code, t.name, t.status, t.lng, t.lat, t.hunt_found, t.focus_count]).sort(),
          hunts: d.hunts.length,
          messages: d.messages.length,
        };
      }),
    );
    expect(communities[1]).toEqual(communities[0]);
    expect(communities[0].treasures.length).toBeGreaterThan(300);
  });
});

describe.skipIf(!TEST_PG)('several service processes on one PostgreSQL database', () => {
  it('make the schema once, and a session made by one is accepted by another', async () => {
    const db = testDatabase('postgres');
    try {
      // both start at once on a new database: one makes the schema and the community, the other waits
      const [a, b] = await Promise.all([startService({ database: db.config }), startService({ database: db.config })]);
      try {
        const members = await a.sql<{ n: number }>('SELECT count(*) AS n FROM members');
        expect(Number(members[0].n)).toBe(12);
        const token = await a.login('寻宝小王', 'xunbao-wang-88');
        expect(await b.call('GetNewMessage', [['memberId', '寻宝小王']], { token })).toEqual({ result: '1' });
        expect(await b.call('GetNewMessage', [['memberId', 'mountain_fox']], { token })).toMatchObject({ result: 'fail' });
      } finally {
        await Promise.all([a.close(), b.close()]);
      }
    } finally {
      await db.drop();
    }
  });
});

describe.each(ENGINES)('a method that writes several rows, on %s', (engine) => {
  it('leaves none of them when a later write fails', async () => {
    const h = await startService({ engine });
    try {
      const store = h.app.orvanta.store;
      await h.call('Login', [['memberId', 'mountain_fox'], ['password', 'wrong']], { sign: true });
      const before = await store.dump();
      // the login's last write (its login time) fails after the session row was written
      const real = store.transaction.bind(store);
      store.transaction = (fn) =>
        real((tx) => fn({ ...tx, members: { ...tx.members, touchLogin: () => Promise.reject(new Error('disk full')) } }));
      const reply = await h.call('Login', [['memberId', 'mountain_fox'], ['password', 'fox-trail-2024']], { sign: true });
      expect(reply.result).not.toBe('success');
      expect(await store.dump()).toEqual(before);
    } finally {
      await h.close();
    }
  });
});
