// The photos of treasures and hunt logs, and what members upload: the bytes they kept lately and
// every file a record holds.
import type { SqlRunner } from './sql';
import { counter, memberHolder } from './tableParts';
import type { UploadsTable } from './types';

/** The photo tables by their owner: fixed names, never outside input. */
const PHOTO_TABLES = {
  treasure: { photos: 'treasure_photos', key: 'treasure_id', owner: 'treasures' },
  hunt: { photos: 'hunt_photos', key: 'hunt_id', owner: 'hunts' },
} as const;

/** Adding photos within a limit and removing them, the same for treasures and hunt logs. */
export function photoQueries(sql: SqlRunner, kind: keyof typeof PHOTO_TABLES) {
  const { photos, key, owner } = PHOTO_TABLES[kind];
  return {
    async addPhotoWithin(ownerId: number, fileName: string, caption: string, limit: number, at: number) {
      // taking the owner's row first makes a second upload wait here until this one has ended
      if ((await sql.run(`UPDATE ${owner} SET updated_at = ? WHERE id = ?`, [at, ownerId])) === 0) return false;
      const held = await sql.get<{ n: number; last: number }>(
        `SELECT count(*) AS n, coalesce(max(sort), 0) AS last FROM ${photos} WHERE ${key} = ?`,
        [ownerId],
      );
      if (Number(held?.n ?? 0) >= limit) return false;
      await sql.run(`INSERT INTO ${photos} (${key}, file_name, caption, sort) VALUES (?, ?, ?, ?)`, [
        ownerId,
        fileName,
        caption,
        Number(held?.last ?? 0) + 1,
      ]);
      return true;
    },
    async deletePhotos(ownerId: number, photoIds: readonly number[]) {
      const removed: string[] = [];
      for (const id of new Set(photoIds)) {
        const rows = await sql.all<{ fileName: string }>(
          `DELETE FROM ${photos} WHERE id = ? AND ${key} = ? RETURNING file_name AS "fileName"`,
          [id, ownerId],
        );
        removed.push(...rows.map((r) => r.fileName));
      }
      return removed;
    },
  };
}

export function uploadsTable(sql: SqlRunner): UploadsTable {
  const count = counter(sql);
  const holdMember = memberHolder(sql);
  return {
    bytesSince: async (memberId, since) =>
      count(`SELECT coalesce(sum(bytes), 0) AS n FROM photo_bytes WHERE member_id = ? AND at > ?`, [memberId, since]),
    async takeBytes(memberId, bytes, budget, at, since) {
      await holdMember(memberId);
      await sql.run(`DELETE FROM photo_bytes WHERE member_id = ? AND at <= ?`, [memberId, since]);
      const taken = await count(`SELECT coalesce(sum(bytes), 0) AS n FROM photo_bytes WHERE member_id = ?`, [memberId]);
      if (taken + bytes > budget) return false;
      await sql.run(`INSERT INTO photo_bytes (member_id, at, bytes) VALUES (?, ?, ?)`, [memberId, at, bytes]);
      return true;
    },
    async referenced() {
      const rows = await sql.all<{ name: string }>(
        `SELECT head_file AS name FROM members WHERE head_file <> ''
         UNION SELECT file_name FROM treasure_photos UNION SELECT file_name FROM hunt_photos UNION SELECT file_name FROM hidden_hunt_photos
         UNION SELECT photo_file FROM real_name_applications`,
      );
      return new Set(rows.map((r) => r.name));
    },
  };
}
