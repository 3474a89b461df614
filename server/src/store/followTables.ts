// Who follows which treasure. The follow counts on the treasures follow these rows through the
// schema's triggers.
import type { SqlRunner } from './sql';
import { counter, OPEN } from './tableParts';
import { SELECT_ROWS } from './treasureTables';
import type { FocusTable, Follower, TreasureRow } from './types';
import { shownMemberName } from './leavingTables';

export function focusTable(sql: SqlRunner): FocusTable {
  const count = counter(sql);
  return {
    add: async (memberId, treasureId, at) =>
      (await sql.run(`INSERT INTO focus (member_id, treasure_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING`, [
        memberId,
        treasureId,
        at,
      ])) > 0,
    remove: async (memberId, treasureId) =>
      (await sql.run(`DELETE FROM focus WHERE member_id = ? AND treasure_id = ?`, [memberId, treasureId])) > 0,
    has: async (memberId, treasureId) =>
      (await sql.get(`SELECT 1 AS one FROM focus WHERE member_id = ? AND treasure_id = ?`, [memberId, treasureId])) !== undefined,
    followers: (treasureId) =>
      sql.all<Follower>(
        `SELECT ${shownMemberName('m')} AS name, m.code FROM focus f JOIN members m ON m.id = f.member_id
         WHERE f.treasure_id = ? ORDER BY f.created_at, m.id`,
        [treasureId],
      ),
    async followedBy(memberId, onlyOpen, offset, limit) {
      const where = `f.member_id = ?` + (onlyOpen ? ` AND t.status = ${OPEN}` : '');
      const total = await count(`SELECT count(*) AS n FROM focus f JOIN treasures t ON t.id = f.treasure_id WHERE ${where}`, [memberId]);
      const rows = await sql.all<TreasureRow>(
        `${SELECT_ROWS} JOIN focus f ON f.treasure_id = t.id WHERE ${where}
         ORDER BY f.created_at DESC, t.id DESC LIMIT ? OFFSET ?`,
        [memberId, limit, offset],
      );
      return { total, rows };
    },
  };
}
