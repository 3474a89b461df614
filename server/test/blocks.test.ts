// Blocking a member: while A blocks B, mail between them is refused (B is not told why), B's logs,
// edits and new treasures tell A nothing, and A's mailbox leaves out B's earlier mail; unblocking
// gives it all back. The block list is A's own, bounded, and never holds A.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BLOCK_LIST_MAX, BLOCK_MSG } from '../src/methods/blocks';
import { MAIL_MSG } from '../src/methods/mail';
import { reviewTreasure } from '../src/notices/causes';
import { NO_LOGIN } from '../src/protocol/passwords';
import { MSG } from '../src/protocol/replies';
import { escapeText } from '../src/protocol/wire';
import { STATUS } from '../src/store/status';
import { offset, ORIGIN, smallCommunity, type Fixture } from './fixture';
import { decodeRows, msgOf } from './harness';
import { editParams } from './publishing';

type Someone = Awaited<ReturnType<Fixture['member']>>;
let f: Fixture;
// One service serves every case in this describe file, so stored members, treasures and the clock
// carry over from case to case. Cases therefore use new members and move the clock only forward.
beforeAll(async () => {
  f = await smallCommunity();
});
afterAll(() => f.h.close());

const store = () => f.h.app.orvanta.store;
/**
 * Awaited before notices are read. A list read too early could be empty because the worker had not
 * finished, and an expected empty list would then prove nothing.
 */
const settle = () => f.h.app.orvanta.notices.worker.settle();
/**
 * The order of roles matters: `memberId` is the one who blocks, `blockedId` the one blocked. Both
 * go by name, not by id.
 */
const pair = (who: Someone, other: string) => [
  ['memberId', who.member.name],
  ['blockedId', other],
] as [string, string][];
/**
 * The token defaults to the acting member's own. Passing another one sends a call that names `who`
 * but carries someone else's session.
 */
const block = (who: Someone, other: string, token = who.token) => f.h.call('BlockMember', pair(who, other), { token });
const unblock = (who: Someone, other: string, token = who.token) => f.h.call('UnblockMember', pair(who, other), { token });
const blockList = async (who: Someone, token = who.token) => f.h.call('GetBlockList', [['memberId', who.member.name]], { token });
const send = async (from: Someone, to: Someone, text: string) =>
  f.h.call('MessageSend', [['sender', from.member.name], ['receiver', to.member.name], ['message', escapeText(text)]], { sign: true, token: from.token });
const mailbox = async (who: Someone) => decodeRows(await f.h.call('GetMessageList', [['memberId', who.member.name]], { token: who.token }));
/**
 * Reads the reply's own total rather than counting rows, so a total that still included hidden
 * mail would show up beside the rows of `mailbox`.
 */
const mailboxTotal = async (who: Someone) => (await f.h.call('GetMessageList', [['memberId', who.member.name]], { token: who.token })).total;
const hasNew = async (who: Someone) => (await f.h.call('GetNewMessage', [['memberId', who.member.name]], { token: who.token })).result;
const messageCount = async (who: Someone) => (await f.h.call('GetUser', [['memberId', who.member.name], ['memberCode', '']], { token: who.token })).MessageCount;
/**
 * Reads one page of up to 50 notices and keeps the text of the unread ones in the order served.
 */
const unreadNotices = async (who: Someone) =>
  decodeRows(await f.h.call('GetNoticeList', [['memberId', who.member.name], ['pageIndex', '1'], ['pageSize', '50']], { token: who.token }))
    .filter((r) => r.Unread === true)
    .map((r) => r.Text);
const log = (who: Someone, code: string) =>
  f.h.call('HuntRelease', [['treasureId', code], ['huntType', 'Found'], ['description', escapeText('找到啦')], ['memberId', who.member.name]], {
    sign: true,
    token: who.token,
  });
const follow = (who: Someone, code: string) =>
  f.h.call('TreasureFocusAction', [['focusAction', 'focus'], ['treasureId', code], ['currLoginId', who.member.name]], { token: who.token });

/**
 * Part of member and treasure names, which keeps them distinct between cases in the shared store.
 */
let round = 0;
let a: Someone;
let b: Someone;
let c: Someone;
/** A blocks B; C is a third member nobody blocks. Fresh members for every case. */
beforeEach(async () => {
  round++;
  // `Promise.all` gives results in the order of its input, so the three names land in `a`, `b` and
  // `c` whichever member is created first.
  [a, b, c] = await Promise.all(['拉黑者', '被拉黑', '旁人'].map((n) => f.member(n + round)));
});

describe('the block list', () => {
  it('lists the blocked members latest first, once each however often blocked, and unblocking takes one out', async () => {
    expect(msgOf(await block(a, b.member.name))).toBe(BLOCK_MSG.blocked);
    // A minute between the two blocks gives them different times, so "latest first" does not rest
    // on a tie.
    f.h.clock.now += 60_000;
    expect(msgOf(await block(a, c.member.name))).toBe(BLOCK_MSG.blocked);
    // Blocking B a second time succeeds, yet B must neither appear twice nor move ahead of C: the
    // total stays 2 and the order C, B.
    expect((await block(a, b.member.name)).Result).toBe('1');
    const listed = await blockList(a);
    expect(listed.total).toBe(2);
    expect(decodeRows(listed).map((r) => [r.MemberId, r.MemberCode])).toEqual([
      [c.member.name, c.member.code],
      [b.member.name, b.member.code],
    ]);
    expect(decodeRows(listed)[0].BlockTimeDesc).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    // B's own list is B's: A's block is not in it
    expect(decodeRows(await blockList(b))).toEqual([]);

    expect(msgOf(await unblock(a, b.member.name))).toBe(BLOCK_MSG.unblocked);
    expect(decodeRows(await blockList(a)).map((r) => r.MemberId)).toEqual([c.member.name]);
    // unblocking one not blocked, or nobody at all, is no error
    expect((await unblock(a, b.member.name)).Result).toBe('1');
    expect((await unblock(a, '没有这个人')).Result).toBe('1');
  });

  // The names are given as functions because this table is built when the tests are collected,
  // before `beforeEach` has assigned `a`. Reading `a.member.name` here directly would throw.
  it.each([
    ['oneself', () => a.member.name, BLOCK_MSG.self],
    ['a member who does not exist', () => '没有这个人', BLOCK_MSG.unknown],
  ])('refuses to block %s and keeps the list as it was', async (_case, who, message) => {
    expect(msgOf(await block(a, who()))).toBe(message);
    expect(decodeRows(await blockList(a))).toEqual([]);
  });

  it(`holds at most ${BLOCK_LIST_MAX} members; past that a block is refused until one is taken out`, async () => {
    const others = [];
    // These members only fill the list and never log in, so they go straight into the store with
    // `NO_LOGIN` in place of a password hash.
    for (let i = 0; i < BLOCK_LIST_MAX; i++) others.push(await store().members.insert({ name: `满员${round}-${i}`, passwordHash: NO_LOGIN, registeredAt: 0 }));
    // Each add must answer 'added', the last included: the list may reach the limit exactly, and B
    // is then the first one too many.
    for (const o of others) expect(await store().blocks.add(a.member.id, o.id, 1, BLOCK_LIST_MAX)).toBe('added');
    expect(msgOf(await block(a, b.member.name))).toBe(BLOCK_MSG.full);
    // one already in the list is still the same block
    expect((await block(a, others[0].name)).Result).toBe('1');
    // Taking one out frees exactly one place; B fills it, so the total below is the maximum again.
    await unblock(a, others[0].name);
    expect((await block(a, b.member.name)).Result).toBe('1');
    expect((await blockList(a)).total).toBe(BLOCK_LIST_MAX);
  });

  it.each([
    ['BlockMember', () => block(a, b.member.name, c.token)],
    ['UnblockMember', () => unblock(a, b.member.name, c.token)],
    ['GetBlockList', () => blockList(a, c.token)],
  ])("%s acts only with the member's own token", async (_method, call) => {
    // The block is made first with A's own token, so a wrongly accepted unblock would have
    // something to remove. For `BlockMember` B is already listed, so there the answer is what
    // tells a refusal from a harmless repeat.
    await block(a, b.member.name);
    expect(msgOf(await call())).toBe(MSG.loginRequired);
    expect(decodeRows(await blockList(a)).map((r) => r.MemberId)).toEqual([b.member.name]);
  });
});

describe('while A blocks B', () => {
  it("refuses B's mail to A without saying it is a block, and A's mail to B, while both still write to others", async () => {
    await block(a, b.member.name);
    // Sender, receiver, text and expected answer. A may be told of the block, being the one who
    // made it; B gets the general refusal.
    const cases: [Someone, Someone, string, string][] = [
      [b, a, '在吗？', MAIL_MSG.refused],
      [a, b, '你好', MAIL_MSG.blockedByMe],
      [b, c, '给旁人', MAIL_MSG.sent],
      [c, a, '旁人来信', MAIL_MSG.sent],
    ];
    // The sender's name stands on both sides so that a failure shows which row it came from.
    for (const [from, to, text, answer] of cases) expect([from.member.name, msgOf(await send(from, to, text))]).toEqual([from.member.name, answer]);
    // Looks in the table itself, in both directions between A and B. Refused mail that was stored
    // but hidden would pass the mailbox checks and then turn up after unblocking.
    const stored = await f.h.sql<{ content: string }>(
      'SELECT content FROM messages WHERE sender_id IN (?, ?) AND receiver_id IN (?, ?) ORDER BY id',
      a.member.id,
      b.member.id,
      a.member.id,
      b.member.id,
    );
    expect(stored).toEqual([]);
    await unblock(a, b.member.name);
    expect(msgOf(await send(b, a, '现在可以了'))).toBe(MAIL_MSG.sent);
    expect(msgOf(await send(a, b, '收到'))).toBe(MAIL_MSG.sent);
  });

  it("leaves B's earlier mail out of A's mailbox, its count and its new-mail mark, and gives it back on unblocking", async () => {
    await send(b, a, 'B的旧信');
    f.h.clock.now += 1000;
    await send(a, b, 'A的回信');
    f.h.clock.now += 1000;
    await send(c, a, 'C的信');
    // Marks the mail so far as read. The new mark seen next can then come only from B's last
    // letter, which is what lets the block clear it.
    await f.h.call('NewMessageRead', [['memberId', a.member.name]], { token: a.token });
    f.h.clock.now += 1000;
    await send(b, a, 'B的新信');
    expect(await hasNew(a)).toBe('1');

    await block(a, b.member.name);
    // A keeps what A sent; B's mail is gone from view, and so is its new mark
    expect((await mailbox(a)).map((r) => [r.Creater, r.Content])).toEqual([
      [c.member.name, 'C的信'],
      [a.member.name, 'A的回信'],
    ]);
    // The total of 2 is C's letter and A's reply; the message count of 1 leaves out what A sent,
    // so only C's letter remains; '0' means no new mail.
    expect([await mailboxTotal(a), await messageCount(a), await hasNew(a)]).toEqual([2, 1, '0']);
    // B's own mailbox is as it was: B is not told
    expect((await mailbox(b)).map((r) => r.Content)).toEqual(['B的新信', 'A的回信', 'B的旧信']);

    await unblock(a, b.member.name);
    // Everything returns in its old place and the new mark with it, so a block must hide mail when
    // it is read out, not delete it or mark it read.
    expect((await mailbox(a)).map((r) => r.Content)).toEqual(['B的新信', 'C的信', 'A的回信', 'B的旧信']);
    expect(await hasNew(a)).toBe('1');
  });

  it("writes A no notice of B's logs, edits or new treasures, while others hear of them as before", async () => {
    const mine = await f.add('A的宝藏' + round, ORIGIN, { by: a.member });
    const cs = await f.add('C的宝藏' + round, offset(0, 2), { by: c.member });
    const bs = await f.add('B的宝藏' + round, offset(0, 3), { by: b.member });
    const pending = await f.add('B的新宝藏' + round, offset(1, 1), { by: b.member, status: STATUS.review });
    await follow(a, cs);
    await follow(a, bs);
    await follow(c, bs);
    // A asks for these kinds of notice and watches an area around `ORIGIN`, so silence afterwards
    // is due to the block and not to the settings.
    await f.h.call('SetNoticeSettings', [['memberId', a.member.name], ['kinds', 'hunt|followed|mail|nearby|review|'], ['watchEast', String(ORIGIN.lng)], ['watchNorth', String(ORIGIN.lat)], ['watchRadius', '10']], { token: a.token });
    await block(a, b.member.name);

    await log(b, mine); // a log on A's treasure
    await log(b, cs); // a log on a treasure A follows
    await f.h.call('TreasureUpdate', editParams(bs, b.member.name, { treasureName: 'B的宝藏' + round }), { sign: true, token: b.token }); // B edits a treasure A follows
    await reviewTreasure(store(), pending, STATUS.open, f.h.clock.now, false); // B's new treasure in A's area
    await settle();
    // Four events would each have reached A: a log on an owned treasure, a log on a followed one,
    // an edit of a followed one, and a new treasure nearby. C is concerned by two of them, as
    // owner of `cs` and follower of `bs`.
    expect(await unreadNotices(a)).toEqual([]);
    // the others concerned hear as before
    expect(await unreadNotices(c)).toEqual([`您关注的宝藏「${bs}」有了修改`, `${b.member.name} 在「C的宝藏${round}」写了寻宝日志：找到啦`]);

    // a log by someone else is news as ever; B's log after it joins nothing: the notice names one writer
    const second = await f.add('A的第二个' + round, ORIGIN, { by: a.member });
    const d = await f.member('再来' + round);
    await log(d, second);
    f.h.clock.now += 60_000;
    // B writes a minute after D on the same treasure. A's notice must still read as it did for D
    // alone, with no second notice and no mention of B.
    await log(b, second);
    await settle();
    expect(await unreadNotices(a)).toEqual([`${d.member.name} 在「A的第二个${round}」写了寻宝日志：找到啦`]);
  });
});
