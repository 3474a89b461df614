// What staff do about reports, as members see the result: each action on its kind of target (the
// treasure closed, the log and the message gone from every list and count, the member's login
// refused with the date), the reporters told once, the reports closed once however many staff
// act, a suspension lifted or run out, and the staff command line's suspend and lift.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/adminCommands';
import { LOGIN_MSG } from '../src/methods/account';
import { MSG } from '../src/protocol/replies';
import { escapeText, unescapeText } from '../src/protocol/wire';
import { REPORT_HANDLED } from '../src/notices/texts';
import { STATUS } from '../src/store/status';
import { closeTreasure, dismissReports, hideHunt, hideMessage, liftSuspension, MODERATION_MSG, ModerationError, suspendMember, type Moderator } from '../src/staff/moderation';
import { ORIGIN, smallCommunity, type Fixture } from './fixture';
import { decodeRows, msgOf } from './harness';

type Someone = Awaited<ReturnType<Fixture['member']>>;
/**
 * This has to be the password the fixture gives its members, because loginMessage expects it to
 * log them in.
 */
const PASSWORD = 'member-pass-3';
let f: Fixture;
beforeAll(async () => {
  f = await smallCommunity();
});
afterAll(() => f.h.close());

/**
 * A function, since f is filled in only by beforeAll.
 */
const store = () => f.h.app.orvanta.store;
const DAY = 24 * 60 * 60 * 1000;

/** A staff member acting on the service's store, with an audit trail that records. */
function staff(name = '值班甲'): Moderator & { trail: [string, string, string | undefined][] } {
  const trail: [string, string, string | undefined][] = [];
  return {
    staff: { id: 1, name },
    store: store(),
    // Read at each call, so an action sees the clock as the test has moved it and not as it stood
    // when the staff member was made.
    now: () => f.h.clock.now,
    push: false,
    trail,
    // void drops the number that push returns. The rows stay in the order of the calls, so a test
    // can compare the whole trail.
    audit: async (action, target, reason) => void trail.push([action, target, reason]),
  };
}

const report = (who: Someone, kind: string, target: string) =>
  f.h.call('ReportContent', [['memberId', who.member.name], ['kind', kind], ['target', target], ['reason', escapeText('其他')], ['text', '']], { token: who.token });
const noticeTexts = async (who: Someone) =>
  decodeRows(await f.h.call('GetNoticeList', [['memberId', who.member.name], ['pageIndex', '1'], ['pageSize', '50']], { token: who.token })).map((r) => r.Text);
/**
 * Asked without a token, so this is what anyone can read: the first ten logs of the treasure.
 */
const logsOf = async (code: string) => decodeRows(await f.h.call('GetHunt', [['treasureId', code], ['pageSize', '10'], ['pageIndex', '1']])).map((r) => r.Content);
const mailOf = async (who: Someone) => decodeRows(await f.h.call('GetMessageList', [['memberId', who.member.name]], { token: who.token })).map((r) => r.Content);
/** The treasure's record as a member reads it (anyone, or the member of the token); undefined when it is not shown to them. */
const treasureRecord = async (code: string, token?: string) => {
  // Empty coordinates mean the caller gives no position. On success, data is an escaped JSON
  // array, and its first entry is the record.
  const reply = await f.h.call('GetTreasure', [['treasureId', code], ['currCoordEast', ''], ['currCoordNorth', '']], { token });
  return reply.result === 'success' ? (JSON.parse(unescapeText(String(reply.data))) as Record<string, string>[])[0] : undefined;
};
/**
 * A successful call opens a new session for the member, so a test that also looks at an older
 * token has to look at that first.
 */
const loginMessage = async (who: Someone, password = PASSWORD) => {
  const reply = await f.h.call('Login', [['memberId', who.member.name], ['password', password]], { sign: true });
  return reply.result === 'success' ? 'success' : msgOf(reply);
};
/** Whether the member's session token still works. */
const tokenWorks = async (who: Someone) =>
  msgOf(await f.h.call('GetNoticeList', [['memberId', who.member.name], ['pageIndex', '1'], ['pageSize', '1']], { token: who.token })) !== MSG.loginRequired;

/**
 * Added to the names, since the members of earlier tests stay in the store. The third test, for
 * example, works with 举报一3.
 */
let round = 0;
/** Two reporters, the member they report, whose treasure, log on the hider's treasure and message to the first reporter they report too. */
let s: { r1: Someone; r2: Someone; bad: Someone; treasure: string; onTreasure: string; hunt: string; message: string; r: number };
beforeEach(async () => {
  // Months count from 0, so 5 is June: midnight UTC on 1 June 2025, which is 08:00 in China.
  // Setting it before each test also undoes what an earlier one added, and the suspension dates
  // expected below depend on it.
  f.h.clock.now = Date.UTC(2025, 5, 1);
  const r = ++round;
  // The three are made at the same time, but Promise.all keeps the order of the names, so each
  // lands in its own variable.
  const [r1, r2, bad] = await Promise.all(['举报一', '举报二', '坏会员'].map((n) => f.member(n + r)));
  const treasure = await f.add('可疑宝藏' + r, ORIGIN, { by: bad.member, description: '<b>日记</b>' });
  // Without the by option the treasure belongs to f.owner, so the log written next is on someone
  // else's treasure and gives that hider a notice.
  const onTreasure = await f.add('藏者的宝藏' + r, ORIGIN);
  const logged = await f.h.call('HuntRelease', [['treasureId', onTreasure], ['huntType', 'Found'], ['description', escapeText('广告广告')], ['memberId', bad.member.name]], {
    sign: true,
    token: bad.token,
  });
  expect(logged.Result).toBe('1');
  await f.h.call('MessageSend', [['sender', bad.member.name], ['receiver', r1.member.name], ['message', escapeText('骚扰私信')]], { sign: true, token: bad.token });
  // The first reporter is new in this round, so the one message asked for is the one just sent.
  const [{ id: message }] = await store().messages.ofMember(r1.member.id, 1);
  // Turned into text because a report names its target as text, whatever the kind.
  const hunt = String((await store().hunts.ofMember(bad.member.id, 0, 1)).rows[0].id);
  s = { r1, r2, bad, treasure, onTreasure, hunt, message: String(message), r };
});

describe('each report action, as members see it', () => {
  // The cases hold functions, because s is filled by beforeEach, long after this table is built.
  // For each case the test calls target, was and after only when it needs them.
  const CASES: {
    action: string;
    kind: string;
    target: () => string;
    /** Who files the report: both reporters, or the first alone (the message is theirs). */
    both: boolean;
    /**
     * Gives the number of reporters told, which the test compares with the number who filed a
     * report.
     */
    run: (m: Moderator) => Promise<number>;
    audit: () => [string, string, string | undefined];
    /** What members see of the target, as it was before and after the action. */
    seen: () => Promise<unknown>;
    was: () => unknown;
    after: () => unknown;
  }[] = [
    {
      action: 'dismissing a treasure’s reports',
      kind: 'treasure',
      target: () => s.treasure,
      both: true,
      // The blanks around the reason are there on purpose: the audit row below expects it trimmed.
      run: (m) => dismissReports(m, 'treasure', s.treasure, '  没有问题 '),
      audit: () => ['report.dismiss', `treasure:${s.treasure}`, '没有问题'],
      // Read as the treasure's hider. The status stays open before and after, since dismissing
      // closes the reports and leaves the treasure alone.
      seen: async () => (await treasureRecord(s.treasure, s.bad.token))?.Status,
      was: () => STATUS.open,
      after: () => STATUS.open,
    },
    {
      action: 'closing the treasure',
      kind: 'treasure',
      target: () => s.treasure,
      both: true,
      run: (m) => closeTreasure(m, s.treasure, '虚假宝藏'),
      audit: () => ['treasure.close', `treasure:${s.treasure}`, '虚假宝藏'],
      // Two views of the same treasure: first its hider's, then that of a caller without a token.
      seen: async () => [(await treasureRecord(s.treasure, s.bad.token))?.Status, await treasureRecord(s.treasure)],
      was: () => [STATUS.open, expect.anything()],
      // closed to others: only its hider reads it
      after: () => [STATUS.closed, undefined],
    },
    {
      action: 'hiding the log',
      kind: 'hunt',
      target: () => s.hunt,
      both: true,
      run: (m) => hideHunt(m, s.hunt, '广告'),
      audit: () => ['hunt.hide', `hunt:${s.hunt}`, '广告'],
      // the log, the treasure's count and the hider's notice of it, all at once
      seen: async () => [
        await logsOf(s.onTreasure),
        (await treasureRecord(s.onTreasure))?.HuntFoundCount,
        (await store().notices.page(f.owner.id, 0, 500)).rows.filter((n) => n.treasureCode === s.onTreasure).length,
      ],
      // The count in the treasure's record is text, so it is compared with '1' and not with the
      // number.
      was: () => [['广告广告'], '1', 1],
      after: () => [[], '0', 0],
    },
    {
      action: 'hiding the message',
      kind: 'message',
      target: () => s.message,
      both: false,
      run: (m) => hideMessage(m, s.message, ''),
      // Hiding a message takes an empty reason, which reaches the audit trail as undefined and not
      // as empty text.
      audit: () => ['message.hide', `message:${s.message}`, undefined],
      // The notice that the report was handled is left out, because this reporter gets it from the
      // action itself. With it the last list could not be empty afterwards.
      seen: async () => [await mailOf(s.r1), await store().messages.hasUnread(s.r1.member.id), (await noticeTexts(s.r1)).filter((t) => t !== REPORT_HANDLED)],
      was: () => [['骚扰私信'], true, [`${s.bad.member.name} 给您发来一封私信`]],
      after: () => [[], false, []],
    },
    {
      action: 'suspending the member for 7 days',
      kind: 'member',
      target: () => s.bad.member.name,
      both: true,
      run: (m) => suspendMember(m, s.bad.member.name, 7, '长期发广告'),
      // The length of the suspension is written in front of the reason: 7 and 长期发广告 become
      // 7天：长期发广告.
      audit: () => ['member.suspend', `member:${s.bad.member.name}`, '7天：长期发广告'],
      // the token first: a login would open a new session
      seen: async () => [await tokenWorks(s.bad), await loginMessage(s.bad)],
      was: () => [true, 'success'],
      // the harness's clock stands at 2025-06-01 08:00 in China
      after: () => [false, '账号已被暂停使用，至2025年6月8日 08:00'],
    },
  ];

  it.each(CASES)('$action: the change shows to members, the reports close and each reporter is told once', async (c) => {
    const reporters = c.both ? [s.r1, s.r2] : [s.r1];
    for (const r of reporters) expect((await report(r, c.kind, c.target())).Result).toBe('1');
    // Looking at the state before the action shows that the change below comes from the action. In
    // the suspension case it also logs the member in once.
    expect(await c.seen()).toEqual(c.was());
    const m = staff();
    // Two reporters give 2, and the message case, reported by its receiver alone, gives 1.
    expect(await c.run(m)).toBe(reporters.length);
    expect(await c.seen()).toEqual(c.after());
    for (const r of reporters) expect(await noticeTexts(r)).toContain(REPORT_HANDLED);
    // The reported member gets no such notice, which would tell them that someone had reported
    // them.
    expect(await noticeTexts(s.bad)).not.toContain(REPORT_HANDLED);
    expect(m.trail).toEqual([c.audit()]);
    // The target has to leave both lists, the one staff work from and the store's own grouping by
    // target.
    expect((await store().moderation.openReports(500)).some((g) => g.target === c.target())).toBe(false);
    expect((await store().reports.byTarget()).some((g) => g.target === c.target())).toBe(false);
    expect(await store().integrityCheck()).toEqual([]);
  });

  it('tells the reporters once when two staff act at once: the second is told another was first, and leaves no audit row', async () => {
    await report(s.r1, 'treasure', s.treasure);
    const [a, b] = [staff('甲'), staff('乙')];
    // allSettled waits for both calls and keeps the refusal as a result, where Promise.all would
    // throw at the first one.
    const outcomes = await Promise.allSettled([dismissReports(a, 'treasure', s.treasure), dismissReports(b, 'treasure', s.treasure)]);
    // Either call may win, so the outcomes are sorted before they are compared and the refused one
    // is searched for below.
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult;
    expect(refused.reason).toEqual(new ModerationError(MODERATION_MSG.noReports));
    expect([...a.trail, ...b.trail]).toHaveLength(1);
    expect((await noticeTexts(s.r1)).filter((t) => t === REPORT_HANDLED)).toHaveLength(1);
  });

  // An id that is not a number gets the same answer as one that does not exist. The rows for a
  // missing reason, for 0 days and for control characters name real targets, so only the faulty
  // value can be the cause.
  it.each([
    ['hiding a log that is gone', (m: Moderator) => hideHunt(m, '99999999', ''), MODERATION_MSG.noHunt],
    ['hiding a log named by no number', (m: Moderator) => hideHunt(m, '1 OR 1=1', ''), MODERATION_MSG.noHunt],
    ['hiding a message that is gone', (m: Moderator) => hideMessage(m, '99999999', ''), MODERATION_MSG.noMessage],
    ['closing a treasure that is not there', (m: Moderator) => closeTreasure(m, 'OV-NONE', '原因'), MODERATION_MSG.noTreasure],
    ['closing a treasure without a reason', (m: Moderator) => closeTreasure(m, s.treasure, '  '), MODERATION_MSG.noReason],
    ['suspending without a reason', (m: Moderator) => suspendMember(m, s.bad.member.name, 7, ''), MODERATION_MSG.noReason],
    ['suspending for 0 days', (m: Moderator) => suspendMember(m, s.bad.member.name, 0, '原因'), MODERATION_MSG.badDays],
    ['suspending a member who is not there', (m: Moderator) => suspendMember(m, '无此人', 7, '原因'), MODERATION_MSG.noMember],
    ['a reason with control characters', (m: Moderator) => closeTreasure(m, s.treasure, '原因\x1b[2J'), MODERATION_MSG.badReason],
    ['dismissing a target without open reports', (m: Moderator) => dismissReports(m, 'treasure', s.treasure), MODERATION_MSG.noReports],
    ['lifting when nothing holds the member', (m: Moderator) => liftSuspension(m, s.bad.member.name), MODERATION_MSG.notSuspended],
  ])('refuses %s, changing nothing and keeping no audit row', async (_case, run, message) => {
    // An open report on the member is there to be lost: a refused suspension that had already
    // closed it would show in the comparison below. The row about dismissing uses the treasure,
    // which has none.
    await report(s.r1, 'member', s.bad.member.name);
    const before = await store().dump();
    const m = staff();
    await expect(run(m)).rejects.toEqual(new ModerationError(message));
    // The whole store is compared, so a change made before the refusal and not undone fails in
    // whichever table it was.
    expect(await store().dump()).toEqual(before);
    expect(m.trail).toEqual([]);
  });

  it('hides a log also after its notice was read, and the member may write the treasure a new one', async () => {
    await hideHunt(staff(), s.hunt, '');
    // The same member writes to the same treasure again. The hidden log must not stand in the way
    // of the new one.
    const again = await f.h.call('HuntRelease', [['treasureId', s.onTreasure], ['huntType', 'NotFound'], ['description', escapeText('重写')], ['memberId', s.bad.member.name]], {
      sign: true,
      token: s.bad.token,
    });
    expect(again.Result).toBe('1');
    expect(await logsOf(s.onTreasure)).toEqual(['重写']);
    // Hiding takes the log out of what members read but keeps its content, which the store still
    // gives under the member's hidden logs.
    expect((await store().moderation.hiddenHuntsOf(s.bad.member.id, 10)).map((h) => h.content)).toEqual(['广告广告']);
  });

  it('takes a new report of a closed target as open again', async () => {
    await report(s.r1, 'treasure', s.treasure);
    await dismissReports(staff(), 'treasure', s.treasure);
    // A minute passes, so the second report has a later time than the one that was dismissed.
    f.h.clock.now += 60_000;
    await report(s.r1, 'treasure', s.treasure);
    // The count is 1 and not 2: the dismissed report stays closed and only the new one is open.
    expect((await store().moderation.openReports(500)).find((g) => g.target === s.treasure)).toMatchObject({ count: 1 });
  });
});

describe('a suspension', () => {
  // null in place of the days suspends for good, and the message then has no date. June has 30
  // days, so 30 days from 1 June 08:00 end on 1 July at the same hour.
  it.each([
    ['for a day', 1, '账号已被暂停使用，至2025年6月2日 08:00'],
    ['for 30 days', 30, '账号已被暂停使用，至2025年7月1日 08:00'],
    ['for good', null, '账号已被永久停用'],
  ])('%s refuses the right password with its end, and still says a wrong password is wrong', async (_case, days, message) => {
    await suspendMember(staff(), s.bad.member.name, days, '原因');
    expect(await loginMessage(s.bad)).toBe(message);
    // The password is checked before the suspension is told, so someone who does not know the
    // password does not learn of it.
    expect(await loginMessage(s.bad, 'wrong-pass')).toBe(LOGIN_MSG.wrongPassword);
    // the refusal of the right password counts as no failure
    expect(await loginMessage(s.bad)).toBe(message);
  });

  it('ends when lifted, and the member logs in again; the lift is in the audit trail', async () => {
    await suspendMember(staff(), s.bad.member.name, null, '原因');
    const m = staff('值班乙');
    await liftSuspension(m, s.bad.member.name);
    expect(m.trail).toEqual([['member.lift', `member:${s.bad.member.name}`, undefined]]);
    expect(await loginMessage(s.bad)).toBe('success');
    // The member is new in this round and was suspended once, so the first entry is the one
    // lifted. It keeps the name of whoever lifted it, not of whoever imposed it.
    expect((await store().moderation.suspensionsOf(s.bad.member.id))[0]).toMatchObject({ liftedBy: '值班乙', liftedAt: f.h.clock.now });
  });

  it('runs out at its end', async () => {
    await suspendMember(staff(), s.bad.member.name, 1, '原因');
    // One millisecond before the end the member is still refused. With the next one the clock
    // stands exactly on the end, and the login works, so the end itself is no longer part of the
    // suspension.
    f.h.clock.now += DAY - 1;
    expect(await loginMessage(s.bad)).not.toBe('success');
    f.h.clock.now += 1;
    expect(await loginMessage(s.bad)).toBe('success');
  });

  it('leaves the other members’ sessions alone', async () => {
    await suspendMember(staff(), s.bad.member.name, 7, '原因');
    expect([await tokenWorks(s.bad), await tokenWorks(s.r1)]).toEqual([false, true]);
  });
});

describe('npm run admin -- suspend and lift', () => {
  it('suspends with the reason as given, tells the reporters, and lifts again', async () => {
    await report(s.r1, 'member', s.bad.member.name);
    const trail: string[][] = [];
    // Audit values that are undefined are dropped from a row, such as the reason of a lift, which
    // has none.
    const o = { push: false, audit: async (...row: (string | undefined)[]) => void trail.push(row.filter((x): x is string => x !== undefined)) };
    // The words after the days are joined with a blank into one reason, 发 and 广告 giving 发 广告. The
    // date is matched by its shape, because it does not follow the harness's clock here.
    expect(await runAdmin(store(), ['suspend', s.bad.member.name, '7', '发', '广告'], undefined, undefined, o)).toMatch(/: 账号已被暂停使用，至\d{4}年\d{1,2}月\d{1,2}日 \d\d:\d\d; 1 reporters told$/);
    // Asked at the real time for the same reason: the harness's clock stands at 1 June 2025. A
    // suspension from the command line is kept under the staff name 命令行.
    expect((await store().moderation.activeSuspension(s.bad.member.id, Date.now()))).toMatchObject({ reason: '发 广告', staff: '命令行' });
    expect(await noticeTexts(s.r1)).toContain(REPORT_HANDLED);
    expect(await runAdmin(store(), ['lift', s.bad.member.name], undefined, undefined, o)).toBe(`${s.bad.member.name}: suspension lifted`);
    expect(trail.map((r) => r[0])).toEqual(['member.suspend', 'member.lift']);
    expect(await loginMessage(s.bad)).toBe('success');
  });

  // A missing argument is answered with the usage before the member is looked up, so the first two
  // rows can name anybody. A length that is no number, like soon, gets the same message as a bad
  // number of days.
  it.each([
    [['suspend', '坏人'], 'usage: suspend <member> <days|forever> <reason>'],
    [['suspend', '坏人', '7'], 'usage: suspend <member> <days|forever> <reason>'],
    [['suspend', 'BAD', 'soon', '原因'], `suspend: ${MODERATION_MSG.badDays}`],
    [['suspend', '无此人', 'forever', '原因'], `suspend: ${MODERATION_MSG.noMember}`],
    [['lift'], 'usage: lift <member>'],
    [['lift', 'BAD'], `lift: ${MODERATION_MSG.notSuspended}`],
  ])('refuses %j', async (args, message) => {
    // BAD marks the place of this round's reported member, whose name is not known when the table
    // is built.
    const named = args.map((a) => (a === 'BAD' ? s.bad.member.name : a));
    // Given a text, toThrow looks for it anywhere in the error's message, so these rows do not fix
    // what may stand around it.
    await expect(runAdmin(store(), named)).rejects.toThrow(message);
  });
});
