import { defineConfig } from 'vitest/config';

// One run covers both programs: the client's DOM tests in happy-dom, the service's in plain Node,
// on SQLite and, when ORVANTA_TEST_PG names a PostgreSQL server, once more on PostgreSQL; when
// ORVANTA_TEST_PGBOUNCER names a pooler in transaction mode in front of that database, the
// PostgreSQL cases run a third time through it.
const pg = process.env.ORVANTA_TEST_PG;
const pooler = pg ? process.env.ORVANTA_TEST_PGBOUNCER : undefined;
if (!pg && !process.env.VITEST_WORKER_ID) {
  console.log('PostgreSQL cases not run: set ORVANTA_TEST_PG=postgres://user:password@host/database to run them (README, "Test it").');
}

/** The pooler's URL with a name on every connection: a pooler hands a server connection the name of the last client that gave one. */
function named(url: string): string {
  const u = new URL(url);
  if (!u.searchParams.has('application_name')) u.searchParams.set('application_name', 'orvanta_tests');
  return u.toString();
}

const server = (name: string, engine: string, exclude: string[] = [], env: Record<string, string> = {}) => ({
  test: {
    name,
    environment: 'node' as const,
    include: ['server/**/*.test.ts'],
    exclude,
    pool: 'forks' as const,
    env: { ORVANTA_TEST_ENGINE: engine, ...env },
    // a PostgreSQL server far away, or a busy one, takes longer to make a schema and a community
    hookTimeout: 60_000,
    testTimeout: 30_000,
  },
});

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['app/**/*.test.ts'],
          // the test DOM draws thousands of rows, or a whole pack download, in seconds on a busy machine
          testTimeout: 20_000,
        },
      },
      server('server', 'sqlite'),
      // the contract tests compare the engines themselves, so they run once, in the first project
      ...(pg ? [server('server-pg', 'postgres', ['server/test/store.contract.test.ts'])] : []),
      ...(pg && pooler
        ? [
            server('server-pgbouncer', 'postgres', ['server/test/store.contract.test.ts'], {
              ORVANTA_TEST_PG: named(pooler),
              ORVANTA_TEST_PG_DIRECT: pg,
            }),
          ]
        : []),
    ],
  },
});
