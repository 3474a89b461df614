// The members' sessions, and the idempotency keys under which their writes are answered once.
import { randomBytes } from 'node:crypto';
import { memberColumns } from './memberTables';
import type { EngineQueries, SqlRunner } from './sql';
import type { Member, RememberedKey, StoreTables } from './types';

export function sessionTables(sql: SqlRunner, engine: EngineQueries): Pick<StoreTables, 'sessions' | 'idempotencyKeys'> {
  return {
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
      async end(tokenHash) {
        await sql.run(`DELETE FROM sessions WHERE token_hash = ?`, [tokenHash]);
      },
      async endAll(memberId, keep) {
        await sql.run(`DELETE FROM sessions WHERE member_id = ? AND token_hash <> ?`, [memberId, keep ?? '']);
      },
    },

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
  };
}
