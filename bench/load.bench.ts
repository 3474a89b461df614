// The service under load on loopback: 50 connections for 20 s with the app's own mix of calls:
// 70 % nearby, detail, search and lists; 20 % hunt logs and mail; 10 % releases, signed as the app
// signs them. On SQLite, on PostgreSQL (with ORVANTA_TEST_PG), and over two processes sharing one
// PostgreSQL database.
import autocannon from 'autocannon';
import pg from 'pg';
import { killService, startService, type RunningService } from '../server/test/serviceProcess';
import { prepare, round, type Target } from './lib/loadMix';
import { figure, progress, runBench } from './lib/output';
import { dropSchema } from './lib/pgScratch';
import { tempDir } from './lib/temp';

const CONNECTIONS = 50;
const DURATION_S = 20;

async function load(targets: Target[]): Promise<{ rps: number; p99: number; failed: number }> {
  const runs = await Promise.all(
    targets.map((t) =>
      autocannon({ url: t.base, connections: Math.round(CONNECTIONS / targets.length), duration: DURATION_S, requests: round(t) }),
    ),
  );
  return {
    rps: runs.reduce((sum, r) => sum + r.requests.average, 0),
    p99: Math.max(...runs.map((r) => r.latency.p99)),
    failed: runs.reduce((sum, r) => sum + r.non2xx + r.errors + r.timeouts, 0),
  };
}

function report(suffix: string, r: { rps: number; p99: number; failed: number }): void {
  figure(`load_rps${suffix}`, r.rps, 'req/s', 0);
  figure(`load_p99_ms${suffix}`, r.p99, 'ms', 1);
  if (r.failed > 0) progress(`load${suffix}: ${r.failed} answers were errors`);
}

/** A schema of the run's own: the service processes make their tables in it. */
async function createSchema(url: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(`CREATE SCHEMA ${schema}`);
  await client.end();
}

runBench(async () => {
  const port = 21000 + (process.pid % 2000);
  {
    const dir = tempDir('orvanta-load-');
    const service = await startService({ dataDir: dir.path, port });
    try {
      progress('load: SQLite');
      report('', await load([await prepare(service, dir.path)]));
    } finally {
      await killService(service);
    }
  }

  const url = process.env.ORVANTA_TEST_PG;
  if (!url) {
    progress('load_*_pg skipped: set ORVANTA_TEST_PG=postgres://… to measure PostgreSQL');
    console.log('load_*_pg skipped: set ORVANTA_TEST_PG to measure PostgreSQL');
    return;
  }
  const schema = 'load_' + process.pid;
  await createSchema(url, schema);
  const databaseUrl = `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema},public`)}`;
  const dir = tempDir('orvanta-load-pg-');
  const services: RunningService[] = [];
  try {
    services.push(await startService({ dataDir: dir.path, port: port + 1, databaseUrl }));
    progress('load: PostgreSQL, one process');
    const first = await prepare(services[0], dir.path);
    report('_pg', await load([first]));
    // a second process on the same database and the same shared data folder
    services.push(await startService({ dataDir: dir.path, port: port + 2, databaseUrl }));
    progress('load: PostgreSQL, two processes');
    report('_pg_2proc', await load([first, { ...first, base: services[1].base }]));
  } finally {
    for (const s of services) await killService(s);
    await dropSchema(url, schema);
  }
});
