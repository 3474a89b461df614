// What the service counts to limit guesses and calls: the failed logins by member name, and the
// calls per address and method where several processes share the counts.
import type { EngineQueries, SqlRunner } from './sql';
import type { StoreTables } from './types';

export function limitTables(sql: SqlRunner, engine: EngineQueries): Pick<StoreTables, 'loginFailures' | 'rateCounts'> {
  return {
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

    rateCounts: {
      async count(key, at, windowMs) {
        // a window opens with a key's first call and lasts windowMs
        const row = await sql.get<{ count: number; start: number }>(
          `INSERT INTO rate_counts (key, window_start, count) VALUES (?, ?, 1)
           ON CONFLICT (key) DO UPDATE SET
             count = CASE WHEN rate_counts.window_start > excluded.window_start - ? THEN rate_counts.count + 1 ELSE 1 END,
             window_start = CASE WHEN rate_counts.window_start > excluded.window_start - ? THEN rate_counts.window_start ELSE excluded.window_start END
           RETURNING count, window_start AS start`,
          [key, at, windowMs, windowMs],
        );
        return { count: Number(row!.count), windowStart: Number(row!.start) };
      },
      async forget(before) {
        await sql.run(`DELETE FROM rate_counts WHERE window_start < ?`, [before]);
      },
    },
  };
}
