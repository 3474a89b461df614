// The shared engine: PostgreSQL with PostGIS, chosen by DATABASE_URL, so that several service
// processes can serve one community. Nearby queries are KNN searches on a GiST index of the
// treasures' places. Nothing is kept per process but the pool of connections: the keys, the files
// and the per-address counts are in the database too.
import pg from 'pg';
import { withinRadius } from '../geo';
import { readMigrations } from '../migrations';
import { countProblems } from '../integrity';
import { loadRegionsIfEmpty } from '../regionsLoad';
import type { EngineQueries, SqlRunner } from '../sql';
import { STATUS } from '../status';
import { makeTables } from '../tables';
import { NoDatabaseError, type OpenOptions, type OpenedStore, type SetUp, type Store, type StoreDump } from '../types';
import { AbandonedError, currentFamily, currentSignal } from '../requestScope';
import { cancelRunning } from './cancel';
import { begin, queryAfter, settingsOfUrl, settingsStatement, type Statement } from './perTransaction';
import { shareOf, Shares } from './shares';
import { liveness, type Liveness } from './liveness';
import { databaseKeys } from './keys';
import { databaseFileStore } from './files';
import { firstConnection, isConnectionLoss, isPoolWait, makePool, POOL_DEFAULTS, type PoolSettings } from './pool';

const MIGRATIONS = readMigrations(new URL('./migrations/', import.meta.url));
// One lock for every process that opens the community's schema: the first one makes it, the others wait.
const MIGRATION_LOCK = 7_423_001;

export interface PostgresOptions extends OpenOptions {
  url: string;
  /** A schema of its own (made if missing), for tests that share one database; `public` otherwise. */
  schema?: string;
  /** The pool's size and time-outs; the defaults unless given (the service's come from its configuration). */
  pool?: Partial<PoolSettings>;
}

const IDENTIFIER = /^[a-z_][a-z0-9_]{0,62}$/;

/** `?` placeholders in the order written become `$1`, `$2`, ...; the statements hold no `?` of their own. */
export function numbered(query: string): string {
  let n = 0;
  return query.replace(/\?/g, () => '$' + ++n);
}

type Exec = (query: pg.QueryConfig & { rowMode?: 'array' }) => Promise<pg.QueryResult>;

function runner(exec: Exec): SqlRunner {
  const run = (query: string, params: readonly unknown[]) => exec({ text: numbered(query), values: params as unknown[] });
  return {
    all: async <T>(query: string, params: readonly unknown[] = []) => (await run(query, params)).rows as T[],
    get: async <T>(query: string, params: readonly unknown[] = []) => (await run(query, params)).rows[0] as T | undefined,
    values: async <T extends unknown[]>(query: string, params: readonly unknown[] = []) =>
      (await exec({ text: numbered(query), values: params as unknown[], rowMode: 'array' })).rows as T[],
    run: async (query: string, params: readonly unknown[] = []) => (await run(query, params)).rowCount ?? 0,
  };
}

/** The pool, what each transaction sets, and the families' shares of the connections. */
interface Connections {
  pool: pg.Pool;
  settings: Statement;
  shares: Shares;
}

/** A connection for the current work, within its family's share; `release` hands both back. */
async function connection(c: Connections, signal: AbortSignal | undefined): Promise<{ client: pg.PoolClient; release(err?: Error): void }> {
  const family = currentFamily();
  // work of no method (start-up, the notices' job, the site's files) takes from the pool alone
  const leave = family ? await c.shares.take(family, signal) : () => {};
  let client: pg.PoolClient;
  try {
    client = await c.pool.connect();
  } catch (err) {
    leave();
    throw err;
  }
  return {
    client,
    release(err) {
      client.release(err);
      leave();
    },
  };
}

/**
 * Stops the work of a connection whose caller has gone: the running statement is cancelled on the
 * database (by the protocol's cancel request, which a pooler passes on), and the connection is
 * dropped when released rather than handed to another request, so that a late cancel can never
 * reach someone else's statement. Gives the function that detaches it.
 */
function cancelOnAbort(client: pg.PoolClient, signal: AbortSignal, abandoned: { yes: boolean }): () => void {
  const cancel = () => {
    abandoned.yes = true;
    cancelRunning(client).catch(() => {});
  };
  signal.addEventListener('abort', cancel, { once: true });
  return () => signal.removeEventListener('abort', cancel);
}

/**
 * One statement on a connection of its own, with the transaction's settings sent ahead of it in
 * the same round trip; for a request, its caller's leaving cancels it.
 */
function poolExec(c: Connections): Exec {
  const once: Exec = async (query) => {
    const signal = currentSignal();
    if (signal?.aborted) throw new AbandonedError();
    const { client, release } = await connection(c, signal);
    const abandoned = { yes: false };
    const detach = signal ? cancelOnAbort(client, signal, abandoned) : () => {};
    let broken: Error | undefined;
    try {
      return await queryAfter(client, [c.settings], query);
    } catch (err) {
      if (abandoned.yes) throw new AbandonedError();
      // a connection the database (or the pooler) ended goes, never back to the pool
      if (isConnectionLoss(err)) broken = err as Error;
      throw err;
    } finally {
      detach();
      release(abandoned.yes ? new AbandonedError() : broken);
    }
  };
  // A pooled connection the database ended a moment ago may be handed out before its end has been
  // read; a read that fails so is tried once more, on another connection. Writes are not: one may
  // have landed before the connection went.
  return async (query) => {
    try {
      return await once(query);
    } catch (err) {
      // (a request that waited its time for a free connection has waited enough)
      if (!isConnectionLoss(err) || isPoolWait(err) || !/^\s*SELECT\b/i.test(query.text)) throw err;
      return once(query);
    }
  };
}

function clientExec(client: pg.PoolClient, abandoned: { yes: boolean }): Exec {
  return async (query) => {
    if (abandoned.yes) throw new AbandonedError();
    try {
      return await client.query(query);
    } catch (err) {
      throw abandoned.yes ? new AbandonedError() : err;
    }
  };
}

/** The open treasures nearest a point (longitude, latitude, how many), by the KNN walk of the GiST index; exported for the tests of its plan. */
export const NEAREST_OPEN = `SELECT id, lng, lat FROM treasures WHERE status = '${STATUS.open}' ORDER BY place <-> ST_MakePoint(?, ?)::geography LIMIT ?`;
/** How many more than asked for the walk takes. */
export const NEAREST_MARGIN = 10;

function engineQueries(sql: SqlRunner, live?: Liveness): EngineQueries {
  return {
    async reserveId(table) {
      const row = await sql.get<{ id: number }>(`SELECT nextval(pg_get_serial_sequence(?, 'id')) AS id`, [table]);
      return Number(row!.id);
    },
    async openWithin(at, maxRadius, atLeast) {
      // The index walks outward from the point and stops after the nearest few; a few more than
      // asked for absorb the difference between PostGIS's sphere and the service's own distances,
      // which decide, and the radius is applied to those alone. A radius in the statement would
      // have the planner cost it for every open treasure within it: a plan that grows with the
      // community (and is compiled for it) where the walk itself stays the same.
      const rows = await sql.all<{ id: number; lng: number; lat: number }>(NEAREST_OPEN, [at.lng, at.lat, atLeast + NEAREST_MARGIN]);
      return withinRadius(at, rows, maxRadius);
    },
    like: (column) => `${column} ILIKE ? ESCAPE '\\'`,
    idIn: (ids) => ({ where: `t.id = ANY(?::integer[])`, param: ids }),
    skipLocked: 'FOR UPDATE SKIP LOCKED',
    async holdKey(scope, key) {
      // a lock of the transaction, so that a pooler in transaction mode keeps it with its connection
      await sql.get(`SELECT pg_advisory_xact_lock(hashtext(?), hashtext(?))`, [scope, key]);
    },
    rowRef: 'ctid',
    holder: live ? { mark: () => live.mark(), gone: (mark) => live.gone(mark, sql) } : { mark: async () => '', gone: async () => false },
  };
}

/**
 * Brings the schema up to date, takes or makes the keys, and for a new database does its set-up
 * (the demo community), all in one transaction under the lock: a process that starts meanwhile
 * waits for the whole of it, and a start interrupted half-way leaves nothing behind. Gives whether
 * the schema was made just now, and the keys.
 */
async function setUpDatabase(client: pg.PoolClient, o: PostgresOptions, settings: Statement) {
  await begin(client, settings);
  try {
    // waiting for another process's set-up, and the set-up itself, may take longer than a request may
    await client.query('SET LOCAL statement_timeout = 0');
    // one lock per schema searched: communities in other schemas of the database do not wait
    await client.query(`SELECT pg_advisory_xact_lock($1, hashtext(current_setting('search_path')))`, [MIGRATION_LOCK]);
    // asked under the lock, so that a schema dropped meanwhile is not made again elsewhere on the search path
    if (o.create === false && !(await client.query(`SELECT to_regclass('schema_migrations') IS NOT NULL AS made`)).rows[0].made) {
      throw new NoDatabaseError('the database holds no Orvanta schema');
    }
    if (o.schema) await client.query(`CREATE SCHEMA IF NOT EXISTS ${o.schema}`);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at bigint NOT NULL)`);
    const done = Number((await client.query('SELECT coalesce(max(version), 0) AS v FROM schema_migrations')).rows[0].v);
    for (const step of MIGRATIONS.slice(done)) {
      await client.query(step.sql);
      await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [step.version, step.name, Date.now()]);
    }
    const sql = runner((q) => client.query(q));
    await loadRegionsIfEmpty(sql);
    const keys = await databaseKeys(sql, o.keysToTakeOver);
    if (done === 0 && o.setUp) await runSetUp(o.setUp, sql);
    await client.query('COMMIT');
    return { fresh: done === 0, keys };
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  }
}

const runSetUp = (setUp: SetUp, sql: SqlRunner) => setUp(makeTables(sql, engineQueries(sql)), databaseFileStore(sql));

export interface PostgresStore extends Store {
  readonly pool: pg.Pool;
  /** Statements on the pool, past the tables (the tests' own queries). */
  readonly sql: SqlRunner;
}

export async function openPostgresStore(o: PostgresOptions): Promise<OpenedStore & { store: PostgresStore }> {
  if (o.schema !== undefined && !IDENTIFIER.test(o.schema)) throw new Error(`not a schema name: ${o.schema}`);
  const poolSettings = { ...POOL_DEFAULTS, ...o.pool };
  const { pool, settings } = makePool({ url: o.url, schema: o.schema, settings: poolSettings });
  const c: Connections = { pool, settings: settingsStatement(settings), shares: new Shares(shareOf(poolSettings.size), poolSettings.waitMs) };
  let opened: Awaited<ReturnType<typeof setUpDatabase>>;
  try {
    const first = await firstConnection(pool, o.say ?? (() => {}));
    try {
      opened = await setUpDatabase(first, o, c.settings);
    } finally {
      first.release();
    }
  } catch (err) {
    await pool.end();
    throw err;
  }

  const sql = runner(poolExec(c));
  const live = liveness(settingsOfUrl(o.url).url, settings);
  const store: PostgresStore = {
    engine: 'postgres',
    pool,
    sql,
    ...makeTables(sql, engineQueries(sql, live)),
    async transaction(fn) {
      const signal = currentSignal();
      if (signal?.aborted) throw new AbandonedError();
      const { client, release } = await connection(c, signal);
      const abandoned = { yes: false };
      const detach = signal ? cancelOnAbort(client, signal, abandoned) : () => {};
      let broken: Error | undefined;
      try {
        await begin(client, c.settings);
        const txSql = runner(clientExec(client, abandoned));
        const result = await fn(makeTables(txSql, engineQueries(txSql, live)));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        // a connection that cannot roll back is dropped, never handed to the next request
        await client.query('ROLLBACK').catch((e: Error) => (broken = e));
        throw abandoned.yes ? new AbandonedError() : err;
      } finally {
        detach();
        release(abandoned.yes ? new AbandonedError() : broken);
      }
    },
    async dump() {
      const tables = await sql.all<{ name: string }>(
        `SELECT table_name AS name FROM information_schema.tables
         WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`,
      );
      const out: StoreDump = {};
      // table names come from the schema itself, never from outside
      for (const { name } of tables) {
        const rows = await sql.all<Record<string, unknown>>(`SELECT * FROM "${name}"`);
        out[name] = rows.map((r) => JSON.stringify(r)).sort().map((r) => JSON.parse(r));
      }
      return out;
    },
    async integrityCheck() {
      // foreign keys and unique indexes are enforced as rows are written; what is left to check is
      // what triggers and generated columns keep
      const placeless = await sql.all<{ code: string }>(`SELECT code FROM treasures WHERE place IS NULL LIMIT 20`);
      return [...placeless.map((r) => `${r.code} has no place`), ...(await countProblems(sql))];
    },
    close: async () => {
      await live.close();
      await pool.end();
    },
  };
  return { store, fresh: opened.fresh, keys: opened.keys, files: databaseFileStore(sql) };
}
