// Treasures, their photos, hunt logs and follows. Lists come back as TreasureRow, with the owner
// and the region names joined in.
import type { Db } from './db';
import { boxesAround, distanceMetres } from './geo';
import { ABROAD } from './regionData';
import { STATUS, type Status } from './status';

export interface TreasureRow {
  id: number;
  code: string;
  name: string;
  type: number;
  status: string;
  areaId: string;
  area1: string | null;
  area2: string | null;
  ownerId: number;
  ownerName: string;
  ownerCode: string;
  lng: number;
  lat: number;
  description: string;
  properties: string;
  huntFound: number;
  huntNotFound: number;
  huntFreeSay: number;
  focusCount: number;
  createdAt: number;
  updatedAt: number;
}

export interface NewTreasure {
  name: string;
  type: number;
  status: Status;
  areaId: string;
  ownerId: number;
  lng: number;
  lat: number;
  description: string;
  /** Property numbers, "01" to "40". */
  properties: readonly string[];
  createdAt: number;
  updatedAt: number;
}

/** What the treasure map shows of one treasure. */
export interface MapMark {
  code: string;
  name: string;
  type: number;
  lng: number;
  lat: number;
  description: string;
}

export interface Photo {
  id: number;
  fileName: string;
  caption: string;
}

/** One page of a list and the size of the whole list. */
export interface Page<T> {
  total: number;
  rows: T[];
}

export interface Position {
  lng: number;
  lat: number;
}

export interface NearHit {
  id: number;
  distance: number;
}

export interface SearchCriteria {
  /** A first-level code, WHOLE_COUNTRY, or empty. */
  region: string;
  area1Id: string;
  area2Id: string;
  /** Matched against the name, the code and the hider's member name. */
  text: string;
}

/** The quick-search region that stands for every first-level area at home. */
export const WHOLE_COUNTRY = '00';

const SELECT_ROWS = `SELECT t.id, t.code, t.name, t.type, t.status, t.area_id AS areaId, a1.name AS area1,
    a2.name AS area2, t.owner_id AS ownerId, m.name AS ownerName, m.code AS ownerCode, t.lng, t.lat, t.description,
    t.properties, t.hunt_found AS huntFound, t.hunt_not_found AS huntNotFound, t.hunt_free_say AS huntFreeSay,
    t.focus_count AS focusCount, t.created_at AS createdAt, t.updated_at AS updatedAt
  FROM treasures t JOIN members m ON m.id = t.owner_id
  LEFT JOIN regions a2 ON a2.id = t.area_id
  LEFT JOIN regions a1 ON a1.id = substr(t.area_id, 1, 2)`;

/** Treasure codes are public identifiers: "OV" and the row number in base 36. */
export function treasureCode(id: number): string {
  return 'OV' + id.toString(36).toUpperCase().padStart(4, '0');
}

/** A LIKE pattern that matches `text` anywhere, with the pattern characters taken literally. */
function containing(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/** SQL conditions (fixed texts) and their parameters for a search; outside input never enters the SQL. */
function searchWhere(c: SearchCriteria): { where: string; params: unknown[] } {
  const parts = [`t.status = '${STATUS.open}'`];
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
    parts.push(`(t.name LIKE ? ESCAPE '\\' OR t.code LIKE ? ESCAPE '\\' OR m.name LIKE ? ESCAPE '\\')`);
    const like = containing(c.text);
    params.push(like, like, like);
  }
  return { where: parts.join(' AND '), params };
}

export function treasureQueries(db: Db) {
  const nextId = db.prepare(`SELECT coalesce(max(id), 0) + 1 FROM treasures`).pluck();
  const insert = db.prepare(`INSERT INTO treasures (id, code, name, type, status, area_id, owner_id, lng, lat,
      description, properties, created_at, updated_at)
    VALUES (@id, @code, @name, @type, @status, @areaId, @ownerId, @lng, @lat, @description, @properties, @createdAt, @updatedAt)`);
  const byCode = db.prepare(`${SELECT_ROWS} WHERE t.code = ?`);
  const byIds = db.prepare(`${SELECT_ROWS} WHERE t.id IN (SELECT value FROM json_each(?))`);
  const photos = db.prepare(`SELECT id, file_name AS fileName, caption FROM treasure_photos
    WHERE treasure_id = ? ORDER BY sort, id`);
  // CROSS JOIN keeps the R*Tree as the outer loop; left to itself the planner may walk the status index.
  const openInBox = db.prepare(`SELECT t.id, t.lng, t.lat FROM treasure_places p CROSS JOIN treasures t ON t.id = p.id
    WHERE p.min_lng <= @maxLng AND p.max_lng >= @minLng AND p.min_lat <= @maxLat AND p.max_lat >= @minLat
      AND t.status = '${STATUS.open}'`);

  return {
    insert(t: NewTreasure): { id: number; code: string } {
      const id = nextId.get() as number;
      const code = treasureCode(id);
      insert.run({ ...t, id, code, properties: t.properties.join(',') });
      return { id, code };
    },
    byCode: (code: string) => byCode.get(code) as TreasureRow | undefined,
    /** Rows for the given ids, in no particular order. */
    byIds: (ids: readonly number[]) => byIds.all(JSON.stringify(ids)) as TreasureRow[],
    photos: (treasureId: number) => photos.all(treasureId) as Photo[],
    addPhoto(treasureId: number, fileName: string, caption: string, sort: number): void {
      db.prepare(`INSERT INTO treasure_photos (treasure_id, file_name, caption, sort) VALUES (?, ?, ?, ?)`).run(
        treasureId,
        fileName,
        caption,
        sort,
      );
    },
    setStatus: (code: string, status: Status, at: number) =>
      db.prepare(`UPDATE treasures SET status = ?, updated_at = ? WHERE code = ?`).run(status, at, code).changes > 0,

    /**
     * The `limit` open treasures nearest to a point within `maxRadius` metres, nearest first.
     * Boxes around the point grow until they hold enough treasures inside their inner circle, so
     * only the neighbourhood is read from the R*Tree.
     */
    nearestOpen(at: Position, limit: number, maxRadius: number): NearHit[] {
      let radius = Math.min(2000, maxRadius);
      for (;;) {
        const hits: NearHit[] = [];
        for (const box of boxesAround(at.lng, at.lat, radius)) {
          for (const r of openInBox.iterate(box) as Iterable<{ id: number; lng: number; lat: number }>) {
            const distance = distanceMetres(at.lng, at.lat, r.lng, r.lat);
            if (distance <= radius) hits.push({ id: r.id, distance });
          }
        }
        if (hits.length >= limit || radius >= maxRadius) {
          return hits.sort((a, b) => a.distance - b.distance || a.id - b.id).slice(0, limit);
        }
        // Grow by the area still missing, judged from the density found so far.
        const factor = hits.length === 0 ? 4 : Math.min(4, Math.max(1.5, 1.2 * Math.sqrt(limit / hits.length)));
        radius = Math.min(maxRadius, radius * factor);
      }
    },

    /** Open treasures matching the criteria, nearest first when a position is given, else newest first. */
    search(c: SearchCriteria, from: Position | null, offset: number, limit: number): Page<TreasureRow> {
      const { where, params } = searchWhere(c);
      const total = db.prepare(`SELECT count(*) FROM treasures t JOIN members m ON m.id = t.owner_id WHERE ${where}`)
        .pluck()
        .get(...params) as number;
      const order = from ? `distance_m(t.lng, t.lat, ?, ?), t.id` : `t.updated_at DESC, t.id DESC`;
      const orderParams = from ? [from.lng, from.lat] : [];
      const rows = db
        .prepare(`${SELECT_ROWS} WHERE ${where} ORDER BY ${order} LIMIT ? OFFSET ?`)
        .all(...params, ...orderParams, limit, offset) as TreasureRow[];
      return { total, rows };
    },

    /** One member's treasures, newest first: every status, or only the open ones. */
    ofOwner(ownerId: number, onlyOpen: boolean, offset: number, limit: number): Page<TreasureRow> {
      const where = `t.owner_id = ?` + (onlyOpen ? ` AND t.status = '${STATUS.open}'` : '');
      const total = db.prepare(`SELECT count(*) FROM treasures t WHERE ${where}`).pluck().get(ownerId) as number;
      const rows = db
        .prepare(`${SELECT_ROWS} WHERE ${where} ORDER BY t.updated_at DESC, t.id DESC LIMIT ? OFFSET ?`)
        .all(ownerId, limit, offset) as TreasureRow[];
      return { total, rows };
    },

    /** Every open treasure with what the map shows of it, oldest first. */
    openMapMarks: () =>
      db
        .prepare(`SELECT code, name, type, lng, lat, description FROM treasures WHERE status = '${STATUS.open}' ORDER BY id`)
        .all() as MapMark[],

    /** Treasures awaiting review, oldest change first, for staff. */
    awaitingReview: () =>
      db
        .prepare(`SELECT t.code, t.name, m.name AS ownerName FROM treasures t JOIN members m ON m.id = t.owner_id
          WHERE t.status = '${STATUS.review}' ORDER BY t.updated_at`)
        .all() as { code: string; name: string; ownerName: string }[],

    /** Open treasures per first-level area code. */
    openCountsByLevel1(): Map<string, number> {
      const rows = db
        .prepare(`SELECT substr(area_id, 1, 2) AS level1, count(*) AS n FROM treasures
          WHERE status = '${STATUS.open}' GROUP BY level1`)
        .all() as { level1: string; n: number }[];
      return new Map(rows.map((r) => [r.level1, r.n]));
    },
  };
}

export function huntQueries(db: Db) {
  const exists = db.prepare(`SELECT 1 FROM hunts WHERE member_id = ? AND treasure_id = ?`).pluck();
  return {
    insert(h: { treasureId: number; memberId: number; result: number; content: string; at: number }): void {
      db.prepare(`INSERT INTO hunts (treasure_id, member_id, result, content, created_at, updated_at)
        VALUES (?, ?, ?, ?, ?, ?)`).run(h.treasureId, h.memberId, h.result, h.content, h.at, h.at);
    },
    exists: (memberId: number, treasureId: number) => exists.get(memberId, treasureId) !== undefined,
  };
}

export function focusQueries(db: Db) {
  return {
    add(memberId: number, treasureId: number, at: number): void {
      db.prepare(`INSERT OR IGNORE INTO focus (member_id, treasure_id, created_at) VALUES (?, ?, ?)`).run(
        memberId,
        treasureId,
        at,
      );
    },
  };
}
