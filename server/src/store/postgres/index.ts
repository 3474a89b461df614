// The shared engine: PostgreSQL with PostGIS, chosen by DATABASE_URL, so that several service
// processes can serve one community. Nearby queries are KNN searches on a GiST index of the
// treasures' places. Nothing is kept per process but the pool of connections.
import pg from 'pg';
import { withinRadius } from '../geo';
import { readMigrations } from '../migrations';
import { countProblems } from '../integrity';
import { loadRegionsIfEmpty } from '../regionsLoad';
import type { EngineQueries, SqlRunner } from '../sql';
import { STATUS } from '../status';
import { makeTables } from '../tables';
import { NoDatabaseError, type OpenedStore, type Store, type StoreDump } from '../types';

const MIGRATIONS = readMigrations(new URL('./migrations/', import.meta.url));
// One lock for every process that opens the database: the first one makes the schema, the others wait.
const MIGRATION_LOCK = 7_423_001;
const INT8 = 20;

export interface PostgresOptions {
  url: string;
  /** A schema of its own (made if missing), for tests that share one database; `public` otherwise. */
  schema?: string;
  poolSize?: number;
  /** false: only a schema the service has made is used; none is made. */
  create?: boolean;
}

const IDENTIFIER = /^[a-z_][a-z0-9_]{0,62}$/;

/** `?` placeholders in the order written become `$1`, `$2`, ...; the statements hold no `?` of their own. */
export function numbered(query: string): string {
  let n = 0;
  return query.replace(/\?/g, () => '$' + ++n);
}

type Queryable = Pick<pg.Pool | pg.PoolClient, 'query'>;

function runner(db: Queryable): SqlRunner {
  const exec = (query: string, params: readonly unknown[]) => db.query({ text: numbered(query), values: params as unknown[] });
  return {
    all: async <T>(query: string, params: readonly unknown[] = []) => (await exec(query, params)).rows as T[],
    get: async <T>(query: string, params: readonly unknown[] = []) => (await exec(query, params)).rows[0] as T | undefined,
    values: async <T extends unknown[]>(query: string, params: readonly unknown[] = []) =>
      (await db.query({ text: numbered(query), values: params as unknown[], rowMode: 'array' })).rows as T[],
    run: async (query: string, params: readonly unknown[] = []) => (await exec(query, params)).rowCount ?? 0,
  };
}

function engineQueries(sql: SqlRunner): EngineQueries {
  return {
    async reserveId(table) {
      const row = await sql.get<{ id: number }>(`SELECT nextval(pg_get_serial_sequence(?, 'id')) AS id`, [table]);
      return Number(row!.id);
    },
    async openWithin(at, maxRadius, atLeast) {
      // The index walks outward from the point; a few more than asked for, and a little more room,
      // absorb the difference between PostGIS's sphere and the service's own distances, which decide.
      const rows = await sql.all<{ id: number; lng: number; lat: number }>(
        `SELECT id, lng, lat FROM treasures
         WHERE status = '${STATUS.open}' AND ST_DWithin(place, ST_MakePoint(?, ?)::geography, ?, false)
         ORDER BY place <-> ST_MakePoint(?, ?)::geography LIMIT ?`,
        [at.lng, at.lat, maxRadius + 1000, at.lng, at.lat, atLeast + 10],
      );
      return withinRadius(at, rows, maxRadius);
    },
    like: (column) => `${column} ILIKE ? ESCAPE '\\'`,
    idIn: (ids) => ({ where: `t.id = ANY(?::integer[])`, param: ids }),
    skipLocked: 'FOR UPDATE SKIP LOCKED',
  };
}

/** Brings the schema up to date under the migration lock; true when it was made just now. */
async function migrate(client: pg.PoolClient, schema: string | undefined): Promise<boolean> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    if (schema) await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at bigint NOT NULL)`);
    const done = Number((await client.query('SELECT coalesce(max(version), 0) AS v FROM schema_migrations')).rows[0].v);
    for (const step of MIGRATIONS.slice(done)) {
      await client.query(step.sql);
      await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [step.version, step.name, Date.now()]);
    }
    await loadRegionsIfEmpty(runner(client));
    await client.query('COMMIT');
    return done === 0;
  } catch (err) {
    await client.query('ROLLBACK');
    throw err;
  }
}

export interface PostgresStore extends Store {
  readonly pool: pg.Pool;
}

export async function openPostgresStore(o: PostgresOptions): Promise<OpenedStore & { store: PostgresStore }> {
  if (o.schema !== undefined && !IDENTIFIER.test(o.schema)) throw new Error(`not a schema name: ${o.schema}`);
  const pool = new pg.Pool({
    connectionString: o.url,
    max: o.poolSize ?? 10,
    ...(o.schema ? { options: `-c search_path=${o.schema},public` } : {}),
    // counts and times in milliseconds are 64-bit; they fit a JavaScript number
    types: { getTypeParser: ((oid: number, format?: string) => (oid === INT8 ? Number : pg.types.getTypeParser(oid, format as 'text'))) as typeof pg.types.getTypeParser },
  });
  // a connection lost while idle must not bring the process down; the next query reconnects
  pool.on('error', () => {});
  let fresh: boolean;
  const first = await pool.connect();
  try {
    if (o.create === false && !(await first.query(`SELECT to_regclass('schema_migrations') IS NOT NULL AS made`)).rows[0].made) {
      throw new NoDatabaseError('the database holds no Orvanta schema');
    }
    fresh = await migrate(first, o.schema);
  } catch (err) {
    first.release();
    await pool.end();
    throw err;
  }
  first.release();

  const sql = runner(pool);
  const store: PostgresStore = {
    engine: 'postgres',
    pool,
    ...makeTables(sql, engineQueries(sql)),
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const txSql = runner(client);
        const result = await fn(makeTables(txSql, engineQueries(txSql)));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        throw err;
      } finally {
        client.release();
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
    close: () => pool.end(),
  };
  return { store, fresh };
}
