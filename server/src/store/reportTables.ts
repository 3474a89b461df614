// Reports of content by members, for staff: one a member and target, the later one replacing the
// earlier's reason and note. Staff close them (moderationTables.ts); only open ones wait.
import type { SqlRunner } from './sql';

export const REPORT_KINDS = ['treasure', 'hunt', 'message', 'member'] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];

export interface NewReport {
  memberId: number;
  kind: ReportKind;
  /** The target as the client names it: a treasure's code, a log's or a message's id, a member's name. */
  target: string;
  reason: string;
  note: string;
  at: number;
}

/** One reported target with its reports counted, in all and by reason. */
export interface ReportedTarget {
  kind: string;
  target: string;
  count: number;
  /** Each reason given, most given first. */
  reasons: { reason: string; count: number }[];
  lastAt: number;
}

export interface ReportsTable {
  /**
   * Files the member's report of a target, or replaces their earlier one of it (opening it again
   * when staff had closed it); true when it is new.
   */
  file(r: NewReport): Promise<boolean>;
  /** Every target with open reports, most reported first, then the latest report first. */
  byTarget(): Promise<ReportedTarget[]>;
}

export function reportTables(sql: SqlRunner): { reports: ReportsTable } {
  return {
    reports: {
      async file(r) {
        const earlier = await sql.get(`SELECT 1 AS one FROM reports WHERE member_id = ? AND kind = ? AND target = ?`, [r.memberId, r.kind, r.target]);
        // two reports at once by one member of one target meet the key: the later one's words stay
        await sql.run(
          `INSERT INTO reports (member_id, kind, target, reason, note, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (member_id, kind, target) DO UPDATE SET reason = excluded.reason, note = excluded.note, updated_at = excluded.updated_at,
             closed_at = NULL, closed_how = NULL, closed_by = NULL`,
          [r.memberId, r.kind, r.target, r.reason, r.note, r.at, r.at],
        );
        return earlier === undefined;
      },
      async byTarget() {
        const rows = await sql.all<{ kind: string; target: string; reason: string; n: number; last: number }>(
          `SELECT kind, target, reason, count(*) AS n, max(updated_at) AS last FROM reports WHERE closed_at IS NULL GROUP BY kind, target, reason`,
        );
        const targets = new Map<string, ReportedTarget>();
        for (const r of rows) {
          const key = `${r.kind}\n${r.target}`;
          let t = targets.get(key);
          if (!t) targets.set(key, (t = { kind: r.kind, target: r.target, count: 0, reasons: [], lastAt: 0 }));
          t.count += Number(r.n);
          t.reasons.push({ reason: r.reason, count: Number(r.n) });
          t.lastAt = Math.max(t.lastAt, Number(r.last));
        }
        const list = [...targets.values()];
        for (const t of list) t.reasons.sort((a, b) => b.count - a.count || a.reason.localeCompare(b.reason));
        return list.sort((a, b) => b.count - a.count || b.lastAt - a.lastAt || a.kind.localeCompare(b.kind) || a.target.localeCompare(b.target));
      },
    },
  };
}
