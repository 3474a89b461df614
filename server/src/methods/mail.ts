// Private messages: the mailbox of a member, marking its new mail as seen, and sending. Mail is
// read only with the member's own session token; a send acts for its signed sender.
import { defineMethod, Refusal } from '../protocol/method';
import { memberText, text, withoutControls } from '../protocol/params';
import { changeForm, escapedRowText, listForm, listOfRowTexts } from '../protocol/replies';
import type { MailRow } from '../store';
import { dateTimeText } from './rows';
import { mailSent } from '../notices/causes';

export const MESSAGE_MAX = 600;
/** The mailbox shows this many of the newest messages; older ones stay stored. */
export const MAILBOX_ROWS = 500;
/** At most this many messages from one member within the window. */
export const SEND_LIMIT = { messages: 20, windowMs: 60 * 1000 };

export const MAIL_MSG = {
  empty: '请输入私信内容！',
  tooLong: `私信内容不能超过${MESSAGE_MAX}字！`,
  unknownReceiver: '收信会员不存在！',
  toSelf: '不能给自己发送私信！',
  tooOften: '发送私信过于频繁，请稍后再试！',
  sent: '私信发送成功！',
  // the sender is not told that the receiver blocked them
  refused: '对方暂不接收你的私信。',
  blockedByMe: '你已将对方拉黑，取消拉黑后才能给对方发送私信。',
};

/**
 * One mailbox entry. `IsRead` is true for received mail not yet seen: the mailbox marks those new.
 * `Id` names the message for a report of it.
 */
function mailRow(m: MailRow, memberName: string) {
  return {
    Id: String(m.id),
    Creater: m.sent ? memberName : m.otherName,
    ReceivedBy: m.sent ? m.otherName : memberName,
    IsRead: m.unread,
    CreationTimeDesc: dateTimeText(m.sentAt),
    Content: m.content,
  };
}

// A mailbox is read again and again, and its rows seldom change: each row's reply text is kept
// under every value it is written from, so a changed row (read now, another name) is a new entry
// and nothing ever needs letting go. Found by the message's text, then its time (the text arrives
// flat from the database, so no key is built), then the rest; all let go past a few large mailboxes.
interface KeptRow {
  id: number;
  kind: 's' | 'n' | 'r';
  memberName: string;
  otherName: string;
  text: string;
}
const ROW_TEXTS_MAX = 10_000;
const rowTexts = new Map<string, Map<number, KeptRow[]>>();
let rowTextCount = 0;

function mailRowText(m: MailRow, memberName: string): string {
  if (rowTextCount >= ROW_TEXTS_MAX) {
    rowTexts.clear();
    rowTextCount = 0;
  }
  const kind = m.sent ? 's' : m.unread ? 'n' : 'r';
  let bySentAt = rowTexts.get(m.content);
  if (bySentAt === undefined) rowTexts.set(m.content, (bySentAt = new Map()));
  let rows = bySentAt.get(m.sentAt);
  if (rows === undefined) bySentAt.set(m.sentAt, (rows = []));
  for (const r of rows) if (r.id === m.id && r.kind === kind && r.memberName === memberName && r.otherName === m.otherName) return r.text;
  const text = escapedRowText(mailRow(m, memberName));
  rows.push({ id: m.id, kind, memberName, otherName: m.otherName, text });
  rowTextCount++;
  return text;
}

export const GetMessageList = defineMethod({
  name: 'GetMessageList',
  params: { memberId: text(50, { required: true }) },
  actsFor: 'memberId',
  refuse: listForm.refuse,
  async run({ store, member }) {
    const [rows, total] = await Promise.all([store.messages.ofMember(member!.id, MAILBOX_ROWS), store.messages.countOf(member!.id)]);
    return listOfRowTexts(rows.map((m) => mailRowText(m, member!.name)), total);
  },
});

export const NewMessageRead = defineMethod({
  name: 'NewMessageRead',
  params: { memberId: text(50, { required: true }) },
  actsFor: 'memberId',
  refuse: changeForm.refuse,
  async run({ store, member, now }) {
    await store.messages.markRead(member!.id, now());
    return changeForm.ok('');
  },
});

export const MessageSend = defineMethod({
  name: 'MessageSend',
  params: {
    sender: text(50, { required: true }),
    receiver: text(50, { required: true }),
    // the form lets a message of blanks through as text; only an empty one is refused
    message: withoutControls(memberText(MESSAGE_MAX, { empty: MAIL_MSG.empty, tooLong: MAIL_MSG.tooLong }, { blankIsText: true }), '私信内容', { lines: true }),
  },
  actsFor: 'sender',
  // the outbox sends a message again when its answer was lost: the key makes it one message
  idempotent: true,
  creates: true,
  refuse: changeForm.refuse,
  async run({ store, member, now, notices }, a) {
    const to = await store.members.byName(a.receiver);
    if (!to) throw new Refusal(MAIL_MSG.unknownReceiver);
    if (to.id === member!.id) throw new Refusal(MAIL_MSG.toSelf);
    const at = now();
    const message = { senderId: member!.id, receiverId: to.id, content: a.message, sentAt: at };
    // refused inside the transaction, which then wrote nothing: a refused send keeps no key, so
    // its retry after the window is sent
    await store.transaction(async (tx) => {
      if (await tx.blocks.has(to.id, member!.id)) throw new Refusal(MAIL_MSG.refused);
      if (await tx.blocks.has(member!.id, to.id)) throw new Refusal(MAIL_MSG.blockedByMe);
      if (!(await tx.messages.insertWithin(message, SEND_LIMIT.messages, at - SEND_LIMIT.windowMs))) throw new Refusal(MAIL_MSG.tooOften);
      await mailSent(tx, notices?.push ?? false, member!.id, to.id, at);
    });
    notices?.kick();
    return changeForm.ok(MAIL_MSG.sent);
  },
});
