// The database engines the service tests run on. SQLite always; PostgreSQL when ORVANTA_TEST_PG
// names a server (a connection URL), each test in a schema of its own that is dropped afterwards.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { StoreConfig } from '../src/store';

export type Engine = 'sqlite' | 'postgres';

export const TEST_PG = process.env.ORVANTA_TEST_PG || undefined;

/**
 * The database itself, where the service tests run through a pooler (the `server-pgbouncer`
 * project): the tests' own connections, which lock tables and end the services' connections,
 * go straight to it. TEST_PG elsewhere.
 */
export const TEST_PG_DIRECT = process.env.ORVANTA_TEST_PG_DIRECT || TEST_PG;

/** Whether the service tests reach PostgreSQL through a pooler in transaction mode. */
export const THROUGH_POOLER = !!process.env.ORVANTA_TEST_PG_DIRECT;

/** The engine of this run of the service tests: the `server-pg` project sets it to postgres. */
export const ENGINE: Engine = process.env.ORVANTA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** The engines the contract tests compare. */
export const ENGINES: readonly Engine[] = TEST_PG ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestDatabase {
  /** What to hand the service; undefined for the data folder's own SQLite file. */
  config: StoreConfig | undefined;
  drop(): Promise<void>;
}

/** A new, empty database for one test on the engine: a schema of its own on PostgreSQL. */
export function testDatabase(engine: Engine): TestDatabase {
  if (engine === 'sqlite') return { config: undefined, drop: async () => {} };
  if (!TEST_PG) throw new Error('the PostgreSQL tests need ORVANTA_TEST_PG');
  const schema = 't_' + randomBytes(6).toString('hex');
  return {
    config: { engine: 'postgres', url: TEST_PG, schema },
    async drop() {
      const client = new pg.Client({ connectionString: TEST_PG });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}
