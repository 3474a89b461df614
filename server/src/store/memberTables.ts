// The queries of members' accounts and profiles, and of real-name applications, for both
// engines. Members' profile texts are kept as the member wrote them.
import { memberCode } from './codes';
import { memberNameKey } from './nameKey';
import { NO_CACHE, type ReadCache } from './readCache';
import type { EngineQueries, SqlRunner } from './sql';
import { STATUS } from './status';
import { OPEN, openWrites } from './tableParts';
import type { Member, MemberCounts, MemberDetails, MembersTable, RealNameApplication, RealNameTable } from './types';

/** A member's columns of the members table `t`, named as Member's fields. */
export const memberColumns = (t: string) => `${t}.id, ${t}.name, ${t}.code, ${t}.password_hash AS "passwordHash",
  ${t}.area_id AS "areaId", ${t}.head_file AS "headFile", ${t}.registered_at AS "registeredAt",
  ${t}.last_login_at AS "lastLoginAt"`;
const MEMBER = `SELECT ${memberColumns('members')} FROM members`;

/** Profile columns and the field each one fills. */
const PROFILE = {
  email: 'email',
  gender: 'gender',
  education: 'education',
  occupation: 'occupation',
  height: 'height',
  weight: 'weight',
  chineseZodiac: 'chinese_zodiac',
  zodiac: 'zodiac',
  bloodType: 'blood_type',
  nation: 'nation',
  gpsType: 'gps_type',
  contacts: 'contacts',
  mobilePhone: 'mobile_phone',
  address: 'address',
  zipCode: 'zip_code',
  qq: 'qq',
  msn: 'msn',
} as const;
type ProfileField = keyof typeof PROFILE;
const PROFILE_FIELDS = Object.keys(PROFILE) as ProfileField[];

const DETAILS = `SELECT id, name, code, password_hash AS "passwordHash", area_id AS "areaId", head_file AS "headFile",
    registered_at AS "registeredAt", last_login_at AS "lastLoginAt", integral, security_question AS "securityQuestion",
    security_answer_hash AS "securityAnswerHash", vip_from AS "vipFrom", vip_to AS "vipTo", is_real_name AS "isRealName",
    ${PROFILE_FIELDS.map((f) => `${PROFILE[f]} AS "${f}"`).join(', ')}
  FROM members`;

const APPLICATION = `SELECT a.member_id AS "memberId", m.name AS "memberName", a.real_name AS "realName", a.id_number AS "idNumber",
    a.photo_file AS "photoFile", a.state, a.applied_at AS "appliedAt", a.decided_at AS "decidedAt"
  FROM real_name_applications a JOIN members m ON m.id = a.member_id`;

type MemberExtras = Pick<
  MembersTable,
  'register' | 'byNameKey' | 'details' | 'counts' | 'updateProfile' | 'setPassword' | 'setSecurity' | 'setVip' | 'fillNameKeys' | 'remove'
>;

function memberExtras(sql: SqlRunner, engine: EngineQueries, memberById: (id: number) => Promise<Member | undefined>): MemberExtras {
  const count = async (query: string, id: number) => Number((await sql.get<{ n: number }>(query, [id]))?.n ?? 0);
  return {
    async register(m) {
      const id = await engine.reserveId('members');
      const columns = ['id', 'name', 'name_key', 'code', 'password_hash', 'area_id', 'security_question', 'security_answer_hash', 'registered_at'];
      const values: unknown[] = [id, m.name, memberNameKey(m.name), memberCode(id), m.passwordHash, m.areaId, m.securityQuestion, m.securityAnswerHash, m.registeredAt];
      for (const f of PROFILE_FIELDS) {
        columns.push(PROFILE[f]);
        values.push(m[f]);
      }
      // a name taken in the meantime, in any case or width, meets the unique key and adds nothing
      const added = await sql.run(
        `INSERT INTO members (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) ON CONFLICT DO NOTHING`,
        values,
      );
      return added > 0 ? ((await memberById(id)) ?? null) : null;
    },
    byNameKey: async (name) => {
      const row = await sql.get<{ id: number }>(`SELECT id FROM members WHERE name_key = ?`, [memberNameKey(name)]);
      return row ? memberById(Number(row.id)) : undefined;
    },
    async details(id) {
      const row = await sql.get<MemberDetails>(`${DETAILS} WHERE id = ?`, [id]);
      if (!row) return undefined;
      const ms = (v: number | null) => (v === null ? null : Number(v));
      return { ...row, integral: Number(row.integral), isRealName: Number(row.isRealName) === 1, vipFrom: ms(row.vipFrom), vipTo: ms(row.vipTo) };
    },
    async counts(id): Promise<MemberCounts> {
      const [openTreasures, treasures, foundHunts, hunts, focus, messages] = await Promise.all([
        count(`SELECT count(*) AS n FROM treasures WHERE owner_id = ? AND status = '${STATUS.open}'`, id),
        count(`SELECT count(*) AS n FROM treasures WHERE owner_id = ?`, id),
        count(`SELECT count(*) AS n FROM hunts WHERE member_id = ? AND result = 1`, id),
        count(`SELECT count(*) AS n FROM hunts WHERE member_id = ?`, id),
        count(`SELECT count(*) AS n FROM focus WHERE member_id = ?`, id),
        // mail from a member the member has blocked is not theirs to count
        count(
          `SELECT count(*) AS n FROM messages msg WHERE receiver_id = ?
             AND NOT EXISTS (SELECT 1 FROM member_blocks b WHERE b.member_id = msg.receiver_id AND b.blocked_id = msg.sender_id)`,
          id,
        ),
      ]);
      return { openTreasures, treasures, foundHunts, hunts, focus, messages };
    },
    async updateProfile(id, areaId, profile) {
      await sql.run(
        `UPDATE members SET area_id = ?, ${PROFILE_FIELDS.map((f) => `${PROFILE[f]} = ?`).join(', ')} WHERE id = ?`,
        [areaId, ...PROFILE_FIELDS.map((f) => profile[f]), id],
      );
    },
    async setPassword(id, passwordHash) {
      await sql.run(`UPDATE members SET password_hash = ? WHERE id = ?`, [passwordHash, id]);
    },
    async setSecurity(id, question, answerHash) {
      await sql.run(`UPDATE members SET security_question = ?, security_answer_hash = ? WHERE id = ?`, [question, answerHash, id]);
    },
    async setVip(id, from, to) {
      await sql.run(`UPDATE members SET vip_from = ?, vip_to = ? WHERE id = ?`, [from, to, id]);
    },
    async remove(id) {
      const own = `SELECT id FROM treasures WHERE owner_id = ?`;
      const files = await sql.all<{ name: string }>(
        `SELECT head_file AS name FROM members WHERE id = ? AND head_file <> ''
         UNION ALL SELECT photo_file FROM real_name_applications WHERE member_id = ?
         UNION ALL SELECT file_name FROM treasure_photos WHERE treasure_id IN (${own})
         UNION ALL SELECT p.file_name FROM hunt_photos p JOIN hunts h ON h.id = p.hunt_id
           WHERE h.member_id = ? OR h.treasure_id IN (${own})`,
        [id, id, id, id, id],
      );
      // the logs and follows first, so that the counts kept on others' treasures follow them
      await sql.run(`DELETE FROM hunts WHERE member_id = ?`, [id]);
      await sql.run(`DELETE FROM focus WHERE member_id = ?`, [id]);
      await sql.run(`DELETE FROM messages WHERE sender_id = ? OR receiver_id = ?`, [id, id]);
      await sql.run(`DELETE FROM treasures WHERE owner_id = ?`, [id]);
      await sql.run(`DELETE FROM members WHERE id = ?`, [id]);
      return files.map((f) => f.name);
    },
    async fillNameKeys() {
      const rows = await sql.all<{ id: number; name: string }>(`SELECT id, name FROM members WHERE name_key IS NULL ORDER BY id`);
      for (const r of rows) {
        const key = memberNameKey(r.name);
        await sql.run(`UPDATE members SET name_key = ? WHERE id = ? AND NOT EXISTS (SELECT 1 FROM members WHERE name_key = ?)`, [key, r.id, key]);
      }
    },
  };
}

/** `cache` keeps the open-treasure reads (see readCache.ts): a member's removal takes their treasures with it. */
export function membersTable(sql: SqlRunner, engine: EngineQueries, cache: ReadCache = NO_CACHE): MembersTable {
  const memberById = (id: number) => sql.get<Member>(`${MEMBER} WHERE id = ?`, [id]);
  const extras = memberExtras(sql, engine, memberById);
  const changingOpen = openWrites(cache);
  return {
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
  };
}

const application = (r: RealNameApplication): RealNameApplication => ({
  ...r,
  memberId: Number(r.memberId),
  appliedAt: Number(r.appliedAt),
  decidedAt: r.decidedAt === null ? null : Number(r.decidedAt),
});

export function realNameTable(sql: SqlRunner): RealNameTable {
  return {
    byMember: async (memberId) => {
      const r = await sql.get<RealNameApplication>(`${APPLICATION} WHERE a.member_id = ?`, [memberId]);
      return r && application(r);
    },
    async apply(memberId, realName, idNumber, photoFile, at) {
      const old = await sql.get<{ state: string; photoFile: string }>(
        `SELECT state, photo_file AS "photoFile" FROM real_name_applications WHERE member_id = ?`,
        [memberId],
      );
      if (old && old.state !== 'refused') return { filed: false, replacedPhoto: null };
      const filed = await sql.run(
        `INSERT INTO real_name_applications (member_id, real_name, id_number, photo_file, state, applied_at, decided_at)
         VALUES (?, ?, ?, ?, 'pending', ?, NULL)
         ON CONFLICT (member_id) DO UPDATE SET real_name = excluded.real_name, id_number = excluded.id_number,
           photo_file = excluded.photo_file, state = 'pending', applied_at = excluded.applied_at, decided_at = NULL
         WHERE real_name_applications.state = 'refused'`,
        [memberId, realName, idNumber, photoFile, at],
      );
      return { filed: filed > 0, replacedPhoto: filed > 0 && old ? old.photoFile : null };
    },
    list: async (state) =>
      (state
        ? await sql.all<RealNameApplication>(`${APPLICATION} WHERE a.state = ? ORDER BY a.applied_at, a.member_id`, [state])
        : await sql.all<RealNameApplication>(`${APPLICATION} ORDER BY a.applied_at, a.member_id`)
      ).map(application),
    async decide(memberId, approve, at) {
      const changed = await sql.run(
        `UPDATE real_name_applications SET state = ?, decided_at = ? WHERE member_id = ? AND state = 'pending'`,
        [approve ? 'approved' : 'refused', at, memberId],
      );
      if (changed === 0) return false;
      await sql.run(`UPDATE members SET is_real_name = ? WHERE id = ?`, [approve ? 1 : 0, memberId]);
      return true;
    },
  };
}
