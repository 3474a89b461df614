// The queries of a member leaving: cancelling the account, and the exports of a member's data
// with their one-time links, for both engines. A cancelled member keeps the row (the name stays
// reserved, and what they left for the community keeps its author), emptied of everything
// personal; wherever others read the name, they read CANCELLED_NAME.
import type { SqlRunner } from './sql';

/** How a cancelled member is named to everyone. */
export const CANCELLED_NAME = '已注销会员';

/**
 * The name of the member row `alias` as others read it: a fixed text (never outside input) for a
 * cancelled member. Every query that names a member for display takes the name through here.
 */
export const shownMemberName = (alias: string) => `CASE WHEN ${alias}.cancelled_at IS NULL THEN ${alias}.name ELSE '${CANCELLED_NAME}' END`;

/** What cancelling removed, for the reply; `files` are to be deleted once the removal has landed. */
export interface Cancellation {
  sessions: number;
  pushSubscriptions: number;
  follows: number;
  notices: number;
  receivedMessages: number;
  /** The portrait and identity-card photos, by their names in the file store. */
  files: string[];
  /** The files of the member's data exports. */
  exportFiles: string[];
}

export interface LeavingTable {
  /**
   * Cancels a member's account: ends every session and push subscription, deletes the real-name
   * application, the profile and contact entries, the home region, the portrait, the security
   * question and answer, the password, notices and their settings, follows, idempotency keys,
   * the photo budget's counts, the mail received and the data exports. The row stays with the
   * name. Null when there is no such member, or they were cancelled already.
   */
  cancel(memberId: number, at: number): Promise<Cancellation | null>;
}

export type ExportState = 'preparing' | 'ready' | 'fetched';

export interface ExportRecord {
  memberId: number;
  state: ExportState;
  startedAt: number;
  fileName: string;
  bytes: number | null;
  expiresAt: number | null;
}

/** One message of a member's mailbox for the export: the other party as the member sees them. */
export interface ExportMessage {
  id: number;
  sent: boolean;
  otherName: string;
  content: string;
  sentAt: number;
  readAt: number | null;
}

export interface MemberExportsTable {
  /** The member's latest export, if any. */
  of(memberId: number): Promise<ExportRecord | undefined>;
  /**
   * Starts preparing an export into `fileName`, unless one was started after `since`, or one is
   * being prepared that started after `staleBefore` (a preparation cut off by a crash is taken
   * over after that): false then. Two starts at once cannot both succeed.
   */
  start(memberId: number, fileName: string, at: number, since: number, staleBefore: number): Promise<boolean>;
  /** Marks the export started at `startedAt` ready behind a new link; false when it has moved on. */
  ready(memberId: number, startedAt: number, bytes: number, ticketHash: string, expiresAt: number): Promise<boolean>;
  /** A new link for a ready export not fetched yet (the old one stops working); false when there is none. */
  relink(memberId: number, ticketHash: string, at: number): Promise<boolean>;
  /** Forgets an export whose preparation failed, so that the member may ask again. */
  abandon(memberId: number, startedAt: number): Promise<void>;
  /** Takes the export behind a link, once: the member's, ready and not expired. Its file, or undefined. */
  take(memberId: number, ticketHash: string, at: number): Promise<{ fileName: string; bytes: number } | undefined>;
  /** The files of exports fetched or expired before `at`, which are let go (their rows stay, to count the day). */
  sweep(at: number): Promise<string[]>;
  /** The member's mail after the message (`sentAt`, `id`), oldest first: sent and received alike. */
  messagesAfter(memberId: number, after: { sentAt: number; id: number }, limit: number): Promise<ExportMessage[]>;
}

/** Every profile column a cancel empties, with the value it takes (fixed texts, never outside input). */
const EMPTIED = [
  'password_hash', 'security_question', 'security_answer_hash', 'area_id', 'gender', 'email', 'head_file', 'education',
  'occupation', 'height', 'weight', 'chinese_zodiac', 'zodiac', 'blood_type', 'nation', 'gps_type', 'contacts',
  'mobile_phone', 'address', 'zip_code', 'qq', 'msn',
] as const;
/** The schema's mark of a hash that no password or answer matches. */
const NO_SECRET = '!';
const EMPTY_VALUE: Partial<Record<(typeof EMPTIED)[number], string>> = { password_hash: NO_SECRET, security_answer_hash: NO_SECRET };

const EXPORT = `SELECT member_id AS "memberId", state, started_at AS "startedAt", file_name AS "fileName", bytes, expires_at AS "expiresAt"
  FROM member_exports`;
const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));

export function leavingTables(sql: SqlRunner): { leaving: LeavingTable; memberExports: MemberExportsTable } {
  return {
    leaving: {
      async cancel(memberId, at) {
        // holding the row first: a second cancel at once waits here, then finds it cancelled
        const held = await sql.run(`UPDATE members SET cancelled_at = ? WHERE id = ? AND cancelled_at IS NULL`, [at, memberId]);
        if (held === 0) return null;
        const files = await sql.all<{ name: string }>(
          `SELECT head_file AS name FROM members WHERE id = ? AND head_file <> ''
           UNION ALL SELECT photo_file FROM real_name_applications WHERE member_id = ?`,
          [memberId, memberId],
        );
        const exportFiles = await sql.all<{ name: string }>(`SELECT file_name AS name FROM member_exports WHERE member_id = ? AND file_name <> ''`, [memberId]);
        const removed = (query: string, params: readonly unknown[] = [memberId]) => sql.run(query, params);
        const sessions = await removed(`DELETE FROM sessions WHERE member_id = ?`);
        await removed(`DELETE FROM push_queue WHERE subscription_id IN (SELECT id FROM push_subscriptions WHERE member_id = ?)
          OR notice_id IN (SELECT id FROM notices WHERE member_id = ?)`, [memberId, memberId]);
        const pushSubscriptions = await removed(`DELETE FROM push_subscriptions WHERE member_id = ?`);
        const notices = await removed(`DELETE FROM notices WHERE member_id = ?`);
        await removed(`DELETE FROM notice_settings WHERE member_id = ?`);
        // the follow counts on the treasures follow these rows through the schema's triggers
        const follows = await removed(`DELETE FROM focus WHERE member_id = ?`);
        const receivedMessages = await removed(`DELETE FROM messages WHERE receiver_id = ?`);
        await removed(`DELETE FROM real_name_applications WHERE member_id = ?`);
        await removed(`DELETE FROM idempotency_keys WHERE member_id = ?`);
        await removed(`DELETE FROM photo_bytes WHERE member_id = ?`);
        await removed(`DELETE FROM member_exports WHERE member_id = ?`);
        // whom the member blocked is theirs; others' blocks of them stay the others' own
        await removed(`DELETE FROM member_blocks WHERE member_id = ?`);
        // the notes on treasures were the member's alone
        await removed(`DELETE FROM treasure_notes WHERE member_id = ?`);
        await sql.run(
          `UPDATE members SET ${EMPTIED.map((c) => `${c} = ?`).join(', ')}, vip_from = NULL, vip_to = NULL, is_real_name = 0,
             last_login_at = NULL, last_message_at = NULL WHERE id = ?`,
          [...EMPTIED.map((c) => EMPTY_VALUE[c] ?? ''), memberId],
        );
        return { sessions, pushSubscriptions, follows, notices, receivedMessages, files: files.map((f) => f.name), exportFiles: exportFiles.map((f) => f.name) };
      },
    },

    memberExports: {
      async of(memberId) {
        const r = await sql.get<ExportRecord>(`${EXPORT} WHERE member_id = ?`, [memberId]);
        return r && { ...r, memberId: Number(r.memberId), startedAt: Number(r.startedAt), bytes: num(r.bytes), expiresAt: num(r.expiresAt) };
      },
      start: async (memberId, fileName, at, since, staleBefore) =>
        // the member's one row decides between two starts at once
        (await sql.run(
          `INSERT INTO member_exports (member_id, state, started_at, file_name) VALUES (?, 'preparing', ?, ?)
           ON CONFLICT (member_id) DO UPDATE SET state = 'preparing', started_at = excluded.started_at,
             file_name = excluded.file_name, bytes = NULL, ticket_hash = NULL, expires_at = NULL, fetched_at = NULL
           WHERE member_exports.started_at <= ? AND (member_exports.state <> 'preparing' OR member_exports.started_at <= ?)`,
          [memberId, at, fileName, since, staleBefore],
        )) > 0,
      ready: async (memberId, startedAt, bytes, ticketHash, expiresAt) =>
        (await sql.run(
          `UPDATE member_exports SET state = 'ready', bytes = ?, ticket_hash = ?, expires_at = ?
           WHERE member_id = ? AND started_at = ? AND state = 'preparing'`,
          [bytes, ticketHash, expiresAt, memberId, startedAt],
        )) > 0,
      relink: async (memberId, ticketHash, at) =>
        (await sql.run(`UPDATE member_exports SET ticket_hash = ? WHERE member_id = ? AND state = 'ready' AND expires_at > ?`, [
          ticketHash,
          memberId,
          at,
        ])) > 0,
      async abandon(memberId, startedAt) {
        await sql.run(`DELETE FROM member_exports WHERE member_id = ? AND started_at = ? AND state = 'preparing'`, [memberId, startedAt]);
      },
      async take(memberId, ticketHash, at) {
        const row = await sql.get<{ fileName: string; bytes: number }>(
          `UPDATE member_exports SET state = 'fetched', fetched_at = ?, ticket_hash = NULL
           WHERE ticket_hash = ? AND member_id = ? AND state = 'ready' AND expires_at > ?
           RETURNING file_name AS "fileName", bytes`,
          [at, ticketHash, memberId, at],
        );
        return row && { fileName: row.fileName, bytes: Number(row.bytes) };
      },
      async sweep(at) {
        const gone = `(state = 'ready' AND expires_at <= ?) OR (state = 'fetched' AND file_name <> '')`;
        const rows = await sql.all<{ fileName: string }>(`SELECT file_name AS "fileName" FROM member_exports WHERE ${gone}`, [at]);
        if (rows.length === 0) return [];
        await sql.run(`UPDATE member_exports SET state = 'fetched', ticket_hash = NULL, file_name = '' WHERE ${gone}`, [at]);
        return rows.map((r) => r.fileName).filter((f) => f !== '');
      },
      messagesAfter: async (memberId, after, limit) =>
        (
          await sql.values<[number, number, string, string, number, number | null]>(
            `SELECT msg.id, CASE WHEN msg.sender_id = ? THEN 1 ELSE 0 END,
               ${shownMemberName('o')}, msg.content, msg.sent_at, msg.read_at
             FROM messages msg JOIN members o ON o.id = CASE WHEN msg.sender_id = ? THEN msg.receiver_id ELSE msg.sender_id END
             WHERE (msg.sender_id = ? OR msg.receiver_id = ?) AND (msg.sent_at > ? OR (msg.sent_at = ? AND msg.id > ?))
             ORDER BY msg.sent_at, msg.id LIMIT ?`,
            [memberId, memberId, memberId, memberId, after.sentAt, after.sentAt, after.id, limit],
          )
        ).map(([id, sent, otherName, content, sentAt, readAt]) => ({
          id: Number(id),
          sent: Number(sent) === 1,
          otherName,
          content,
          sentAt: Number(sentAt),
          readAt: num(readAt),
        })),
    },
  };
}
