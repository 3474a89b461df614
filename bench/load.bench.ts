// The service under load on loopback: 50 connections for 20 s with the app's own mix of calls:
// 70 % nearby, detail, search and lists; 20 % hunt logs and mail; 10 % releases, signed as the app
// signs them. On SQLite, on PostgreSQL (with ORVANTA_TEST_PG), and over two processes sharing one
// PostgreSQL database, each with a data folder of its own.
import { killService, startService, type RunningService } from '../server/test/serviceProcess';
import { figure, progress, runBench } from './lib/output';
import { createSchema, dropSchema } from './lib/pgScratch';
import { tempDir } from './lib/temp';
import { load, prepare } from './lib/loadMix';

function report(suffix: string, r: { rps: number; p99: number; failed: number }): void {
  figure(`load_rps${suffix}`, r.rps, 'req/s', 0);
  figure(`load_p99_ms${suffix}`, r.p99, 'ms', 1);
  if (r.failed > 0) progress(`load${suffix}: ${r.failed} answers were errors`);
}

runBench(async () => {
  const port = 21000 + (process.pid % 2000);
  {
    const dir = tempDir('orvanta-load-');
    const service = await startService({ dataDir: dir.path, port });
    try {
      progress('load: SQLite');
      report('', await load([await prepare(service)]));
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
  const databaseUrl = await createSchema(url, schema);
  const dirs = [tempDir('orvanta-load-pg-'), tempDir('orvanta-load-pg-')];
  const services: RunningService[] = [];
  try {
    services.push(await startService({ dataDir: dirs[0].path, port: port + 1, databaseUrl }));
    progress('load: PostgreSQL, one process');
    const first = await prepare(services[0]);
    report('_pg', await load([first]));
    // a second process on the same database, with a data folder of its own
    services.push(await startService({ dataDir: dirs[1].path, port: port + 2, databaseUrl }));
    progress('load: PostgreSQL, two processes');
    report('_pg_2proc', await load([first, { ...first, base: services[1].base }]));
  } finally {
    for (const s of services) await killService(s);
    await dropSchema(url, schema);
  }
});
