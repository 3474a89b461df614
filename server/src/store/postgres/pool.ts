// The connections of one service process to PostgreSQL: how many (ORVANTA_PG_POOL), how long a
// request waits for one (ORVANTA_PG_WAIT_MS) and how long one statement may run
// (ORVANTA_PG_STATEMENT_TIMEOUT_MS), as config.ts reads them. A connection the database drops fails only the work on it:
// every client has an 'error' listener, and a broken client leaves the pool when it is released.
// Nothing is set on a connection at its start (a pooler in transaction mode would refuse it or
// lose it): what must hold per statement is made inside each transaction (perTransaction.ts).
import pg from 'pg';
import { settingsOfUrl, transactionSettings, type Setting } from './perTransaction';

export interface PoolSettings {
  /** Connections per process. Ten processes of 8 leave room on max_connections 100 for staff commands. */
  size: number;
  /** How long a request waits for a free connection before it is refused. */
  waitMs: number;
  /** How long one statement may run (lock waits included) before the database stops it. */
  statementTimeoutMs: number;
}

export const POOL_DEFAULTS: PoolSettings = { size: 8, waitMs: 5_000, statementTimeoutMs: 10_000 };

const INT8 = 20;

export interface PoolOptions {
  url: string;
  schema?: string;
  settings: PoolSettings;
}

export interface MadePool {
  pool: pg.Pool;
  /** What every transaction sets: the URL's own settings, the test's schema, the statement time-out. */
  settings: Setting[];
}

export function makePool(o: PoolOptions): MadePool {
  const given = settingsOfUrl(o.url);
  const settings = transactionSettings(o.settings, [...given.settings, ...(o.schema ? [['search_path', `${o.schema}, public`] as const] : [])]);
  const pool = new pg.Pool({
    connectionString: given.url,
    max: o.settings.size,
    connectionTimeoutMillis: o.settings.waitMs,
    keepAlive: true,
    // counts and times in milliseconds are 64-bit; they fit a JavaScript number
    types: { getTypeParser: ((oid: number, format?: string) => (oid === INT8 ? Number : pg.types.getTypeParser(oid, format as 'text'))) as typeof pg.types.getTypeParser },
  });
  // A connection lost while idle is dropped by the pool; one lost while checked out fails its own
  // query, or (between statements of a transaction) the next one. Neither may end the process.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  return { pool, settings };
}

// node-postgres's own messages for a connection that went away or never came
const CONNECTION_MESSAGE = /Connection terminated|connection error|timeout exceeded when trying to connect|Connection ended|not queryable|terminating connection/i;
const CONNECTION_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE',
  // admin_shutdown, crash_shutdown, cannot_connect_now (starting up), the connection exception class
  '57P01', '57P02', '57P03', '08000', '08001', '08003', '08004', '08006',
  // too_many_connections: the server has no room for one more now
  '53300',
]);
// A pooler answers 08P01 both when its server is unavailable ("server login has been failing",
// "client_login_timeout (server down)", "server conn crashed?", "query_wait_timeout") and when it
// refuses the client itself; only the latter is no outage.
const POOLER_REFUSAL = /no such (database|user)|authentication failed|unsupported startup parameter|not allowed|permission denied/i;

/** Whether an error means the database could not be reached or dropped the connection. */
export function isConnectionLoss(err: unknown): boolean {
  const e = err as { code?: string; message?: string } | null;
  if (!e) return false;
  if (e.code === '08P01') return !POOLER_REFUSAL.test(e.message ?? '');
  return CONNECTION_CODES.has(e.code ?? '') || CONNECTION_MESSAGE.test(e.message ?? '');
}

/** Whether the pool gave up waiting for a free connection (ORVANTA_PG_WAIT_MS). */
export function isPoolWait(err: unknown): boolean {
  return /timeout exceeded when trying to connect/i.test((err as { message?: string } | null)?.message ?? '');
}

/** Whether the database stopped a statement that ran too long (the statement time-out). */
export function isStatementTimeout(err: unknown): boolean {
  const e = err as { code?: string; message?: string } | null;
  return e?.code === '57014' && /timeout/i.test(e.message ?? '');
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A first connection, waited for while the database cannot be reached: tried again with a growing
 * pause (up to 5 s), one `say` line per failed attempt. Any other refusal (a wrong password, no
 * such database) ends the wait at once. A pooler takes a connection before its server answers, so
 * a connection counts once a statement has gone through it.
 */
export async function firstConnection(pool: pg.Pool, say: (line: string) => void): Promise<pg.PoolClient> {
  for (let attempt = 1, pause = 250; ; attempt++, pause = Math.min(pause * 2, 5_000)) {
    try {
      const client = await pool.connect();
      try {
        await client.query('SELECT 1');
      } catch (err) {
        client.release(err as Error);
        throw err;
      }
      return client;
    } catch (err) {
      if (!isConnectionLoss(err)) throw err;
      const reason = (err as { code?: string }).code ?? (err as Error).message;
      say(`PostgreSQL not reachable (${reason}), attempt ${attempt}; trying again in ${(pause / 1000).toFixed(pause < 1000 ? 2 : 0)} s`);
      await sleep(pause);
    }
  }
}
