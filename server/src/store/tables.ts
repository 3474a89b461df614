// The queries both engines share, written once over a SqlRunner. Lists come back as TreasureRow,
// with the owner and the region names joined in.
import { randomBytes } from 'node:crypto';
import { memberCode, treasureCode } from './codes';
import { ABROAD } from './regionData';
import { SETTING_DEFAULTS } from './settings';
import { memberExtras, realNameTable, sessionEnds } from './memberTables';
import { memberNameKey } from './nameKey';
import { noticeTables } from './noticeTables';
import { leavingTables, shownMemberName } from './leavingTables';
import type { EngineQueries, SqlRunner } from './sql';
import { STATUS } from './status';
import { NO_CACHE, type ReadCache } from './readCache';
import type { Follower, HuntRow, Member, NewMessage, Photo, RememberedKey, SearchCriteria, StoreTables, TreasureRow } from './types';

/** The quick-search region that stands for every first-level area at home. */
export const WHOLE_COUNTRY = '00';

const memberColumns = (t: string) => `${t}.id, ${t}.name, ${t}.code, ${t}.password_hash AS "passwordHash",
  ${t}.area_id AS "areaId", ${t}.head_file AS "headFile", ${t}.registered_at AS "registeredAt",
  ${t}.last_login_at AS "lastLoginAt"`;
const MEMBER = `SELECT ${memberColumns('members')} FROM members`;

const SELECT_ROWS = `SELECT t.id, t.code, t.name, t.type, t.status, t.area_id AS "areaId", a1.name AS area1,
    a2.name AS area2, t.owner_id AS "ownerId", ${shownMemberName('m')} AS "ownerName", m.code AS "ownerCode", t.lng, t.lat,
    t.description, t.properties, t.hunt_found AS "huntFound", t.hunt_not_found AS "huntNotFound",
    t.hunt_free_say AS "huntFreeSay", t.focus_count AS "focusCount", t.created_at AS "createdAt",
    t.updated_at AS "updatedAt"
  FROM treasures t JOIN members m ON m.id = t.owner_id
  LEFT JOIN regions a2 ON a2.id = t.area_id
  LEFT JOIN regions a1 ON a1.id = substr(t.area_id, 1, 2)`;

const OPEN = `'${STATUS.open}'`;

const SELECT_HUNTS = `SELECT h.id, h.treasure_id AS "treasureId", t.code AS "treasureCode", t.name AS "treasureName", t.status AS "treasureStatus",
    t.owner_id AS "treasureOwnerId", ${shownMemberName('o')} AS "treasureOwnerName", h.member_id AS "memberId", ${shownMemberName('m')} AS "memberName",
    m.code AS "memberCode", h.result, h.content, h.created_at AS "createdAt", h.updated_at AS "updatedAt"
  FROM hunts h JOIN treasures t ON t.id = h.treasure_id JOIN members o ON o.id = t.owner_id JOIN members m ON m.id = h.member_id`;
const NEWEST_HUNTS = `ORDER BY created_at DESC, id DESC`;

/** The photo tables by their owner: fixed names, never outside input. */
const PHOTO_TABLES = {
  treasure: { photos: 'treasure_photos', key: 'treasure_id', owner: 'treasures' },
  hunt: { photos: 'hunt_photos', key: 'hunt_id', owner: 'hunts' },
} as const;

/** Adding photos within a limit and removing them, the same for treasures and hunt logs. */
function photoQueries(sql: SqlRunner, kind: keyof typeof PHOTO_TABLES) {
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

/** A LIKE pattern that matches `text` anywhere, with the pattern characters taken literally. */
function containing(text: string): string {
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
export function makeTables(sql: SqlRunner, engine: EngineQueries, cache: ReadCache = NO_CACHE): StoreTables {
  /** A write that may change which treasures are open, where they lie or in which area. */
  const changingOpen = async <T>(write: () => Promise<T>): Promise<T> => {
    cache.changed();
    try {
      return await write();
    } finally {
      cache.changed();
    }
  };
  const count = async (query: string, params: readonly unknown[]) =>
    Number((await sql.get<{ n: number }>(query, params))?.n ?? 0);
  const memberById = (id: number) => sql.get<Member>(`${MEMBER} WHERE id = ?`, [id]);
  const extras = memberExtras(sql, engine, memberById);
  // writing the member's row holds it to the end of the transaction: a second counted write of the same member waits here
  const holdMember = (id: number) => sql.run(`UPDATE members SET id = id WHERE id = ?`, [id]);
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

  const insertMessage = async (m: NewMessage) => {
    await sql.run(`INSERT INTO messages (sender_id, receiver_id, content, sent_at, read_at) VALUES (?, ?, ?, ?, ?)`, [
      m.senderId,
      m.receiverId,
      m.content,
      m.sentAt,
      m.readAt ?? null,
    ]);
  };

  return {
    settings: {
      get: async (key) => (await sql.get<{ value: string }>(`SELECT value FROM settings WHERE key = ?`, [key]))?.value ?? SETTING_DEFAULTS[key],
      async set(key, value) {
        await sql.run(`INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`, [key, value]);
      },
    },

    regions: {
      level1: () => sql.all(`SELECT id, name FROM regions WHERE parent IS NULL ORDER BY sort`),
      level2: (parent) => sql.all(`SELECT id, name FROM regions WHERE parent = ? ORDER BY sort`, [parent]),
      byId: (id) => sql.get(`SELECT id, name FROM regions WHERE id = ?`, [id]),
    },

    members: {
      byName: (name) => sql.get(`${MEMBER} WHERE name = ? AND cancelled_at IS NULL`, [name]),
      byCode: (code) => sql.get(`${MEMBER} WHERE code = ? AND cancelled_at IS NULL`, [code]),
      byId: memberById,
      all: () => sql.all(`${MEMBER} ORDER BY id`),
      async insert(m) {
        const id = await engine.reserveId('members');
        await sql.run(
          `INSERT INTO members (id, name, name_key, code, password_hash, area_id, gender, head_file, registered_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [id, m.name, memberNameKey(m.name), memberCode(id), m.passwordHash, m.areaId ?? '', m.gender ?? '', m.headFile ?? '', m.registeredAt],
        );
        return (await memberById(id))!;
      },
      summaries: async () =>
        (
          await sql.all<{ name: string; code: string; treasures: number; open: number }>(
            `SELECT m.name, m.code, count(t.id) AS treasures, count(CASE WHEN t.status = ${OPEN} THEN 1 END) AS open
             FROM members m LEFT JOIN treasures t ON t.owner_id = m.id GROUP BY m.id, m.name, m.code ORDER BY m.id`,
          )
        ).map((r) => ({ ...r, treasures: Number(r.treasures), open: Number(r.open) })),
      async setHeadFile(id, file) {
        await sql.run(`UPDATE members SET head_file = ? WHERE id = ?`, [file, id]);
      },
      async touchLogin(id, at) {
        await sql.run(`UPDATE members SET last_login_at = ? WHERE id = ?`, [at, id]);
      },
      ...extras,
      // the member's treasures go too: what the cache holds of the open ones is let go
      remove: (id) => changingOpen(() => extras.remove(id)),
    },

    sessions: {
      async create(memberId, tokenHash, now, expiresAt) {
        await sql.run(`DELETE FROM sessions WHERE expires_at <= ?`, [now]);
        await sql.run(`INSERT INTO sessions (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)`, [
          tokenHash,
          memberId,
          now,
          expiresAt,
        ]);
      },
      memberFor: async (tokenHash, now) =>
        (await sql.get<Member>(
          `SELECT ${memberColumns('m')} FROM sessions s JOIN members m ON m.id = s.member_id
           WHERE s.token_hash = ? AND s.expires_at > ?`,
          [tokenHash, now],
        )) ?? null,
      ...sessionEnds(sql),
    },

    loginFailures: {
      since: async (name, since) =>
        (await sql.all<{ at: number }>(`SELECT at FROM login_failures WHERE member_name = ? AND at > ? ORDER BY at`, [name, since])).map(
          (r) => Number(r.at),
        ),
      async take(name, at, since, limit) {
        await engine.holdKey('login_failures', name);
        const row = await sql.get<{ n: number }>(`SELECT count(*) AS n FROM login_failures WHERE member_name = ? AND at > ?`, [name, since]);
        const failures = Number(row?.n ?? 0);
        if (failures >= limit) return null;
        await sql.run(`INSERT INTO login_failures (member_name, at) VALUES (?, ?)`, [name, at]);
        return failures;
      },
      async takeBack(name, at) {
        // two guesses in the same millisecond make two equal rows: one of them goes
        await sql.run(
          `DELETE FROM login_failures WHERE ${engine.rowRef} IN (SELECT ${engine.rowRef} FROM login_failures WHERE member_name = ? AND at = ? LIMIT 1)`,
          [name, at],
        );
      },
      async forget(before) {
        await sql.run(`DELETE FROM login_failures WHERE at <= ?`, [before]);
      },
      async clear(name) {
        await sql.run(`DELETE FROM login_failures WHERE member_name = ?`, [name]);
      },
    },

    messages: {
      insert: insertMessage,
      hasUnread: async (memberId) =>
        (await sql.get(`SELECT 1 AS one FROM messages WHERE receiver_id = ? AND read_at IS NULL LIMIT 1`, [memberId])) !== undefined,
      // Only what the mailbox shows, as arrays: a long mailbox costs by the column and by the object.
      // kind: 0 sent, 1 received and read, 2 received and new.
      ofMember: async (memberId, limit) =>
        (
          await sql.values<[string, number, string, number]>(
            `SELECT ${shownMemberName('o')}, CASE WHEN msg.sender_id = ? THEN 0 WHEN msg.read_at IS NULL THEN 2 ELSE 1 END,
               msg.content, msg.sent_at
             FROM messages msg JOIN members o ON o.id = CASE WHEN msg.sender_id = ? THEN msg.receiver_id ELSE msg.sender_id END
             WHERE msg.sender_id = ? OR msg.receiver_id = ? ORDER BY msg.sent_at DESC, msg.id DESC LIMIT ?`,
            [memberId, memberId, memberId, memberId, limit],
          )
        ).map(([otherName, kind, content, sentAt]) => ({ sent: kind === 0, otherName, content, sentAt: Number(sentAt), unread: kind === 2 })),
      countOf: (memberId) => count(`SELECT count(*) AS n FROM messages WHERE sender_id = ? OR receiver_id = ?`, [memberId, memberId]),
      markRead: (receiverId, at) =>
        sql.run(`UPDATE messages SET read_at = ? WHERE receiver_id = ? AND read_at IS NULL`, [at, receiverId]),
      async insertWithin(m, limit, since) {
        // taking the sender's row first makes a second send by the same member wait here
        await sql.run(`UPDATE members SET last_message_at = ? WHERE id = ?`, [m.sentAt, m.senderId]);
        const recent = await count(`SELECT count(*) AS n FROM messages WHERE sender_id = ? AND sent_at > ?`, [m.senderId, since]);
        if (recent >= limit) return false;
        await insertMessage(m);
        return true;
      },
    },

    treasures: {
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

      awaitingReview: () =>
        sql.all(
          `SELECT t.code, t.name, m.name AS "ownerName" FROM treasures t JOIN members m ON m.id = t.owner_id
           WHERE t.status = '${STATUS.review}' ORDER BY t.updated_at, t.id`,
        ),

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
    },

    hunts: {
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
    },

    uploads: {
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
           UNION SELECT file_name FROM treasure_photos UNION SELECT file_name FROM hunt_photos
           UNION SELECT photo_file FROM real_name_applications`,
        );
        return new Set(rows.map((r) => r.name));
      },
    },

    realName: realNameTable(sql),

    idempotencyKeys: {
      async claim(memberId, key, method, claim, at, expiredBefore, abandonedBefore) {
        await sql.run(`DELETE FROM idempotency_keys WHERE created_at <= ?`, [expiredBefore]);
        // the (member, key) primary key decides between two claims at once; an expired or
        // abandoned claim is taken over in the same statement
        const row = await sql.get(
          `INSERT INTO idempotency_keys (member_id, idem_key, method, claim, created_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (member_id, idem_key) DO UPDATE SET method = excluded.method, claim = excluded.claim,
             created_at = excluded.created_at, committed = 0, status = NULL, reply = NULL
           WHERE idempotency_keys.created_at <= ?
             OR (idempotency_keys.reply IS NULL AND idempotency_keys.committed = 0 AND idempotency_keys.created_at <= ?)
           RETURNING claim`,
          [memberId, key, method, claim, at, expiredBefore, abandonedBefore],
        );
        return row !== undefined;
      },
      async lookup(memberId, key, expiredBefore) {
        const row = await sql.get<Omit<RememberedKey, 'committed'> & { committed: number }>(
          `SELECT method, claim, created_at AS "createdAt", committed, status, reply FROM idempotency_keys
           WHERE member_id = ? AND idem_key = ? AND created_at > ?`,
          [memberId, key, expiredBefore],
        );
        return row && { ...row, createdAt: Number(row.createdAt), committed: Number(row.committed) === 1 };
      },
      async commit(memberId, key, claim) {
        const marked = await sql.run(`UPDATE idempotency_keys SET committed = 1 WHERE member_id = ? AND idem_key = ? AND claim = ?`, [memberId, key, claim]);
        if (marked === 0) throw new Error('the idempotency key has passed to another request');
      },
      async newClaim() {
        const mark = await engine.holder.mark();
        return (mark ? mark + '.' : '') + randomBytes(12).toString('hex');
      },
      async holderGone(claim) {
        const dot = claim.indexOf('.');
        return dot > 0 && (await engine.holder.gone(claim.slice(0, dot)));
      },
      takeOver: async (memberId, key, from, to, at) =>
        (await sql.run(
          `UPDATE idempotency_keys SET claim = ?, created_at = ? WHERE member_id = ? AND idem_key = ? AND claim = ? AND committed = 0 AND reply IS NULL`,
          [to, at, memberId, key, from],
        )) > 0,
      async answer(memberId, key, claim, status, reply) {
        await sql.run(`UPDATE idempotency_keys SET status = ?, reply = ? WHERE member_id = ? AND idem_key = ? AND claim = ?`, [
          status,
          reply,
          memberId,
          key,
          claim,
        ]);
      },
      async trim(memberId, keep) {
        await sql.run(
          `DELETE FROM idempotency_keys WHERE member_id = ? AND reply IS NOT NULL AND created_at <
             (SELECT created_at FROM idempotency_keys WHERE member_id = ? ORDER BY created_at DESC LIMIT 1 OFFSET ?)`,
          [memberId, memberId, keep - 1],
        );
      },
      release: async (memberId, key, claim) =>
        (await sql.run(
          `DELETE FROM idempotency_keys WHERE member_id = ? AND idem_key = ? AND claim = ? AND committed = 0 AND reply IS NULL`,
          [memberId, key, claim],
        )) > 0,
    },

    // The follow counts on the treasures follow these rows through the schema's triggers.
    focus: {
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
    },
    ...noticeTables(sql, engine),
    ...leavingTables(sql),
  };
}
