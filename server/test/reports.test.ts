// Reporting content: each kind of target the member may see, the targets refused (not there, not
// theirs to see, their own), one report a member and target, the limit per member, and the staff
// command's list of what was reported.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/adminCommands';
import { REPORT_LIMIT, REPORT_MSG, REPORT_NOTE_MAX, REPORT_REASONS } from '../src/methods/reports';
import { MSG } from '../src/protocol/replies';
import { escapeText } from '../src/protocol/wire';
import { STATUS } from '../src/store/status';
import { ORIGIN, smallCommunity, type Fixture } from './fixture';
import { msgOf } from './harness';

type Someone = Awaited<ReturnType<Fixture['member']>>;
let f: Fixture;
beforeAll(async () => {
  f = await smallCommunity();
});
afterAll(() => f.h.close());

const store = () => f.h.app.orvanta.store;
const report = (who: Someone, kind: string, target: string, reason: string = '危险地点', text = '', token = who.token) =>
  f.h.call(
    'ReportContent',
    [['memberId', who.member.name], ['kind', kind], ['target', target], ['reason', escapeText(reason)], ['text', escapeText(text)]],
    { token },
  );
const kept = (who: Someone) =>
  f.h.sql<{ kind: string; target: string; reason: string; note: string }>(
    'SELECT kind, target, reason, note FROM reports WHERE member_id = ? ORDER BY created_at, kind',
    who.member.id,
  );

let round = 0;
/** A reporter, and the other member whose treasure, log and mail there are to report; fresh for every case. */
let me: Someone;
let other: Someone;
let scene: { treasure: string; hidden: string; mine: string; hunt: string; myHunt: string; hiddenHunt: string; received: string; sent: string; othersMail: string };
beforeEach(async () => {
  round++;
  [me, other] = await Promise.all(['举报人', '被举报'].map((n) => f.member(n + round)));
  const s = store();
  const treasure = await f.add('悬崖宝藏' + round, ORIGIN, { by: other.member });
  const hidden = await f.add('待审宝藏' + round, ORIGIN, { by: other.member, status: STATUS.review });
  const mine = await f.add('我的宝藏' + round, ORIGIN, { by: me.member });
  const idOf = async (code: string) => (await s.treasures.byCode(code))!.id;
  const hunt = String(await s.hunts.insert({ treasureId: await idOf(mine), memberId: other.member.id, result: 1, content: '广告', at: 1 }));
  const myHunt = String(await s.hunts.insert({ treasureId: await idOf(treasure), memberId: me.member.id, result: 1, content: '找到', at: 1 }));
  const hiddenHunt = String(await s.hunts.insert({ treasureId: await idOf(hidden), memberId: f.owner.id, result: 1, content: '隐藏', at: 1 }));
  await s.messages.insert({ senderId: other.member.id, receiverId: me.member.id, content: '骚扰', sentAt: 1 });
  await s.messages.insert({ senderId: me.member.id, receiverId: other.member.id, content: '回信', sentAt: 2 });
  await s.messages.insert({ senderId: other.member.id, receiverId: f.owner.id, content: '别人的信', sentAt: 3 });
  const ids = await f.h.sql<{ id: number }>('SELECT id FROM messages WHERE sender_id = ? OR receiver_id = ? ORDER BY sent_at', other.member.id, other.member.id);
  const [received, sent, othersMail] = ids.map((r) => String(r.id));
  scene = { treasure, hidden, mine, hunt, myHunt, hiddenHunt, received, sent, othersMail };
});

describe('ReportContent', () => {
  it.each([
    ['a treasure', 'treasure', () => scene.treasure],
    ['a hunt log on the reporter’s treasure', 'hunt', () => scene.hunt],
    ['a message the reporter received', 'message', () => scene.received],
    ['a member', 'member', () => other.member.name],
  ])('files a report of %s, with the reason and the note as written', async (_case, kind, target) => {
    const reply = await report(me, kind, target(), '广告骚扰', '  一直发广告\n请处理 ');
    expect([reply.Result, msgOf(reply)]).toEqual(['1', REPORT_MSG.filed]);
    expect(await kept(me)).toEqual([{ kind, target: target(), reason: '广告骚扰', note: '一直发广告\n请处理' }]);
  });

  it.each([
    ['a treasure that does not exist', 'treasure', () => 'OV-NONE', REPORT_MSG.notFound],
    ['another’s treasure awaiting review', 'treasure', () => scene.hidden, REPORT_MSG.notFound],
    ['the reporter’s own treasure', 'treasure', () => scene.mine, REPORT_MSG.own],
    ['a log that does not exist', 'hunt', () => '999999', REPORT_MSG.notFound],
    ['a log that is not a number', 'hunt', () => 'abc', REPORT_MSG.notFound],
    ['a log on a treasure the reporter may not see', 'hunt', () => scene.hiddenHunt, REPORT_MSG.notFound],
    ['the reporter’s own log', 'hunt', () => scene.myHunt, REPORT_MSG.own],
    ['a message the reporter sent', 'message', () => scene.sent, REPORT_MSG.notFound],
    ['a message between two others', 'message', () => scene.othersMail, REPORT_MSG.notFound],
    ['a message that does not exist', 'message', () => '999999', REPORT_MSG.notFound],
    ['a member who does not exist', 'member', () => '没有这个人', REPORT_MSG.notFound],
    ['the reporter', 'member', () => me.member.name, REPORT_MSG.own],
    ['a kind not on the list', 'comment', () => scene.treasure, MSG.badParams],
  ])('refuses a report of %s and keeps nothing', async (_case, kind, target, message) => {
    const reply = await report(me, kind, target());
    expect([reply.Result, msgOf(reply)]).toEqual(['0', message]);
    expect(await kept(me)).toEqual([]);
  });

  it.each([
    ['a reason not on the list', '不喜欢', '', REPORT_MSG.noReason],
    ['no reason', '', '', REPORT_MSG.noReason],
    [`a note of more than ${REPORT_NOTE_MAX} characters`, '其他', '长'.repeat(REPORT_NOTE_MAX + 1), REPORT_MSG.longNote],
    ['a note with control characters', '其他', '清屏\x1b[2J', '举报说明含有无法显示的控制字符，请删除后再试！'],
  ])('refuses %s', async (_case, reason, text, message) => {
    expect(msgOf(await report(me, 'treasure', scene.treasure, reason, text))).toBe(message);
    expect(await kept(me)).toEqual([]);
  });

  it(`takes every listed reason, and a note of ${REPORT_NOTE_MAX} characters`, async () => {
    for (const reason of REPORT_REASONS) expect(msgOf(await report(me, 'treasure', scene.treasure, reason, '长'.repeat(REPORT_NOTE_MAX)))).toBe(REPORT_MSG.filed);
    expect(await kept(me)).toEqual([{ kind: 'treasure', target: scene.treasure, reason: '其他', note: '长'.repeat(REPORT_NOTE_MAX) }]);
  });

  it('keeps one report a member and target: a second replaces the first, and others’ reports stand beside it', async () => {
    await report(me, 'treasure', scene.treasure, '虚假宝藏', '根本没有');
    f.h.clock.now += 60_000;
    await report(me, 'treasure', scene.treasure, '危险地点', '在悬崖边');
    await report(other, 'member', me.member.name, '其他');
    expect(await kept(me)).toEqual([{ kind: 'treasure', target: scene.treasure, reason: '危险地点', note: '在悬崖边' }]);
    const [row] = await f.h.sql<{ created: number; updated: number }>(
      'SELECT created_at AS created, updated_at AS updated FROM reports WHERE member_id = ?',
      me.member.id,
    );
    expect(Number(row.updated) - Number(row.created)).toBe(60_000);
    expect(await kept(other)).toHaveLength(1);
  });

  it(`takes ${REPORT_LIMIT.reports} reports from a member within the window, refuses the next, and takes them again after it`, async () => {
    const targets = [];
    for (let i = 0; i < REPORT_LIMIT.reports + 1; i++) targets.push(await f.add(`举报目标${round}-${i}`, ORIGIN, { by: other.member }));
    // refused reports use none of the window
    await report(me, 'treasure', 'OV-NONE');
    for (const t of targets.slice(0, -1)) expect(msgOf(await report(me, 'treasure', t))).toBe(REPORT_MSG.filed);
    expect(msgOf(await report(me, 'treasure', targets.at(-1)!))).toBe(REPORT_MSG.tooOften);
    // another member is not held back by this one
    expect(msgOf(await report(other, 'member', me.member.name))).toBe(REPORT_MSG.filed);
    expect(await kept(me)).toHaveLength(REPORT_LIMIT.reports);
    f.h.clock.now += REPORT_LIMIT.windowMs;
    expect(msgOf(await report(me, 'treasure', targets.at(-1)!))).toBe(REPORT_MSG.filed);
  });

  it("files nothing with another member's token", async () => {
    expect(msgOf(await report(me, 'treasure', scene.treasure, '其他', '', other.token))).toBe(MSG.loginRequired);
    expect(await kept(me)).toEqual([]);
  });
});

describe('npm run admin -- reports', () => {
  it('prints one line per target, most reported first, with its kind, name, count and reasons, names escaped', async () => {
    const { h } = await smallCommunity();
    const s = h.app.orvanta.store;
    try {
      expect(await runAdmin(s, ['reports'])).toBe('No report waits.');
      const members = await Promise.all([1, 2, 3].map((i) => s.members.insert({ name: `报告人${i}`, passwordHash: '', registeredAt: 0 })));
      const file = (who: number, kind: 'treasure' | 'member', target: string, reason: string, at: number) =>
        s.reports.file({ memberId: members[who].id, kind, target, reason, note: '', at });
      await file(0, 'treasure', 'OV0001', '危险地点', 1);
      await file(1, 'treasure', 'OV0001', '危险地点', 2);
      await file(2, 'treasure', 'OV0001', '虚假宝藏', 3);
      await file(0, 'member', '坏人\x1b[2J', '广告骚扰', 4);
      expect((await runAdmin(s, ['reports'])).split('\n')).toEqual([
        'treasure  OV0001  3  危险地点×2, 虚假宝藏×1',
        'member  坏人\\x1B[2J  1  广告骚扰×1',
      ]);
    } finally {
      await h.close();
    }
  });
});
