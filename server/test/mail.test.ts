// Private messages: only the member's own session token reads or marks that member's mail, the
// mailbox rows, marking new mail as seen, and what a send refuses.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAIL_MSG, MAILBOX_ROWS, SEND_LIMIT } from '../src/methods/mail';
import { escapeText, type Param } from '../src/protocol/wire';
import { DEMO_MEMBERS } from '../src/seed/members';
import type { Member } from '../src/store';
import { smallCommunity, type Fixture } from './fixture';
import { decodeRows, msgOf, startService } from './harness';

type Someone = { member: Member; token: string };
let f: Fixture;
beforeAll(async () => {
  f = await smallCommunity();
});
afterAll(() => f.h.close());

let sender: Someone;
let receiver: Someone;
let third: Someone;
let round = 0;
/** Every case has members of its own, so that mail and recent sends never cross between cases. */
beforeEach(async () => {
  round++;
  sender = await f.member('写信人' + round);
  receiver = await f.member('收信人' + round);
  third = await f.member('旁观者' + round);
});

const sendParams = (from: string, to: string, text: string): Param[] => [
  ['sender', from],
  ['receiver', to],
  ['message', escapeText(text)],
];
/** A send by `from`, with `from`'s own token unless another (or none) is given. */
const send = (from: Someone, to: string, text: string, ...token: [string | undefined] | []) =>
  f.h.call('MessageSend', sendParams(from.member.name, to, text), { sign: true, token: token.length ? token[0] : from.token });
const mailbox = (memberId: string, token?: string) => f.h.call('GetMessageList', [['memberId', memberId]], { token });
const markRead = (memberId: string, token?: string) => f.h.call('NewMessageRead', [['memberId', memberId]], { token });
const hasNew = async (who: Someone) => (await f.h.call('GetNewMessage', [['memberId', who.member.name]], { token: who.token })).result;
const sentBy = (who: Someone) => f.h.sql<{ content: string }>('SELECT content FROM messages WHERE sender_id = ? ORDER BY id', who.member.id);

describe('a conversation', () => {
  beforeEach(async () => {
    await send(sender, receiver.member.name, '你好，<b>宝盒</b>找到了吗？ 100%');
    f.h.clock.now += 60_000 * 5;
    await send(receiver, sender.member.name, '找到了！');
  });

  it('is the mailbox of both its members, newest first, each row telling sender and receiver', async () => {
    for (const who of [sender, receiver]) {
      const rows = decodeRows(await mailbox(who.member.name, who.token));
      expect(rows.map((r) => [r.Creater, r.ReceivedBy, r.Content])).toEqual([
        [receiver.member.name, sender.member.name, '找到了！'],
        [sender.member.name, receiver.member.name, '你好，<b>宝盒</b>找到了吗？ 100%'],
      ]);
      expect(rows[0].CreationTimeDesc).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    }
  });

  it('marks only unread received mail new, and NewMessageRead clears only the caller’s', async () => {
    const flags = async (who: Someone) => decodeRows(await mailbox(who.member.name, who.token)).map((r) => r.IsRead);
    expect(await flags(sender)).toEqual([true, false]);
    expect(await flags(receiver)).toEqual([false, true]);
    expect([await hasNew(sender), await hasNew(receiver)]).toEqual(['1', '1']);

    expect((await markRead(sender.member.name, sender.token)).Result).toBe('1');
    expect(await flags(sender)).toEqual([false, false]);
    expect(await flags(receiver)).toEqual([false, true]);
    expect([await hasNew(sender), await hasNew(receiver)]).toEqual(['0', '1']);
  });

  it.each([
    ['no token', () => undefined],
    ["a third member's token", () => third.token],
    ["the other party's token", () => receiver.token],
  ])('gives not a single row of the sender’s mailbox to %s, and lets it mark nothing', async (_case, token) => {
    const reply = await mailbox(sender.member.name, token());
    expect(msgOf(reply)).toBe('登录已失效，请重新登录！');
    expect(reply.rows).toBe(escapeText('[]'));
    expect(msgOf(await markRead(sender.member.name, token()))).toBe('登录已失效，请重新登录！');
    expect(await hasNew(sender)).toBe('1');
  });

  it('is nothing of a third member’s own mailbox', async () => {
    const reply = await mailbox(third.member.name, third.token);
    expect(reply.rows).toBe(escapeText('[]'));
  });
});

describe('a long mailbox', () => {
  it(`gives the newest ${MAILBOX_ROWS} messages in one reply and keeps the older ones stored`, async () => {
    const s = f.h.app.orvanta.store;
    const total = MAILBOX_ROWS + 20;
    await s.transaction(async (tx) => {
      for (let i = 0; i < total; i++) {
        const [from, to] = i % 2 ? [receiver, sender] : [sender, receiver];
        await tx.messages.insert({ senderId: from.member.id, receiverId: to.member.id, content: `第${i}封`, sentAt: 1_000_000 + i * 1000 });
      }
    });
    const reply = await mailbox(sender.member.name, sender.token);
    const rows = decodeRows(reply);
    expect(rows.length).toBe(MAILBOX_ROWS);
    expect(reply.total).toBe(total);
    expect(rows[0].Content).toBe(`第${total - 1}封`);
    expect(rows.at(-1)!.Content).toBe(`第${total - MAILBOX_ROWS}封`);
    expect((await f.h.sql('SELECT id FROM messages WHERE sender_id = ? OR receiver_id = ?', sender.member.id, sender.member.id)).length).toBe(total);
  });
});

describe('MessageSend', () => {
  it.each([
    ['an unknown receiver', () => '无此会员', '你好', MAIL_MSG.unknownReceiver],
    ['the sender as receiver', () => sender.member.name, '你好', MAIL_MSG.toSelf],
    ['an empty message', () => receiver.member.name, '', MAIL_MSG.empty],
    ['a message over 600 characters', () => receiver.member.name, '宝'.repeat(601), MAIL_MSG.tooLong],
  ])('refuses %s with words that say so', async (_case, to, text, words) => {
    const reply = await send(sender, to(), text);
    expect(reply.Result).toBe('0');
    expect(msgOf(reply)).toBe(words);
    expect(await sentBy(sender)).toEqual([]);
  });

  it('sends 600 characters, and a message of blanks, as they were written', async () => {
    for (const text of ['宝'.repeat(600), '   ']) {
      const reply = await send(sender, receiver.member.name, text);
      expect(reply).toEqual({ Result: '1', Message: escapeText(MAIL_MSG.sent) });
    }
    expect((await sentBy(sender)).map((m) => m.content)).toEqual(['宝'.repeat(600), '   ']);
  });

  it.each([
    ['without a token', () => undefined, '登录已失效，请重新登录！'],
    ['with the receiver’s token', () => receiver.token, '登录已失效，请重新登录！'],
  ])('refuses a send %s', async (_case, token, words) => {
    expect(msgOf(await send(sender, receiver.member.name, '冒名', token()))).toBe(words);
    expect(await sentBy(sender)).toEqual([]);
  });

  it('refuses a wrong signature', async () => {
    const params = sendParams(sender.member.name, receiver.member.name, '改过的');
    const reply = await f.h.call('MessageSend', [...params, ['signdata', '0'.repeat(64)]], { token: sender.token });
    expect(msgOf(reply)).toBe('签名校验失败！');
  });

  it(`takes ${SEND_LIMIT.messages} messages a minute from one member, also when they come at once, then refuses`, async () => {
    const replies = await Promise.all(
      Array.from({ length: SEND_LIMIT.messages + 5 }, (_, i) => send(sender, receiver.member.name, `第${i}封`)),
    );
    expect(replies.filter((r) => r.Result === '1').length).toBe(SEND_LIMIT.messages);
    expect(new Set(replies.filter((r) => r.Result !== '1').map(msgOf))).toEqual(new Set([MAIL_MSG.tooOften]));
    // another member is not held back, and the sender may write again a minute later
    expect((await send(third, receiver.member.name, '我也来')).Result).toBe('1');
    f.h.clock.now += SEND_LIMIT.windowMs;
    expect((await send(sender, receiver.member.name, '一分钟后')).Result).toBe('1');
  });
});

describe('the demo community', () => {
  it('leaves 寻宝小王 unread mail in a full mailbox until he has seen it', async () => {
    const [wang, fox] = DEMO_MEMBERS;
    const h = await startService();
    try {
      const token = await h.login(wang.name, wang.password!);
      const newMail = async () => (await h.call('GetNewMessage', [['memberId', wang.name]], { token })).result;
      const rows = decodeRows(await h.call('GetMessageList', [['memberId', wang.name]], { token }));
      expect(rows.length).toBeGreaterThan(5);
      expect(rows.some((r) => r.Creater === wang.name)).toBe(true);
      expect(rows.some((r) => r.Creater === fox.name && r.IsRead === true)).toBe(true);
      expect(await newMail()).toBe('1');
      await h.call('NewMessageRead', [['memberId', wang.name]], { token });
      expect(await newMail()).toBe('0');
    } finally {
      await h.close();
    }
  });
});
