// The treasures: releasing within a quota, editing, status, their photos, and the open ones
// nearby, by search, in a box and by area. Lists come back as TreasureRow, with the owner and
// the region names joined in.
import { treasureCode } from './codes';
import { photoQueries } from './photoTables';
import { NO_CACHE, type ReadCache } from './readCache';
import { ABROAD } from './regionData';
import type { EngineQueries, SqlRunner } from './sql';
import { STATUS } from './status';
import { counter, memberHolder, OPEN, openWrites } from './tableParts';
import type { AwaitingReview, SearchCriteria, TreasureRow, TreasuresTable } from './types';
import { shownMemberName } from './leavingTables';

/** The quick-search region that stands for every first-level area at home. */
export const WHOLE_COUNTRY = '00';

/** Treasure rows (`t`) with their owner (`m`) and region names joined in. */
export const SELECT_ROWS = `SELECT t.id, t.code, t.name, t.type, t.status, t.area_id AS "areaId", a1.name AS area1,
    a2.name AS area2, t.owner_id AS "ownerId", ${shownMemberName('m')} AS "ownerName", m.code AS "ownerCode", t.lng, t.lat,
    t.description, t.properties, t.hunt_found AS "huntFound", t.hunt_not_found AS "huntNotFound",
    t.hunt_free_say AS "huntFreeSay", t.focus_count AS "focusCount", t.created_at AS "createdAt",
    t.updated_at AS "updatedAt"
  FROM treasures t JOIN members m ON m.id = t.owner_id
  LEFT JOIN regions a2 ON a2.id = t.area_id
  LEFT JOIN regions a1 ON a1.id = substr(t.area_id, 1, 2)`;

/** A LIKE pattern that matches `text` anywhere, with the pattern characters taken literally. */
export function containing(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/** SQL conditions (fixed texts) and their parameters for a search; outside input never enters the SQL. */
function searchWhere(c: SearchCriteria, engine: EngineQueries): { where: string; params: unknown[] } {
  const parts = [`t.status = ${OPEN}`];
  const params: unknown[] = [];
  const prefix = (code: string) => {
    parts.push(`t.area_id >= ? AND t.area_id < ?`);
    params.push(code, code + '~');
  };
  if (c.region === WHOLE_COUNTRY) {
    parts.push(`NOT (t.area_id >= ? AND t.area_id < ?)`);
    params.push(ABROAD, ABROAD + '~');
  } else if (c.region) prefix(c.region);
  if (c.area1Id) prefix(c.area1Id);
  if (c.area2Id) {
    parts.push(`t.area_id = ?`);
    params.push(c.area2Id);
  }
  if (c.text) {
    parts.push(`(${engine.like('t.name')} OR ${engine.like('t.code')} OR ${engine.like(shownMemberName('m'))})`);
    const like = containing(c.text);
    params.push(like, like, like);
  }
  return { where: parts.join(' AND '), params };
}

/** `cache` keeps the open-treasure reads (see readCache.ts); none by default. */
export function treasuresTable(sql: SqlRunner, engine: EngineQueries, cache: ReadCache = NO_CACHE): TreasuresTable {
  const count = counter(sql);
  const holdMember = memberHolder(sql);
  const changingOpen = openWrites(cache);
  return {
    async insertWithin(t, quota) {
      await holdMember(t.ownerId);
      const held = await sql.get<{ review: number; recent: number }>(
        `SELECT coalesce(sum(CASE WHEN status = ? THEN 1 ELSE 0 END), 0) AS review,
           coalesce(sum(CASE WHEN created_at > ? THEN 1 ELSE 0 END), 0) AS recent
         FROM treasures WHERE owner_id = ?`,
        [STATUS.review, quota.since, t.ownerId],
      );
      if (Number(held?.review ?? 0) >= quota.underReview) return 'underReview';
      if (Number(held?.recent ?? 0) >= quota.releases) return 'releases';
      return this.insert(t);
    },
    async underReviewHeld(ownerId, exceptId) {
      await holdMember(ownerId);
      return count(`SELECT count(*) AS n FROM treasures WHERE owner_id = ? AND status = ? AND id <> ?`, [ownerId, STATUS.review, exceptId]);
    },
    async insert(t) {
      const id = await engine.reserveId('treasures');
      const code = treasureCode(id);
      // a treasure released for review changes no open-treasure read
      const write = t.status === STATUS.open ? changingOpen : <T>(run: () => Promise<T>) => run();
      await write(() => sql.run(
        `INSERT INTO treasures (id, code, name, type, status, area_id, owner_id, lng, lat, description, properties,
           created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [id, code, t.name, t.type, t.status, t.areaId, t.ownerId, t.lng, t.lat, t.description, t.properties.join(','), t.createdAt, t.updatedAt],
      ));
      return { id, code };
    },
    byCode: (code) => sql.get(`${SELECT_ROWS} WHERE t.code = ?`, [code]),
    async byIds(ids) {
      if (ids.length === 0) return [];
      const { where, param } = engine.idIn(ids);
      return sql.all<TreasureRow>(`${SELECT_ROWS} WHERE ${where}`, [param]);
    },
    photos: (treasureId) =>
      sql.all(`SELECT id, file_name AS "fileName", caption FROM treasure_photos WHERE treasure_id = ? ORDER BY sort, id`, [treasureId]),
    async addPhoto(treasureId, fileName, caption, sort) {
      await sql.run(`INSERT INTO treasure_photos (treasure_id, file_name, caption, sort) VALUES (?, ?, ?, ?)`, [
        treasureId,
        fileName,
        caption,
        sort,
      ]);
    },
    ...photoQueries(sql, 'treasure'),
    update: async (id, c) =>
      (await changingOpen(() =>
        sql.run(
          `UPDATE treasures SET name = ?, type = ?, status = ?, area_id = ?, lng = ?, lat = ?, description = ?, properties = ?,
           updated_at = ? WHERE id = ?`,
          [c.name, c.type, c.status, c.areaId, c.lng, c.lat, c.description, c.properties.join(','), c.updatedAt, id],
        ),
      )) > 0,
    setStatus: async (code, status, at) =>
      (await changingOpen(() => sql.run(`UPDATE treasures SET status = ?, updated_at = ? WHERE code = ?`, [status, at, code]))) > 0,
    setStatusFrom: async (code, from, status, at) =>
      (await changingOpen(() =>
        sql.run(`UPDATE treasures SET status = ?, updated_at = ? WHERE code = ? AND status = ? AND updated_at = ?`, [status, at, code, from.status, from.updatedAt]),
      )) > 0,

    nearestOpen: (at, limit, maxRadius) =>
      cache.read(
        `near ${at.lng} ${at.lat} ${limit} ${maxRadius}`,
        async () => {
          const hits = await engine.openWithin(at, maxRadius, limit);
          return hits.sort((a, b) => a.distance - b.distance || a.id - b.id).slice(0, limit).map((h) => Object.freeze(h));
        },
        (hits) => hits.slice(),
      ),

    async search(c, from, offset, limit) {
      const { where, params } = searchWhere(c, engine);
      const total = await count(`SELECT count(*) AS n FROM treasures t JOIN members m ON m.id = t.owner_id WHERE ${where}`, params);
      const order = from ? `distance_m(t.lng, t.lat, ?, ?), t.id` : `t.updated_at DESC, t.id DESC`;
      const orderParams = from ? [from.lng, from.lat] : [];
      const rows = await sql.all<TreasureRow>(`${SELECT_ROWS} WHERE ${where} ORDER BY ${order} LIMIT ? OFFSET ?`, [
        ...params,
        ...orderParams,
        limit,
        offset,
      ]);
      return { total, rows };
    },

    async ofOwner(ownerId, onlyOpen, offset, limit) {
      const where = `t.owner_id = ?` + (onlyOpen ? ` AND t.status = ${OPEN}` : '');
      const total = await count(`SELECT count(*) AS n FROM treasures t WHERE ${where}`, [ownerId]);
      const rows = await sql.all<TreasureRow>(`${SELECT_ROWS} WHERE ${where} ORDER BY t.updated_at DESC, t.id DESC LIMIT ? OFFSET ?`, [
        ownerId,
        limit,
        offset,
      ]);
      return { total, rows };
    },

    openInBox: (box, limit) =>
      sql.all<TreasureRow>(
        `${SELECT_ROWS} WHERE t.status = ${OPEN} AND t.lng BETWEEN ? AND ? AND t.lat BETWEEN ? AND ?
         ORDER BY distance_m(t.lng, t.lat, ?, ?), t.id LIMIT ?`,
        [box.minLng, box.maxLng, box.minLat, box.maxLat, (box.minLng + box.maxLng) / 2, (box.minLat + box.maxLat) / 2, limit],
      ),

    openMapMarks: () => sql.all(`SELECT code, name, type, lng, lat, description FROM treasures WHERE status = ${OPEN} ORDER BY id`),

    awaitingReview: async () =>
      (
        await sql.all<AwaitingReview>(
          `SELECT t.code, t.name, t.type, a1.name AS area1, a2.name AS area2, m.name AS "ownerName", t.updated_at AS "updatedAt"
           FROM treasures t JOIN members m ON m.id = t.owner_id
           LEFT JOIN regions a2 ON a2.id = t.area_id LEFT JOIN regions a1 ON a1.id = substr(t.area_id, 1, 2)
           WHERE t.status = '${STATUS.review}' ORDER BY t.updated_at, t.id`,
        )
      ).map((r) => ({ ...r, type: Number(r.type), updatedAt: Number(r.updatedAt) })),

    openCountsByLevel1: () =>
      cache.read(
        'open counts',
        async () => {
          // kept by the writes that open, close, move or delete a treasure; nothing is counted here
          const rows = await sql.all<{ level1: string; n: number }>(`SELECT level1, n FROM open_counts WHERE n > 0`);
          return new Map(rows.map((r) => [r.level1, Number(r.n)]));
        },
        (counts) => new Map(counts),
      ),
  };
}
