// Private messages: the mailbox of a member, marking its new mail as seen, and sending. Mail is
// read only with the member's own session token; a send acts for its signed sender.
import { defineMethod, Refusal } from '../protocol/method';
import { memberText, text } from '../protocol/params';
import { changeForm, listForm } from '../protocol/replies';
import type { MailRow } from '../store';
import { dateTimeText } from './rows';
import { mailSent } from '../notices/causes';

export const MESSAGE_MAX = 600;
/** At most this many messages from one member within the window. */
export const SEND_LIMIT = { messages: 20, windowMs: 60 * 1000 };

export const MAIL_MSG = {
  empty: '请输入私信内容！',
  tooLong: `私信内容不能超过${MESSAGE_MAX}字！`,
  unknownReceiver: '收信会员不存在！',
  toSelf: '不能给自己发送私信！',
  tooOften: '发送私信过于频繁，请稍后再试！',
  sent: '私信发送成功！',
};

/** One mailbox entry. `IsRead` is true for received mail not yet seen: the mailbox marks those new. */
function mailRow(m: MailRow, memberName: string) {
  return {
    Creater: m.sent ? memberName : m.otherName,
    ReceivedBy: m.sent ? m.otherName : memberName,
    IsRead: m.unread,
    CreationTimeDesc: dateTimeText(m.sentAt),
    Content: m.content,
  };
}

export const GetMessageList = defineMethod({
  name: 'GetMessageList',
  params: { memberId: text(50, { required: true }) },
  actsFor: 'memberId',
  refuse: listForm.refuse,
  async run({ store, member }) {
    const rows = await store.messages.ofMember(member!.id);
    return listForm.ok(rows.map((m) => mailRow(m, member!.name)), rows.length);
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
  signed: true,
  params: {
    sender: text(50, { required: true }),
    receiver: text(50, { required: true }),
    // the form lets a message of blanks through as text; only an empty one is refused
    message: memberText(MESSAGE_MAX, { empty: MAIL_MSG.empty, tooLong: MAIL_MSG.tooLong }, { blankIsText: true }),
  },
  actsFor: 'sender',
  refuse: changeForm.refuse,
  async run({ store, member, now, notices }, a) {
    const to = await store.members.byName(a.receiver);
    if (!to) throw new Refusal(MAIL_MSG.unknownReceiver);
    if (to.id === member!.id) throw new Refusal(MAIL_MSG.toSelf);
    const at = now();
    const message = { senderId: member!.id, receiverId: to.id, content: a.message, sentAt: at };
    const sent = await store.transaction(async (tx) => {
      const within = await tx.messages.insertWithin(message, SEND_LIMIT.messages, at - SEND_LIMIT.windowMs);
      if (within) await mailSent(tx, notices?.push ?? false, member!.id, to.id, at);
      return within;
    });
    if (!sent) throw new Refusal(MAIL_MSG.tooOften);
    notices?.kick();
    return changeForm.ok(MAIL_MSG.sent);
  },
});
