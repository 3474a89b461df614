// A service process's sign of life in the database, for the idempotency keys it holds: one
// connection of its own, outside the pool, keeps a transaction open that holds a lock named after
// the process. When the process dies its connection goes (a pooler in front drops the server
// connection of a client that left in a transaction), and with it the lock, so that any process
// can tell at once that a key's request died with its holder. The connection is opened at the
// first key the process takes, and opened again after it is lost.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { SqlRunner } from '../sql';
import { begin, settingsStatement, type Setting } from './perTransaction';

/** The first half of the lock's two-part key; the second is the hash of the process's mark. */
const LIVE_LOCK = 7_423_002;

export interface Liveness {
  /** This process's mark, once its lock is held. */
  mark(): Promise<string>;
  /** Whether the process of `mark` has gone: nobody holds its lock. */
  gone(mark: string, sql: SqlRunner): Promise<boolean>;
  close(): Promise<void>;
}

export function liveness(url: string, settings: readonly Setting[]): Liveness {
  const token = randomBytes(9).toString('hex');
  let held: Promise<pg.Client> | null = null;
  let closed = false;
  const open = async (): Promise<pg.Client> => {
    const client = new pg.Client({ connectionString: url, keepAlive: true });
    client.on('error', () => (held = null));
    client.on('end', () => (held = null));
    try {
      await client.connect();
      // the transaction stays open for the life of the process: nothing may end it for being idle
      await begin(client, settingsStatement([...settings, ['statement_timeout', '0'], ['idle_in_transaction_session_timeout', '0']]));
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [LIVE_LOCK, token]);
      return client;
    } catch (err) {
      held = null;
      await client.end().catch(() => {});
      throw err;
    }
  };
  return {
    async mark() {
      if (closed) throw new Error('the store is closed');
      held ??= open();
      await held;
      return token;
    },
    async gone(mark, sql) {
      if (mark === token) return false;
      const row = await sql.get<{ free: boolean }>(`SELECT pg_try_advisory_xact_lock(?, hashtext(?)) AS free`, [LIVE_LOCK, mark]);
      return row?.free === true;
    },
    async close() {
      closed = true;
      const client = await held?.catch(() => null);
      held = null;
      await client?.end().catch(() => {});
    },
  };
}
