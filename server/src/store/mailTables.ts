// The members' mail: sending, within a limit or not, the mailbox and what is unread.
import type { SqlRunner } from './sql';
import { counter } from './tableParts';
import type { MessagesTable, NewMessage } from './types';
import { shownMemberName } from './leavingTables';

/** A message `msg` that its mailbox's member (the one parameter) did not receive from a member they have blocked. */
const NOT_BLOCKED_MAIL = `NOT EXISTS (SELECT 1 FROM member_blocks b WHERE b.member_id = ? AND b.member_id = msg.receiver_id AND b.blocked_id = msg.sender_id)`;

export function messagesTable(sql: SqlRunner): MessagesTable {
  const count = counter(sql);
  const insertMessage = async (m: NewMessage) => {
    await sql.run(`INSERT INTO messages (sender_id, receiver_id, content, sent_at, read_at) VALUES (?, ?, ?, ?, ?)`, [
      m.senderId,
      m.receiverId,
      m.content,
      m.sentAt,
      m.readAt ?? null,
    ]);
  };

  return {
    insert: insertMessage,
    hasUnread: async (memberId) =>
      (await sql.get(`SELECT 1 AS one FROM messages msg WHERE receiver_id = ? AND read_at IS NULL AND ${NOT_BLOCKED_MAIL} LIMIT 1`, [memberId, memberId])) !==
      undefined,
    // Only what the mailbox shows, as arrays: a long mailbox costs by the column and by the object.
    // kind: 0 sent, 1 received and read, 2 received and new.
    ofMember: async (memberId, limit) =>
      (
        await sql.values<[string, number, string, number, number]>(
          `SELECT ${shownMemberName('o')}, CASE WHEN msg.sender_id = ? THEN 0 WHEN msg.read_at IS NULL THEN 2 ELSE 1 END,
             msg.content, msg.sent_at, msg.id
           FROM messages msg JOIN members o ON o.id = CASE WHEN msg.sender_id = ? THEN msg.receiver_id ELSE msg.sender_id END
           WHERE (msg.sender_id = ? OR msg.receiver_id = ?) AND ${NOT_BLOCKED_MAIL} ORDER BY msg.sent_at DESC, msg.id DESC LIMIT ?`,
          [memberId, memberId, memberId, memberId, memberId, limit],
        )
      ).map(([otherName, kind, content, sentAt, id]) => ({ id: Number(id), sent: kind === 0, otherName, content, sentAt: Number(sentAt), unread: kind === 2 })),
    receivedBy: async (memberId, messageId) =>
      (await sql.get(`SELECT 1 AS one FROM messages msg WHERE id = ? AND receiver_id = ? AND ${NOT_BLOCKED_MAIL}`, [messageId, memberId, memberId])) !==
      undefined,
    countOf: (memberId) =>
      count(`SELECT count(*) AS n FROM messages msg WHERE (sender_id = ? OR receiver_id = ?) AND ${NOT_BLOCKED_MAIL}`, [memberId, memberId, memberId]),
    markRead: (receiverId, at) =>
      sql.run(`UPDATE messages SET read_at = ? WHERE receiver_id = ? AND read_at IS NULL`, [at, receiverId]),
    async insertWithin(m, limit, since) {
      // taking the sender's row first makes a second send by the same member wait here
      await sql.run(`UPDATE members SET last_message_at = ? WHERE id = ?`, [m.sentAt, m.senderId]);
      const recent = await count(`SELECT count(*) AS n FROM messages WHERE sender_id = ? AND sent_at > ?`, [m.senderId, since]);
      if (recent >= limit) return false;
      await insertMessage(m);
      return true;
    },
  };
}
