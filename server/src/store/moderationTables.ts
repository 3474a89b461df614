// What staff do about reported content, for both engines: the open reports grouped by target and
// closed once acted on, suspensions of members, and the hunt logs and messages staff have hidden.
// A hidden log or message is moved out of the members' tables (with the log's photos), so that
// every list, detail, count and export leaves it out as it would a deleted one; staff still see it.
import type { ReportKind } from './reportTables';
import { shownMemberName } from './leavingTables';
import type { EngineQueries, SqlRunner } from './sql';
import { containing } from './treasureTables';

/** How a report was closed: what staff did about its target. */
export type ReportOutcome = 'dismissed' | 'hidden' | 'closed' | 'suspended';

/** One member's report of one target, with its state. */
export interface ReportEntry {
  kind: ReportKind;
  target: string;
  memberId: number;
  memberName: string;
  reason: string;
  note: string;
  /** When it was filed, or last filed again. */
  at: number;
  closedAt: number | null;
  closedHow: ReportOutcome | null;
  closedBy: string | null;
}

/** A target with open reports: how many, their reasons most given first, and each report oldest first. */
export interface OpenReportGroup {
  kind: ReportKind;
  target: string;
  count: number;
  reasons: { reason: string; count: number }[];
  reports: ReportEntry[];
  firstAt: number;
}

export interface Suspension {
  id: number;
  memberId: number;
  from: number;
  /** Null: for good. */
  until: number | null;
  reason: string;
  staff: string;
  liftedAt: number | null;
  liftedBy: string | null;
}

export interface NewSuspension {
  memberId: number;
  from: number;
  until: number | null;
  reason: string;
  staff: string;
}

/** What staff did with a piece of content they hid: when, who and why. */
export interface HiddenBy {
  hiddenAt: number;
  hiddenBy: string;
  reason: string;
}

export interface HiddenHunt extends HiddenBy {
  /** The log's own id, as reports name it. */
  huntId: number;
  treasureId: number;
  treasureCode: string;
  treasureName: string;
  memberId: number;
  result: number;
  content: string;
  createdAt: number;
}

/** A message as staff see it: the one hidden, or one still in the mailboxes. */
export interface StaffMessage {
  id: number;
  senderId: number;
  senderName: string;
  receiverName: string;
  content: string;
  sentAt: number;
  hidden: HiddenBy | null;
}

export interface MemberHit {
  id: number;
  name: string;
  code: string;
  registeredAt: number;
  cancelled: boolean;
}

export interface ModerationTable {
  /** Targets with open reports, most reported first, then the longest waiting; at most `limit`. */
  openReports(limit: number): Promise<OpenReportGroup[]>;
  /** Closes the target's open reports; gives the reporters, each once. */
  closeReports(kind: ReportKind, target: string, how: ReportOutcome, staff: string, at: number): Promise<number[]>;
  /** The reports a member made, newest first. */
  reportsBy(memberId: number, limit: number): Promise<ReportEntry[]>;
  /** The reports of a member and of their treasures, logs and messages (hidden ones too), newest first. */
  reportsAgainst(memberId: number, limit: number): Promise<ReportEntry[]>;
  suspend(s: NewSuspension): Promise<number>;
  /** Ends the member's running suspensions at `at`; gives how many there were. */
  lift(memberId: number, at: number, staff: string): Promise<number>;
  /** The suspension that holds the member at `at` (the one ending last), if any. */
  activeSuspension(memberId: number, at: number): Promise<Suspension | undefined>;
  /** Every suspension of the member, newest first. */
  suspensionsOf(memberId: number): Promise<Suspension[]>;
  /**
   * Moves the log with its photos out of the members' sight; the treasure's counts follow. Gives
   * what the caller needs to take its notices back, or null when there is no such log.
   */
  hideHunt(huntId: number, by: HiddenBy): Promise<{ treasureId: number; memberId: number; createdAt: number } | null>;
  /** Moves the message out of both mailboxes, with its unread notice; false when there is no such message. */
  hideMessage(messageId: number, by: HiddenBy): Promise<boolean>;
  hiddenHuntsOf(memberId: number, limit: number): Promise<HiddenHunt[]>;
  /** The message of that id, in the mailboxes or hidden (the latest hidden under that id). */
  message(messageId: number): Promise<StaffMessage | undefined>;
  /** Members whose name holds the text, in any case, shortest name first; cancelled ones too. */
  searchMembers(text: string, limit: number): Promise<MemberHit[]>;
}

const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));

const SELECT_REPORTS = `SELECT r.kind, r.target, r.member_id AS "memberId", ${shownMemberName('m')} AS "memberName", r.reason, r.note,
    r.updated_at AS at, r.closed_at AS "closedAt", r.closed_how AS "closedHow", r.closed_by AS "closedBy"
  FROM reports r JOIN members m ON m.id = r.member_id`;
const reportOf = (r: ReportEntry): ReportEntry => ({ ...r, memberId: Number(r.memberId), at: Number(r.at), closedAt: num(r.closedAt) });

const SELECT_SUSPENSIONS = `SELECT id, member_id AS "memberId", from_at AS "from", until_at AS "until", reason, staff_name AS staff,
    lifted_at AS "liftedAt", lifted_by AS "liftedBy" FROM suspensions`;
const suspensionOf = (s: Suspension): Suspension => ({
  ...s,
  id: Number(s.id),
  memberId: Number(s.memberId),
  from: Number(s.from),
  until: num(s.until),
  liftedAt: num(s.liftedAt),
});
/** Running at the one parameter: not lifted, and not yet over. */
const RUNNING = `lifted_at IS NULL AND (until_at IS NULL OR until_at > ?)`;

export function moderationTables(sql: SqlRunner, engine: EngineQueries): { moderation: ModerationTable } {
  return {
    moderation: {
      async openReports(limit) {
        const groups = await sql.all<{ kind: ReportKind; target: string; n: number; first: number }>(
          `SELECT kind, target, count(*) AS n, min(updated_at) AS first FROM reports WHERE closed_at IS NULL
           GROUP BY kind, target ORDER BY count(*) DESC, min(updated_at), kind, target LIMIT ?`,
          [limit],
        );
        if (groups.length === 0) return [];
        const rows = await sql.all<ReportEntry>(
          `${SELECT_REPORTS} WHERE r.closed_at IS NULL AND (${groups.map(() => '(r.kind = ? AND r.target = ?)').join(' OR ')})
           ORDER BY r.updated_at, r.member_id`,
          groups.flatMap((g) => [g.kind, g.target]),
        );
        return groups.map((g) => {
          const reports = rows.map(reportOf).filter((r) => r.kind === g.kind && r.target === g.target);
          const byReason = new Map<string, number>();
          for (const r of reports) byReason.set(r.reason, (byReason.get(r.reason) ?? 0) + 1);
          const reasons = [...byReason].map(([reason, count]) => ({ reason, count })).sort((a, b) => b.count - a.count || a.reason.localeCompare(b.reason));
          return { kind: g.kind, target: g.target, count: Number(g.n), reasons, reports, firstAt: Number(g.first) };
        });
      },
      async closeReports(kind, target, how, staff, at) {
        const closed = await sql.all<{ m: number }>(
          `UPDATE reports SET closed_at = ?, closed_how = ?, closed_by = ? WHERE kind = ? AND target = ? AND closed_at IS NULL
           RETURNING member_id AS m`,
          [at, how, staff, kind, target],
        );
        return [...new Set(closed.map((r) => Number(r.m)))].sort((a, b) => a - b);
      },
      reportsBy: async (memberId, limit) =>
        (await sql.all<ReportEntry>(`${SELECT_REPORTS} WHERE r.member_id = ? ORDER BY r.updated_at DESC, r.kind, r.target LIMIT ?`, [memberId, limit])).map(reportOf),
      reportsAgainst: async (memberId, limit) =>
        (
          await sql.all<ReportEntry>(
            `${SELECT_REPORTS} WHERE (r.kind = 'member' AND r.target = (SELECT name FROM members WHERE id = ?))
               OR (r.kind = 'treasure' AND r.target IN (SELECT code FROM treasures WHERE owner_id = ?))
               OR (r.kind = 'hunt' AND r.target IN (SELECT CAST(id AS TEXT) FROM hunts WHERE member_id = ?
                 UNION SELECT CAST(hunt_id AS TEXT) FROM hidden_hunts WHERE member_id = ?))
               OR (r.kind = 'message' AND r.target IN (SELECT CAST(id AS TEXT) FROM messages WHERE sender_id = ?
                 UNION SELECT CAST(message_id AS TEXT) FROM hidden_messages WHERE sender_id = ?))
             ORDER BY r.updated_at DESC, r.kind, r.target, r.member_id LIMIT ?`,
            [memberId, memberId, memberId, memberId, memberId, memberId, limit],
          )
        ).map(reportOf),
      async suspend(s) {
        const row = await sql.get<{ id: number }>(
          `INSERT INTO suspensions (member_id, from_at, until_at, reason, staff_name) VALUES (?, ?, ?, ?, ?) RETURNING id`,
          [s.memberId, s.from, s.until, s.reason, s.staff],
        );
        return Number(row!.id);
      },
      lift: (memberId, at, staff) =>
        sql.run(`UPDATE suspensions SET lifted_at = ?, lifted_by = ? WHERE member_id = ? AND ${RUNNING}`, [at, staff, memberId, at]),
      async activeSuspension(memberId, at) {
        const row = await sql.get<Suspension>(
          `${SELECT_SUSPENSIONS} WHERE member_id = ? AND ${RUNNING} ORDER BY until_at IS NULL DESC, until_at DESC LIMIT 1`,
          [memberId, at],
        );
        return row && suspensionOf(row);
      },
      suspensionsOf: async (memberId) =>
        (await sql.all<Suspension>(`${SELECT_SUSPENSIONS} WHERE member_id = ? ORDER BY from_at DESC, id DESC`, [memberId])).map(suspensionOf),
      async hideHunt(huntId, by) {
        const h = await sql.get<{ treasureId: number; memberId: number; createdAt: number }>(
          `SELECT treasure_id AS "treasureId", member_id AS "memberId", created_at AS "createdAt" FROM hunts WHERE id = ?`,
          [huntId],
        );
        if (!h) return null;
        const kept = await sql.get<{ id: number }>(
          `INSERT INTO hidden_hunts (hunt_id, treasure_id, member_id, result, content, created_at, updated_at, hidden_at, hidden_by, reason)
           SELECT id, treasure_id, member_id, result, content, created_at, updated_at, ?, ?, ? FROM hunts WHERE id = ? RETURNING id`,
          [by.hiddenAt, by.hiddenBy, by.reason, huntId],
        );
        await sql.run(`INSERT INTO hidden_hunt_photos (hidden_id, file_name, caption, sort) SELECT ?, file_name, caption, sort FROM hunt_photos WHERE hunt_id = ?`, [
          Number(kept!.id),
          huntId,
        ]);
        await sql.run(`DELETE FROM hunt_photos WHERE hunt_id = ?`, [huntId]);
        // the treasure's counts follow the row through the schema's triggers
        await sql.run(`DELETE FROM hunts WHERE id = ?`, [huntId]);
        return { treasureId: Number(h.treasureId), memberId: Number(h.memberId), createdAt: Number(h.createdAt) };
      },
      async hideMessage(messageId, by) {
        const moved = await sql.all<{ sender: number; receiver: number; sentAt: number }>(
          `INSERT INTO hidden_messages (message_id, sender_id, receiver_id, content, sent_at, read_at, hidden_at, hidden_by, reason)
           SELECT id, sender_id, receiver_id, content, sent_at, read_at, ?, ?, ? FROM messages WHERE id = ?
           RETURNING sender_id AS sender, receiver_id AS receiver, sent_at AS "sentAt"`,
          [by.hiddenAt, by.hiddenBy, by.reason, messageId],
        );
        if (moved.length === 0) return false;
        await sql.run(`DELETE FROM messages WHERE id = ?`, [messageId]);
        // the receiver's unread notice of it has nothing left to lead to
        const m = moved[0];
        await sql.run(`DELETE FROM notices WHERE member_id = ? AND event = 'mail' AND actor_id = ? AND created_at = ? AND read_at IS NULL`, [
          m.receiver,
          m.sender,
          m.sentAt,
        ]);
        return true;
      },
      hiddenHuntsOf: async (memberId, limit) =>
        (
          await sql.all<HiddenHunt>(
            `SELECT h.hunt_id AS "huntId", h.treasure_id AS "treasureId", t.code AS "treasureCode", t.name AS "treasureName", h.member_id AS "memberId",
               h.result, h.content, h.created_at AS "createdAt", h.hidden_at AS "hiddenAt", h.hidden_by AS "hiddenBy", h.reason
             FROM hidden_hunts h JOIN treasures t ON t.id = h.treasure_id WHERE h.member_id = ? ORDER BY h.created_at DESC, h.id DESC LIMIT ?`,
            [memberId, limit],
          )
        ).map((h) => ({ ...h, huntId: Number(h.huntId), treasureId: Number(h.treasureId), memberId: Number(h.memberId), createdAt: Number(h.createdAt), hiddenAt: Number(h.hiddenAt) })),
      async message(messageId) {
        const row = await sql.get<Omit<StaffMessage, 'hidden'> & { hiddenAt: number | null; hiddenBy: string | null; reason: string | null }>(
          `SELECT x.id, x.sender_id AS "senderId", ${shownMemberName('s')} AS "senderName", ${shownMemberName('r')} AS "receiverName",
             x.content, x.sent_at AS "sentAt", x.hidden_at AS "hiddenAt", x.hidden_by AS "hiddenBy", x.reason
           FROM (SELECT id, sender_id, receiver_id, content, sent_at, NULL AS hidden_at, NULL AS hidden_by, NULL AS reason, 0 AS k
                   FROM messages WHERE id = ?
                 UNION ALL SELECT message_id, sender_id, receiver_id, content, sent_at, hidden_at, hidden_by, reason, id
                   FROM hidden_messages WHERE message_id = ?) x
             JOIN members s ON s.id = x.sender_id JOIN members r ON r.id = x.receiver_id
           ORDER BY CASE WHEN x.k = 0 THEN 1 ELSE 0 END DESC, x.k DESC LIMIT 1`,
          [messageId, messageId],
        );
        if (!row) return undefined;
        const { hiddenAt, hiddenBy, reason, ...m } = row;
        return {
          ...m,
          id: Number(m.id),
          senderId: Number(m.senderId),
          sentAt: Number(m.sentAt),
          hidden: hiddenAt === null ? null : { hiddenAt: Number(hiddenAt), hiddenBy: hiddenBy ?? '', reason: reason ?? '' },
        };
      },
      async searchMembers(text, limit) {
        const rows = await sql.all<MemberHit & { cancelledAt: number | null }>(
          `SELECT id, name, code, registered_at AS "registeredAt", cancelled_at AS "cancelledAt" FROM members WHERE ${engine.like('name')}
           ORDER BY length(name), name LIMIT ?`,
          [containing(text), limit],
        );
        return rows.map(({ cancelledAt, ...m }) => ({ ...m, id: Number(m.id), registeredAt: Number(m.registeredAt), cancelled: cancelledAt !== null }));
      },
    },
  };
}
