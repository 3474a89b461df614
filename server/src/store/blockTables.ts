// The members each member has blocked. A block keeps the blocked member's mail, notices and earlier
// messages away from the blocker; the queries of those tables ask member_blocks themselves.
import type { SqlRunner } from './sql';

export interface BlockedMember {
  name: string;
  code: string;
  at: number;
}

export type BlockOutcome = 'added' | 'already' | 'full';

export interface BlocksTable {
  /**
   * Blocks `blockedId` for `memberId` unless the member has `limit` members blocked already.
   * Inside a transaction it holds the member's row, so blocks at once are counted one after the other.
   */
  add(memberId: number, blockedId: number, at: number, limit: number): Promise<BlockOutcome>;
  /** False when the member had not blocked that member. */
  remove(memberId: number, blockedId: number): Promise<boolean>;
  /** The members one member has blocked, the latest block first. */
  of(memberId: number): Promise<BlockedMember[]>;
  /** Whether `memberId` has blocked `otherId`. */
  has(memberId: number, otherId: number): Promise<boolean>;
}

export function blockTables(sql: SqlRunner): { blocks: BlocksTable } {
  const has = async (memberId: number, otherId: number) =>
    (await sql.get(`SELECT 1 AS one FROM member_blocks WHERE member_id = ? AND blocked_id = ?`, [memberId, otherId])) !== undefined;
  return {
    blocks: {
      async add(memberId, blockedId, at, limit) {
        await sql.run(`UPDATE members SET id = id WHERE id = ?`, [memberId]);
        if (await has(memberId, blockedId)) return 'already';
        const held = Number((await sql.get<{ n: number }>(`SELECT count(*) AS n FROM member_blocks WHERE member_id = ?`, [memberId]))?.n ?? 0);
        if (held >= limit) return 'full';
        const added = await sql.run(`INSERT INTO member_blocks (member_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING`, [
          memberId,
          blockedId,
          at,
        ]);
        return added > 0 ? 'added' : 'already';
      },
      remove: async (memberId, blockedId) => (await sql.run(`DELETE FROM member_blocks WHERE member_id = ? AND blocked_id = ?`, [memberId, blockedId])) > 0,
      of: async (memberId) =>
        (
          await sql.all<BlockedMember>(
            `SELECT m.name, m.code, b.created_at AS at FROM member_blocks b JOIN members m ON m.id = b.blocked_id
             WHERE b.member_id = ? ORDER BY b.created_at DESC, m.id DESC`,
            [memberId],
          )
        ).map((r) => ({ ...r, at: Number(r.at) })),
      has,
    },
  };
}
