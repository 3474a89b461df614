// The per-address call counts in the database, for processes that share one (DATABASE_URL): a
// counter per key for the window its first call opened, so that 20 logins a minute are 20 over
// all the processes. Shaped as the rate-limit plugin's store.
import type { SqlRunner } from '../store/sql';

type Counted = { current: number; ttl: number };
type Done = (err: Error | null, res?: Counted) => void;

/** Windows that ended this long ago are deleted now and then. */
const KEEP_MS = 10 * 60_000;

export function databaseLimitStore(sql: SqlRunner, now: () => number = Date.now) {
  let sinceSweep = 0;
  const count = async (key: string, windowMs: number): Promise<Counted> => {
    const at = now();
    // a window opens with a key's first call and lasts windowMs, as the plugin's own counter does
    const row = await sql.get<{ count: number; start: number }>(
      `INSERT INTO rate_counts (key, window_start, count) VALUES (?, ?, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN rate_counts.window_start > excluded.window_start - ? THEN rate_counts.count + 1 ELSE 1 END,
         window_start = CASE WHEN rate_counts.window_start > excluded.window_start - ? THEN rate_counts.window_start ELSE excluded.window_start END
       RETURNING count, window_start AS start`,
      [key, at, windowMs, windowMs],
    );
    if (++sinceSweep >= 500) {
      sinceSweep = 0;
      await sql.run(`DELETE FROM rate_counts WHERE window_start < ?`, [at - KEEP_MS]);
    }
    return { current: row!.count, ttl: row!.start + windowMs - at };
  };
  return class DatabaseLimitStore {
    incr(key: string, done: Done, timeWindow: number): void {
      count(key, timeWindow).then((r) => done(null, r), (err: Error) => done(err));
    }
    child(): DatabaseLimitStore {
      return this;
    }
  };
}
