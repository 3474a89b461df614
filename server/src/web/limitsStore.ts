// The per-address call counts in the database, for processes that share one (DATABASE_URL): a
// counter per key for the window its first call opened, so that 20 logins a minute are 20 over
// all the processes. Shaped as the rate-limit plugin's store.
import type { RateCountsTable } from '../store/types';

type Counted = { current: number; ttl: number };
type Done = (err: Error | null, res?: Counted) => void;

/** Windows that ended this long ago are deleted now and then. */
const KEEP_MS = 10 * 60_000;

export function databaseLimitStore(counts: RateCountsTable, now: () => number = Date.now) {
  let sinceSweep = 0;
  const count = async (key: string, windowMs: number): Promise<Counted> => {
    const at = now();
    // a window opens with a key's first call and lasts windowMs, as the plugin's own counter does
    const { count: current, windowStart } = await counts.count(key, at, windowMs);
    if (++sinceSweep >= 500) {
      sinceSweep = 0;
      await counts.forget(at - KEEP_MS);
    }
    return { current, ttl: windowStart + windowMs - at };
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
