// A member's own notes on treasures: one row a member and treasure, the checked JSON and its
// revision. Revision 0 is "none kept yet"; every change moves it on by one, and a change is made
// only against the revision it was written over, so that two phones never overwrite each other
// unseen. Only the member's own id reaches these queries.
import type { SqlRunner } from './sql';

export interface KeptNotes {
  notes: string;
  revision: number;
  updatedAt: number;
}

export interface MemberNotesRow extends KeptNotes {
  treasureCode: string;
  treasureName: string;
}

export type NotesWrite = { ok: true; revision: number } | { ok: false; kept: KeptNotes | undefined };

export interface TreasureNotesTable {
  /** The member's notes on the treasure, if any. */
  of(memberId: number, treasureId: number): Promise<KeptNotes | undefined>;
  /**
   * Keeps `notes` in place of revision `over` (0: none kept yet) as the next revision; where the
   * kept notes have moved on from `over` nothing is written and they are given back.
   */
  put(memberId: number, treasureId: number, notes: string, over: number, at: number): Promise<NotesWrite>;
  /** The member's notes on every treasure, a page at a time, by treasure. */
  page(memberId: number, offset: number, limit: number): Promise<MemberNotesRow[]>;
}

const kept = (r: { notes: string; revision: unknown; updatedAt: unknown }) => ({ notes: r.notes, revision: Number(r.revision), updatedAt: Number(r.updatedAt) });

export function notesTables(sql: SqlRunner): { treasureNotes: TreasureNotesTable } {
  const of = async (memberId: number, treasureId: number) => {
    const r = await sql.get<{ notes: string; revision: unknown; updatedAt: unknown }>(
      `SELECT notes, revision, updated_at AS "updatedAt" FROM treasure_notes WHERE member_id = ? AND treasure_id = ?`,
      [memberId, treasureId],
    );
    return r && kept(r);
  };
  return {
    treasureNotes: {
      of,
      async put(memberId, treasureId, notes, over, at) {
        // each statement checks the revision as it writes, so two writes over the same one cannot both land
        const written =
          over === 0
            ? await sql.run(
                `INSERT INTO treasure_notes (member_id, treasure_id, notes, revision, updated_at) VALUES (?, ?, ?, 1, ?) ON CONFLICT DO NOTHING`,
                [memberId, treasureId, notes, at],
              )
            : await sql.run(
                `UPDATE treasure_notes SET notes = ?, revision = revision + 1, updated_at = ? WHERE member_id = ? AND treasure_id = ? AND revision = ?`,
                [notes, at, memberId, treasureId, over],
              );
        if (written > 0) return { ok: true, revision: over + 1 };
        return { ok: false, kept: await of(memberId, treasureId) };
      },
      page: async (memberId, offset, limit) =>
        (
          await sql.all<{ notes: string; revision: unknown; updatedAt: unknown; treasureCode: string; treasureName: string }>(
            `SELECT t.code AS "treasureCode", t.name AS "treasureName", n.notes, n.revision, n.updated_at AS "updatedAt"
             FROM treasure_notes n JOIN treasures t ON t.id = n.treasure_id
             WHERE n.member_id = ? ORDER BY n.treasure_id LIMIT ? OFFSET ?`,
            [memberId, limit, offset],
          )
        ).map((r) => ({ ...kept(r), treasureCode: r.treasureCode, treasureName: r.treasureName })),
    },
  };
}
