// Members, their sessions and the record of failed logins.
import type { Db } from './db';
import { STATUS } from './status';

export interface Member {
  id: number;
  name: string;
  code: string;
  passwordHash: string;
  areaId: string;
  headFile: string;
  registeredAt: number;
  lastLoginAt: number | null;
}

export interface NewMember {
  name: string;
  passwordHash: string;
  areaId?: string;
  gender?: string;
  headFile?: string;
  registeredAt: number;
}

const columns = (t: string) => `${t}.id, ${t}.name, ${t}.code, ${t}.password_hash AS passwordHash,
  ${t}.area_id AS areaId, ${t}.head_file AS headFile, ${t}.registered_at AS registeredAt, ${t}.last_login_at AS lastLoginAt`;
const COLUMNS = columns('members');

/** Member codes are public identifiers: "M" and a number, never the row id itself. */
export function memberCode(id: number): string {
  return 'M' + String(100000 + id);
}

export function memberQueries(db: Db) {
  const byName = db.prepare(`SELECT ${COLUMNS} FROM members WHERE name = ?`);
  const byCode = db.prepare(`SELECT ${COLUMNS} FROM members WHERE code = ?`);
  const byId = db.prepare(`SELECT ${COLUMNS} FROM members WHERE id = ?`);
  const nextId = db.prepare(`SELECT coalesce(max(id), 0) + 1 AS id FROM members`).pluck();
  const insert = db.prepare(`INSERT INTO members (id, name, code, password_hash, area_id, gender, head_file, registered_at)
    VALUES (@id, @name, @code, @passwordHash, @areaId, @gender, @headFile, @registeredAt)`);
  return {
    byName: (name: string) => byName.get(name) as Member | undefined,
    byCode: (code: string) => byCode.get(code) as Member | undefined,
    byId: (id: number) => byId.get(id) as Member | undefined,
    all: () => db.prepare(`SELECT ${COLUMNS} FROM members ORDER BY id`).all() as Member[],
    insert(m: NewMember): Member {
      const id = nextId.get() as number;
      insert.run({ areaId: '', gender: '', headFile: '', ...m, id, code: memberCode(id) });
      return byId.get(id) as Member;
    },
    /** Each member with the number of their treasures, all and open, for staff. */
    summaries: () =>
      db
        .prepare(`SELECT m.name, m.code, count(t.id) AS treasures, coalesce(sum(t.status = '${STATUS.open}'), 0) AS open
          FROM members m LEFT JOIN treasures t ON t.owner_id = m.id GROUP BY m.id ORDER BY m.id`)
        .all() as { name: string; code: string; treasures: number; open: number }[],
    setHeadFile: (id: number, file: string) => db.prepare(`UPDATE members SET head_file = ? WHERE id = ?`).run(file, id),
    touchLogin: (id: number, at: number) => db.prepare(`UPDATE members SET last_login_at = ? WHERE id = ?`).run(at, id),
  };
}

export function sessionQueries(db: Db) {
  const member = db.prepare(`SELECT ${columns('m')}
    FROM sessions s JOIN members m ON m.id = s.member_id WHERE s.token_hash = ? AND s.expires_at > ?`);
  return {
    create(memberId: number, tokenHash: string, now: number, expiresAt: number): void {
      db.prepare(`DELETE FROM sessions WHERE expires_at <= ?`).run(now);
      db.prepare(`INSERT INTO sessions (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)`).run(
        tokenHash,
        memberId,
        now,
        expiresAt,
      );
    },
    memberFor: (tokenHash: string, now: number) => (member.get(tokenHash, now) as Member | undefined) ?? null,
  };
}

export function loginFailureQueries(db: Db) {
  return {
    /** Times of the failures for a member name since `since`, oldest first. */
    since(name: string, since: number): number[] {
      return db
        .prepare(`SELECT at FROM login_failures WHERE member_name = ? AND at > ? ORDER BY at`)
        .pluck()
        .all(name, since) as number[];
    },
    record(name: string, at: number, forgetBefore: number): void {
      db.prepare(`DELETE FROM login_failures WHERE at <= ?`).run(forgetBefore);
      db.prepare(`INSERT INTO login_failures (member_name, at) VALUES (?, ?)`).run(name, at);
    },
    clear: (name: string) => db.prepare(`DELETE FROM login_failures WHERE member_name = ?`).run(name),
  };
}
