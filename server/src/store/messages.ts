// Private messages between members.
import type { Db } from './db';

export interface NewMessage {
  senderId: number;
  receiverId: number;
  content: string;
  sentAt: number;
  readAt?: number | null;
}

export function messageQueries(db: Db) {
  const unread = db.prepare(`SELECT 1 FROM messages WHERE receiver_id = ? AND read_at IS NULL LIMIT 1`).pluck();
  return {
    insert(m: NewMessage): void {
      db.prepare(`INSERT INTO messages (sender_id, receiver_id, content, sent_at, read_at) VALUES (?, ?, ?, ?, ?)`).run(
        m.senderId,
        m.receiverId,
        m.content,
        m.sentAt,
        m.readAt ?? null,
      );
    },
    hasUnread: (memberId: number) => unread.get(memberId) !== undefined,
  };
}
