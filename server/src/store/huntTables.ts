// The hunt logs: one a member and treasure, pages of a treasure's or a member's logs (only what
// the reader may see), and their photos.
import { photoQueries } from './photoTables';
import type { EngineQueries, SqlRunner } from './sql';
import { counter, OPEN } from './tableParts';
import type { HuntRow, HuntsTable, Photo } from './types';
import { shownMemberName } from './leavingTables';

const SELECT_HUNTS = `SELECT h.id, h.treasure_id AS "treasureId", t.code AS "treasureCode", t.name AS "treasureName", t.status AS "treasureStatus",
    t.owner_id AS "treasureOwnerId", ${shownMemberName('o')} AS "treasureOwnerName", h.member_id AS "memberId", ${shownMemberName('m')} AS "memberName",
    m.code AS "memberCode", h.result, h.content, h.created_at AS "createdAt", h.updated_at AS "updatedAt"
  FROM hunts h JOIN treasures t ON t.id = h.treasure_id JOIN members o ON o.id = t.owner_id JOIN members m ON m.id = h.member_id`;
const NEWEST_HUNTS = `ORDER BY created_at DESC, id DESC`;

export function huntsTable(sql: SqlRunner, engine: EngineQueries): HuntsTable {
  const count = counter(sql);
  /**
   * The logs of one treasure or one member, newest first; the page's ids come from the index alone,
   * and only those rows are joined. `seenBy`: only the logs of treasures that member may see (open
   * ones, and their own).
   */
  const huntPage = async (column: 'treasure_id' | 'member_id', id: number, offset: number, limit: number, seenBy?: number) => {
    const where = seenBy === undefined ? `${column} = ?` : `${column} = ? AND treasure_id IN (SELECT id FROM treasures WHERE status = ${OPEN} OR owner_id = ?)`;
    const params = seenBy === undefined ? [id] : [id, seenBy];
    const total = await count(`SELECT count(*) AS n FROM hunts WHERE ${where}`, params);
    const rows = await sql.all<HuntRow>(
      `${SELECT_HUNTS} WHERE h.id IN (SELECT id FROM hunts WHERE ${where} ${NEWEST_HUNTS} LIMIT ? OFFSET ?)
       ORDER BY h.created_at DESC, h.id DESC`,
      [...params, limit, offset],
    );
    return { total, rows };
  };

  return {
    async insert(h) {
      // the unique (treasure, member) pair decides, also between two requests at once
      const row = await sql.get<{ id: number }>(
        `INSERT INTO hunts (treasure_id, member_id, result, content, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (treasure_id, member_id) DO NOTHING RETURNING id`,
        [h.treasureId, h.memberId, h.result, h.content, h.at, h.at],
      );
      return row ? Number(row.id) : null;
    },
    exists: async (memberId, treasureId) =>
      (await sql.get(`SELECT 1 AS one FROM hunts WHERE member_id = ? AND treasure_id = ?`, [memberId, treasureId])) !== undefined,
    byId: (id) => sql.get<HuntRow>(`${SELECT_HUNTS} WHERE h.id = ?`, [id]),
    ofTreasure: (treasureId, offset, limit) => huntPage('treasure_id', treasureId, offset, limit),
    ofTreasureBy: (treasureId, memberId) => sql.get<HuntRow>(`${SELECT_HUNTS} WHERE h.treasure_id = ? AND h.member_id = ?`, [treasureId, memberId]),
    ofMember: (memberId, offset, limit, reader) =>
      huntPage('member_id', memberId, offset, limit, reader === undefined || reader === memberId ? undefined : (reader ?? -1)),
    async photosOf(huntIds) {
      const out = new Map<number, Photo[]>();
      if (huntIds.length === 0) return out;
      const { where, param } = engine.idIn(huntIds);
      const rows = await sql.all<Photo & { huntId: number }>(
        `SELECT p.hunt_id AS "huntId", p.id, p.file_name AS "fileName", p.caption
         FROM hunts t JOIN hunt_photos p ON p.hunt_id = t.id WHERE ${where} ORDER BY p.hunt_id, p.sort, p.id`,
        [param],
      );
      for (const { huntId, ...photo } of rows) {
        const list = out.get(huntId) ?? [];
        list.push(photo);
        out.set(huntId, list);
      }
      return out;
    },
    update: async (id, result, content, at) =>
      (await sql.run(`UPDATE hunts SET result = ?, content = ?, updated_at = ? WHERE id = ?`, [result, content, at, id])) > 0,
    async delete(id) {
      const photos = await sql.all<{ fileName: string }>(`DELETE FROM hunt_photos WHERE hunt_id = ? RETURNING file_name AS "fileName"`, [id]);
      if ((await sql.run(`DELETE FROM hunts WHERE id = ?`, [id])) === 0) return null;
      return photos.map((p) => p.fileName);
    },
    ...photoQueries(sql, 'hunt'),
  };
}
