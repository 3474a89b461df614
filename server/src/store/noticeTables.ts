// The queries of notices, their outbox, the members' notice settings and the push subscriptions
// with their queue, for both engines. A notice holds what happened and who is concerned; its text
// is made when it is read, so that it names the treasure and the members as readers see them then.
import { boxesAround, distanceMetres } from './geo';
import type { EngineQueries, SqlRunner } from './sql';
import { NOTICE_KINDS, type Audience, type HeardKind, type NoticeCause, type NoticeEvent, type NoticeKind, type NoticeRow, type NoticesTable, type PushTable } from './types';
import { STATUS } from './status';
import { counter } from './tableParts';
import { shownMemberName } from './leavingTables';

/** Each kind's settings column (fixed names, never outside input). */
const HEAR: Record<HeardKind, string> = {
  hunt: 'hear_hunt',
  followed: 'hear_followed',
  mail: 'hear_mail',
  nearby: 'hear_nearby',
  review: 'hear_review',
};
/** The settings' condition under which a member does not hear the kind; staff's answer to their own report they always hear. */
const offFor = (kind: NoticeKind) => (kind === 'report' ? '1 = 0' : `${HEAR[kind]} = 0`);

/**
 * Notices of one kind about one treasure coalesce: while a member's notice is unread, the same
 * kind of news about the same treasure within this long of it joins it instead of piling up.
 * A notice of logs names the newest writer and how many wrote within its window.
 */
export const NOTICE_COALESCE_MS = 60 * 60_000;
/** The newest notices a member keeps; older ones go as new ones come. */
export const NOTICES_KEPT = 1000;

const NOTICE_COLUMNS = 'member_id, kind, event, actor_id, treasure_id, hunt_result, created_at';

// The treasure is named as it stands; the member who caused a notice by their current name.
// a treasure is named as its readers may see it: one that is not open, to its hider alone
// A notice of logs stands for the logs on its treasure by others than its reader from its time
// until its window closed or it was read, whichever came first; it names the newest of them.
// A member the reader has blocked tells them nothing: their logs are not among a notice's.
const LOGS_OF_NOTICE = `FROM hunts h WHERE n.event = 'log' AND h.treasure_id = n.treasure_id AND h.member_id <> n.member_id
    AND NOT EXISTS (SELECT 1 FROM member_blocks b WHERE b.member_id = n.member_id AND b.blocked_id = h.member_id)
    AND h.created_at >= n.created_at AND h.created_at < n.created_at + ${NOTICE_COALESCE_MS} AND (n.read_at IS NULL OR h.created_at <= n.read_at)`;
const SELECT_NOTICES = `SELECT n.id, n.member_id AS "memberId", n.kind, n.event, coalesce(${shownMemberName('lm')}, ${shownMemberName('a')}) AS "actorName",
    t.code AS "treasureCode",
    CASE WHEN t.status = '${STATUS.open}' OR t.owner_id = n.member_id THEN t.name ELSE '' END AS "treasureName",
    coalesce(lh.result, n.hunt_result) AS "huntResult", (SELECT count(*) ${LOGS_OF_NOTICE}) AS logs, n.reason, n.created_at AS "createdAt",
    n.read_at AS "readAt"
  FROM notices n LEFT JOIN members a ON a.id = n.actor_id LEFT JOIN treasures t ON t.id = n.treasure_id
    LEFT JOIN hunts lh ON lh.id = (SELECT h.id ${LOGS_OF_NOTICE} ORDER BY h.created_at DESC, h.id DESC LIMIT 1)
    LEFT JOIN members lm ON lm.id = lh.member_id`;

/** An unread notice of the same kind about the same treasure, young enough to take the cause in; `m` names the member's column.
 *  Only a notice from before the cause takes it in: runners that write causes out of their order
 *  never fold an older cause into a newer notice. */
const COALESCES_WITH = (m: string) => `EXISTS (SELECT 1 FROM notices c WHERE c.member_id = ${m} AND c.kind = ? AND c.event = ?
    AND c.treasure_id = ? AND c.read_at IS NULL AND c.created_at > ? AND c.created_at <= ?)`;
const coalesceValues = (c: NoticeCause) => [c.kind, c.event, c.treasureId, c.at - NOTICE_COALESCE_MS, c.at];

type RawNotice = Omit<NoticeRow, 'unread'> & { readAt: number | null };
const noticeOf = (r: RawNotice): NoticeRow => {
  const { readAt, ...rest } = r;
  return { ...rest, id: Number(r.id), memberId: Number(r.memberId), logs: Number(r.logs ?? 0), createdAt: Number(r.createdAt), unread: readAt === null };
};

/** The member in column `m` has not blocked the cause's actor (its one parameter; none never is). */
const NOT_BLOCKING = (m: string) => `NOT EXISTS (SELECT 1 FROM member_blocks b WHERE b.member_id = ${m} AND b.blocked_id = ?)`;

const causeValues = (c: NoticeCause) => [c.kind, c.event, c.actorId, c.treasureId, c.huntResult ?? null, c.at];

/** Beyond every member id (ids are 32-bit on PostgreSQL). */
const LAST_MEMBER = 2_147_483_647;

/** Members written in one transaction of the job. */
export const FAN_OUT_CHUNK = 250;

interface OutboxRow {
  id: number;
  audience: Audience;
  kind: HeardKind;
  event: NoticeEvent;
  actorId: number | null;
  treasureId: number;
  huntResult: number | null;
  createdAt: number;
  doneTo: number;
}

export function noticeTables(sql: SqlRunner, engine: EngineQueries): { notices: NoticesTable; push: PushTable } {
  const count = counter(sql);

  /** Pushes for the notices one chunk of an outbox row wrote (members after `from`, up to `to`). */
  const queuePushesOf = (outboxId: number, from: number, to: number, at: number) =>
    sql.run(
      `INSERT INTO push_queue (notice_id, subscription_id, next_at)
       SELECT n.id, p.id, ? FROM notices n JOIN push_subscriptions p ON p.member_id = n.member_id
       WHERE n.outbox_id = ? AND n.member_id > ? AND n.member_id <= ?`,
      [at, outboxId, from, to],
    );

  /** Drops the oldest notices of the members beyond their newest NOTICES_KEPT. */
  const trim = async (memberIds: readonly number[]) => {
    if (memberIds.length === 0) return;
    const over = await sql.all<{ m: number; cutoff: number | null }>(
      `SELECT m.member_id AS m, (SELECT n.id FROM notices n WHERE n.member_id = m.member_id ORDER BY n.id DESC LIMIT 1 OFFSET ${NOTICES_KEPT}) AS cutoff
       FROM (SELECT DISTINCT member_id FROM notices WHERE member_id IN (${memberIds.map(() => '?').join(', ')})) m`,
      memberIds,
    );
    for (const r of over) if (r.cutoff !== null) await sql.run(`DELETE FROM notices WHERE member_id = ? AND id <= ?`, [r.m, r.cutoff]);
  };

  /** The members whose watch area holds the point, found through the index on the areas' boxes. */
  const watchersOf = async (lng: number, lat: number, kind: HeardKind, actor: number) => {
    const rows = await sql.all<{ memberId: number; lng: number; lat: number; radius: number }>(
      `SELECT member_id AS "memberId", watch_lng AS lng, watch_lat AS lat, watch_radius_km AS radius FROM notice_settings
       WHERE watch_radius_km IS NOT NULL AND watch_min_lat <= ? AND watch_max_lat >= ?
         AND watch_min_lng <= ? AND watch_max_lng >= ? AND ${HEAR[kind]} = 1 AND ${NOT_BLOCKING('notice_settings.member_id')}`,
      [lat, lat, lng, lng, actor],
    );
    return rows.filter((r) => distanceMetres(r.lng, r.lat, lng, lat) <= Number(r.radius) * 1000).map((r) => Number(r.memberId));
  };

  /**
   * Writes the notices of the row's next chunk of members (after `doneTo`, in member order); gives
   * the last member the chunk reached, or null when it was the row's last chunk.
   */
  const fanOutChunk = async (row: OutboxRow): Promise<number | null> => {
    const cause = causeValues({ ...row, at: row.createdAt });
    const actor = row.actorId ?? -1;
    if (row.audience === 'followers') {
      // the chunk's last follower, whether or not they hear this kind; none: the rest is one chunk
      const bound = await sql.get<{ m: number }>(
        `SELECT member_id AS m FROM focus WHERE treasure_id = ? AND member_id > ? ORDER BY member_id LIMIT 1 OFFSET ?`,
        [row.treasureId, row.doneTo, FAN_OUT_CHUNK - 1],
      );
      const to = bound ? Number(bound.m) : LAST_MEMBER;
      const made = await sql.all<{ m: number }>(
        `INSERT INTO notices (${NOTICE_COLUMNS}, outbox_id)
         SELECT f.member_id, ?, ?, ?, ?, ?, ?, ? FROM focus f LEFT JOIN notice_settings s ON s.member_id = f.member_id
         WHERE f.treasure_id = ? AND f.member_id > ? AND f.member_id <= ? AND f.member_id <> ? AND coalesce(s.${HEAR[row.kind]}, 1) = 1
           AND ${NOT_BLOCKING('f.member_id')} AND NOT ${COALESCES_WITH('f.member_id')}
         RETURNING member_id AS m`,
        [...cause, row.id, row.treasureId, row.doneTo, to, actor, actor, ...coalesceValues({ ...row, at: row.createdAt })],
      );
      await trim(made.map((r) => Number(r.m)));
      return bound ? to : null;
    }
    const t = await sql.get<{ lng: number; lat: number }>(`SELECT lng, lat FROM treasures WHERE id = ?`, [row.treasureId]);
    if (!t) return null;
    const members = (await watchersOf(t.lng, t.lat, row.kind, actor)).filter((m) => m !== actor && m > row.doneTo).sort((a, b) => a - b);
    const chunk = members.slice(0, FAN_OUT_CHUNK);
    if (chunk.length > 0) {
      await sql.run(
        `INSERT INTO notices (${NOTICE_COLUMNS}, outbox_id) VALUES ${chunk.map(() => '(?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
        chunk.flatMap((m) => [m, ...cause, row.id]),
      );
      await trim(chunk);
    }
    return members.length > FAN_OUT_CHUNK ? chunk[chunk.length - 1] : null;
  };

  /** The chunk, once this drainer holds the row where it stood; undefined when another one had it. */
  const fanOutChunkGuarded = async (r: OutboxRow): Promise<number | null | undefined> => {
    const held = await sql.run(`UPDATE notice_outbox SET done_to = done_to WHERE id = ? AND done_to = ?`, [r.id, r.doneTo]);
    if (held === 0) return undefined;
    const next = await fanOutChunk(r);
    if (next === null) await sql.run(`DELETE FROM notice_outbox WHERE id = ?`, [r.id]);
    else await sql.run(`UPDATE notice_outbox SET done_to = ? WHERE id = ?`, [next, r.id]);
    return next;
  };

  const notices: NoticesTable = {
    async notify(memberId, cause, push) {
      // news about a treasure joins the member's unread notice of it; mail always comes apart
      const about = cause.treasureId !== null;
      const row = await sql.get<{ id: number }>(
        `INSERT INTO notices (${NOTICE_COLUMNS}) SELECT ?, ?, ?, ?, ?, ?, ?
         WHERE NOT EXISTS (SELECT 1 FROM notice_settings WHERE member_id = ? AND ${offFor(cause.kind)})
         AND ${NOT_BLOCKING('?')} ${about ? `AND NOT ${COALESCES_WITH('?')}` : ''} RETURNING id`,
        [memberId, ...causeValues(cause), memberId, memberId, cause.actorId ?? -1, ...(about ? [memberId, ...coalesceValues(cause)] : [])],
      );
      // a refusal's reason goes with its notice; one that joins an unread notice of the same
      // refusal gives it the newer reason
      if (cause.reason) {
        if (row) await sql.run(`UPDATE notices SET reason = ? WHERE id = ?`, [cause.reason, row.id]);
        else {
          await sql.run(
            `UPDATE notices SET reason = ? WHERE member_id = ? AND kind = ? AND event = ? AND treasure_id = ? AND read_at IS NULL AND created_at > ? AND created_at <= ?`,
            [cause.reason, memberId, ...coalesceValues(cause)],
          );
        }
      }
      if (!row) return null;
      const id = Number(row.id);
      await trim([memberId]);
      if (push) {
        await sql.run(
          `INSERT INTO push_queue (notice_id, subscription_id, next_at) SELECT ?, id, ? FROM push_subscriptions WHERE member_id = ?`,
          [id, cause.at, memberId],
        );
      }
      return id;
    },
    async fanOutLater(audience, cause) {
      // a treasure nobody follows leaves the job nothing to do, and the outbox no row to write and remove
      const anyone = audience === 'followers' ? 'WHERE EXISTS (SELECT 1 FROM focus WHERE treasure_id = ?)' : '';
      await sql.run(`INSERT INTO notice_outbox (audience, ${NOTICE_COLUMNS.replace('member_id, ', '')}) SELECT ?, ?, ?, ?, ?, ?, ? ${anyone}`, [
        audience,
        ...causeValues(cause),
        ...(anyone ? [cause.treasureId] : []),
      ]);
    },
    async drainStep(push) {
      const row = await sql.get<OutboxRow>(
        `SELECT id, audience, kind, event, actor_id AS "actorId", treasure_id AS "treasureId", hunt_result AS "huntResult",
           created_at AS "createdAt", done_to AS "doneTo" FROM notice_outbox ORDER BY id LIMIT 1 ${engine.skipLocked}`,
      );
      if (!row) return false;
      const r = { ...row, id: Number(row.id), treasureId: Number(row.treasureId), createdAt: Number(row.createdAt), doneTo: Number(row.doneTo) };
      // the row moves on first, guarded by where it stood: had another drainer moved it meanwhile,
      // this chunk writes nothing
      const next = await fanOutChunkGuarded(r);
      if (next === undefined) return true;
      if (push) await queuePushesOf(r.id, r.doneTo, next ?? LAST_MEMBER, r.createdAt);
      return true;
    },
    outboxSize: () => count(`SELECT count(*) AS n FROM notice_outbox`, []),
    async page(memberId, offset, limit) {
      const total = await count(`SELECT count(*) AS n FROM notices WHERE member_id = ?`, [memberId]);
      // the page's ids come from the member's index alone; only those rows are joined
      const rows = await sql.all<RawNotice>(
        `${SELECT_NOTICES} WHERE n.id IN (SELECT id FROM notices WHERE member_id = ? ORDER BY id DESC LIMIT ? OFFSET ?)
         ORDER BY n.id DESC`,
        [memberId, limit, offset],
      );
      return { total, rows: rows.map(noticeOf) };
    },
    async byId(id) {
      const row = await sql.get<RawNotice>(`${SELECT_NOTICES} WHERE n.id = ?`, [id]);
      return row && noticeOf(row);
    },
    unreadCount: (memberId) => count(`SELECT count(*) AS n FROM notices WHERE member_id = ? AND read_at IS NULL`, [memberId]),
    markRead: (memberId, noticeId, at) =>
      noticeId === null
        ? sql.run(`UPDATE notices SET read_at = ? WHERE member_id = ? AND read_at IS NULL`, [at, memberId])
        : sql.run(`UPDATE notices SET read_at = ? WHERE member_id = ? AND id = ? AND read_at IS NULL`, [at, memberId, noticeId]),
    async settings(memberId) {
      const row = await sql.get<Record<string, number | null>>(
        `SELECT ${NOTICE_KINDS.map((k) => `${HEAR[k]} AS ${k}`).join(', ')}, watch_lng AS lng, watch_lat AS lat,
           watch_radius_km AS radius FROM notice_settings WHERE member_id = ?`,
        [memberId],
      );
      const hear = Object.fromEntries(NOTICE_KINDS.map((k) => [k, row ? Number(row[k]) === 1 : true])) as Record<HeardKind, boolean>;
      const watch = row && row.radius !== null ? { lng: Number(row.lng), lat: Number(row.lat), radiusKm: Number(row.radius) } : null;
      return { hear, watch };
    },
    async setSettings(memberId, s) {
      // the box around the circle, the whole width of the map where it crosses the 180° line
      const boxes = s.watch ? boxesAround(s.watch.lng, s.watch.lat, s.watch.radiusKm * 1000) : [];
      const box = boxes.length === 1 ? boxes[0] : boxes.length ? { ...boxes[0], minLng: -180, maxLng: 180 } : null;
      const values = [
        ...NOTICE_KINDS.map((k) => (s.hear[k] ? 1 : 0)),
        s.watch?.lng ?? null,
        s.watch?.lat ?? null,
        s.watch?.radiusKm ?? null,
        box?.minLat ?? null,
        box?.maxLat ?? null,
        box?.minLng ?? null,
        box?.maxLng ?? null,
      ];
      const columns = [...NOTICE_KINDS.map((k) => HEAR[k]), 'watch_lng', 'watch_lat', 'watch_radius_km', 'watch_min_lat', 'watch_max_lat', 'watch_min_lng', 'watch_max_lng'];
      await sql.run(
        `INSERT INTO notice_settings (member_id, ${columns.join(', ')}) VALUES (?, ${columns.map(() => '?').join(', ')})
         ON CONFLICT (member_id) DO UPDATE SET ${columns.map((c) => `${c} = excluded.${c}`).join(', ')}`,
        [memberId, ...values],
      );
    },
    announceOnce: async (treasureId) =>
      (await sql.run(`INSERT INTO notice_announced (treasure_id) VALUES (?) ON CONFLICT DO NOTHING`, [treasureId])) > 0,
    async takeBackLog(treasureId, actorId, at) {
      await sql.run(`DELETE FROM notice_outbox WHERE event = 'log' AND treasure_id = ? AND actor_id = ? AND created_at = ?`, [treasureId, actorId, at]);
      // only notices whose window held the log can have stood for it
      await sql.run(
        `DELETE FROM notices WHERE id IN (SELECT n.id FROM notices n WHERE n.event = 'log' AND n.treasure_id = ? AND n.read_at IS NULL
           AND n.created_at <= ? AND n.created_at > ? AND NOT EXISTS (SELECT 1 ${LOGS_OF_NOTICE}))`,
        [treasureId, at, at - NOTICE_COALESCE_MS],
      );
    },
  };

  const push: PushTable = {
    async subscribe(memberId, sessionHash, s, at, keep) {
      // an endpoint belongs to one phone: a new member on it takes it over
      await sql.run(
        `INSERT INTO push_subscriptions (member_id, endpoint, p256dh, auth, session_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (endpoint) DO UPDATE SET member_id = excluded.member_id, p256dh = excluded.p256dh, auth = excluded.auth,
           session_hash = excluded.session_hash, created_at = excluded.created_at`,
        [memberId, s.endpoint, s.p256dh, s.auth, sessionHash, at],
      );
      await sql.run(
        `DELETE FROM push_subscriptions WHERE member_id = ? AND id NOT IN
           (SELECT id FROM push_subscriptions WHERE member_id = ? ORDER BY created_at DESC, id DESC LIMIT ?)`,
        [memberId, memberId, keep],
      );
    },
    unsubscribe: async (memberId, endpoint) =>
      (await sql.run(`DELETE FROM push_subscriptions WHERE member_id = ? AND endpoint = ?`, [memberId, endpoint])) > 0,
    async claimDue(now, leaseUntil, limit) {
      const claimed = await sql.all<{ id: number }>(
        `UPDATE push_queue SET claimed_until = ? WHERE id IN (
           SELECT id FROM push_queue WHERE next_at <= ? AND (claimed_until IS NULL OR claimed_until < ?)
           ORDER BY next_at, id LIMIT ? ${engine.skipLocked})
         RETURNING id`,
        [leaseUntil, now, now, limit],
      );
      if (claimed.length === 0) return [];
      // the claimed pushes with their notices and subscriptions in one read, so that sending can start at once
      const ids = claimed.map((r) => Number(r.id));
      const rows = await sql.all<RawNotice & { jobId: number; attempts: number; subscriptionId: number; endpoint: string; p256dh: string; auth: string; session: string | null }>(
        `${SELECT_NOTICES.replace('SELECT n.id,', `SELECT q.id AS "jobId", q.attempts, q.subscription_id AS "subscriptionId",
            p.endpoint, p.p256dh, p.auth, se.token_hash AS session, n.id,`).replace(
          'FROM notices n',
          `FROM push_queue q JOIN notices n ON n.id = q.notice_id JOIN push_subscriptions p ON p.id = q.subscription_id
           LEFT JOIN sessions se ON se.token_hash = p.session_hash AND se.member_id = p.member_id AND se.expires_at > ?`,
        )}
         WHERE q.id IN (${ids.map(() => '?').join(', ')}) AND q.claimed_until = ?`,
        [now, ...ids, leaseUntil],
      );
      return rows.map((r) => {
        const { jobId, attempts, subscriptionId, endpoint, p256dh, auth, session, ...notice } = r;
        const n = noticeOf(notice);
        return { id: Number(jobId), attempts: Number(attempts), noticeId: n.id, notice: n, subscriptionId: Number(subscriptionId), endpoint, p256dh, auth, live: session !== null };
      });
    },
    async doneAll(jobIds) {
      if (jobIds.length === 0) return;
      await sql.run(`DELETE FROM push_queue WHERE id IN (${jobIds.map(() => '?').join(', ')})`, jobIds);
    },
    retryAt: async (jobId, attempts, at) =>
      void (await sql.run(`UPDATE push_queue SET attempts = ?, next_at = ?, claimed_until = NULL WHERE id = ?`, [attempts, at, jobId])),
    dropSubscription: async (subscriptionId) => void (await sql.run(`DELETE FROM push_subscriptions WHERE id = ?`, [subscriptionId])),
    queued: () => count(`SELECT count(*) AS n FROM push_queue`, []),
    async keys(make) {
      const kept = () => sql.get<{ publicKey: string; privateKey: string }>(`SELECT public_key AS "publicKey", private_key AS "privateKey" FROM push_keys WHERE id = 1`);
      const have = await kept();
      if (have) return have;
      const made = make();
      await sql.run(`INSERT INTO push_keys (id, public_key, private_key) VALUES (1, ?, ?) ON CONFLICT DO NOTHING`, [made.publicKey, made.privateKey]);
      return (await kept())!;
    },
  };
  return { notices, push };
}
