// The staff who run the community from the console: their accounts (apart from the members'),
// their cookie sessions, and the audit trail of every login and action, which is only ever added to.
import { memberNameKey } from './nameKey';
import type { SqlRunner } from './sql';

export interface StaffAccount {
  id: number;
  name: string;
  passwordHash: string;
  /** The printed password is still the one: the next login asks for a new one. */
  mustChange: boolean;
  /** The one-time-code secret, sealed with the staff key. */
  totpSealed: string;
  /** The time step of the last code taken. */
  totpStep: number;
  createdAt: number;
}

export interface NewStaff {
  name: string;
  passwordHash: string;
  totpSealed: string;
  createdAt: number;
}

export interface StaffSession {
  staff: StaffAccount;
  csrf: string;
  expiresAt: number;
}

export interface AuditRow {
  id: number;
  staffName: string;
  at: number;
  action: string;
  target: string;
  reason: string;
}

export interface NewAuditRow {
  staffName: string;
  at: number;
  action: string;
  target: string;
  reason?: string;
}

export interface StaffTable {
  /** The new account, or null when the name (in any case or width) is taken. */
  insert(s: NewStaff): Promise<StaffAccount | null>;
  byName(name: string): Promise<StaffAccount | undefined>;
  byId(id: number): Promise<StaffAccount | undefined>;
  list(): Promise<StaffAccount[]>;
  /** Removes the account and its sessions; false when there is none of that name. */
  remove(name: string): Promise<boolean>;
  setPassword(id: number, passwordHash: string, mustChange: boolean): Promise<void>;
  /**
   * Takes the code of time step `step` for the account: true only when no code of that step or a
   * later one was taken before, so a code works once, also when two logins bring it at once.
   */
  takeStep(id: number, step: number): Promise<boolean>;
}

export interface StaffSessionsTable {
  create(staffId: number, tokenHash: string, csrf: string, now: number, expiresAt: number): Promise<void>;
  /** The live session of the token's hash, with its account. */
  find(tokenHash: string, now: number): Promise<StaffSession | undefined>;
  end(tokenHash: string): Promise<void>;
  /** Ends every session of the account but `keep`'s. */
  endOthers(staffId: number, keep: string): Promise<void>;
}

export interface StaffAuditTable {
  add(row: NewAuditRow): Promise<void>;
  /** The newest rows first, `limit` of them, older than row `before` when given. */
  newest(limit: number, before?: number): Promise<AuditRow[]>;
}

export interface StaffTables {
  staff: StaffTable;
  staffSessions: StaffSessionsTable;
  staffAudit: StaffAuditTable;
}

const STAFF_COLUMNS = (s: string) =>
  `${s}.id, ${s}.name, ${s}.password_hash AS "passwordHash", ${s}.must_change AS "mustChange", ${s}.totp_sealed AS "totpSealed",
   ${s}.totp_step AS "totpStep", ${s}.created_at AS "createdAt"`;

type RawStaff = Omit<StaffAccount, 'mustChange'> & { mustChange: number };
const staffOf = (r: RawStaff): StaffAccount => ({
  ...r,
  id: Number(r.id),
  mustChange: Number(r.mustChange) === 1,
  totpStep: Number(r.totpStep),
  createdAt: Number(r.createdAt),
});

export function staffTables(sql: SqlRunner): StaffTables {
  const one = async (where: string, param: unknown) => {
    const row = await sql.get<RawStaff>(`SELECT ${STAFF_COLUMNS('s')} FROM staff s WHERE ${where}`, [param]);
    return row && staffOf(row);
  };
  return {
    staff: {
      async insert(s) {
        const row = await sql.get<RawStaff>(
          `INSERT INTO staff (name, name_key, password_hash, must_change, totp_sealed, totp_step, created_at) VALUES (?, ?, ?, 1, ?, 0, ?)
           ON CONFLICT (name_key) DO NOTHING RETURNING ${STAFF_COLUMNS('staff')}`,
          [s.name, memberNameKey(s.name), s.passwordHash, s.totpSealed, s.createdAt],
        );
        return row ? staffOf(row) : null;
      },
      byName: (name) => one('s.name_key = ?', memberNameKey(name)),
      byId: (id) => one('s.id = ?', id),
      list: async () => (await sql.all<RawStaff>(`SELECT ${STAFF_COLUMNS('s')} FROM staff s ORDER BY s.created_at, s.id`)).map(staffOf),
      async remove(name) {
        const key = memberNameKey(name);
        await sql.run(`DELETE FROM staff_sessions WHERE staff_id IN (SELECT id FROM staff WHERE name_key = ?)`, [key]);
        return (await sql.run(`DELETE FROM staff WHERE name_key = ?`, [key])) > 0;
      },
      async setPassword(id, passwordHash, mustChange) {
        await sql.run(`UPDATE staff SET password_hash = ?, must_change = ? WHERE id = ?`, [passwordHash, mustChange ? 1 : 0, id]);
      },
      takeStep: async (id, step) => (await sql.run(`UPDATE staff SET totp_step = ? WHERE id = ? AND totp_step < ?`, [step, id, step])) > 0,
    },

    staffSessions: {
      async create(staffId, tokenHash, csrf, now, expiresAt) {
        await sql.run(`DELETE FROM staff_sessions WHERE expires_at <= ?`, [now]);
        await sql.run(`INSERT INTO staff_sessions (token_hash, staff_id, csrf, created_at, expires_at) VALUES (?, ?, ?, ?, ?)`, [
          tokenHash,
          staffId,
          csrf,
          now,
          expiresAt,
        ]);
      },
      async find(tokenHash, now) {
        const row = await sql.get<RawStaff & { csrf: string; expiresAt: number }>(
          `SELECT ${STAFF_COLUMNS('s')}, x.csrf, x.expires_at AS "expiresAt" FROM staff_sessions x JOIN staff s ON s.id = x.staff_id
           WHERE x.token_hash = ? AND x.expires_at > ?`,
          [tokenHash, now],
        );
        if (!row) return undefined;
        const { csrf, expiresAt, ...staff } = row;
        return { staff: staffOf(staff), csrf, expiresAt: Number(expiresAt) };
      },
      async end(tokenHash) {
        await sql.run(`DELETE FROM staff_sessions WHERE token_hash = ?`, [tokenHash]);
      },
      async endOthers(staffId, keep) {
        await sql.run(`DELETE FROM staff_sessions WHERE staff_id = ? AND token_hash <> ?`, [staffId, keep]);
      },
    },

    staffAudit: {
      async add(r) {
        await sql.run(`INSERT INTO staff_audit (staff_name, at, action, target, reason) VALUES (?, ?, ?, ?, ?)`, [
          r.staffName,
          r.at,
          r.action,
          r.target,
          r.reason ?? '',
        ]);
      },
      newest: async (limit, before) =>
        (
          await sql.all<AuditRow>(
            `SELECT id, staff_name AS "staffName", at, action, target, reason FROM staff_audit
             ${before === undefined ? '' : 'WHERE id < ?'} ORDER BY id DESC LIMIT ?`,
            before === undefined ? [limit] : [before, limit],
          )
        ).map((r) => ({ ...r, id: Number(r.id), at: Number(r.at) })),
    },
  };
}
