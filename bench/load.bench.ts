// The service under load on loopback: 50 connections for 20 s with the app's own mix of calls:
// 70 % nearby, detail, search and lists; 20 % hunt logs and mail; 10 % releases, signed as the app
// signs them. On SQLite, on PostgreSQL (with ORVANTA_TEST_PG), and over two and four processes
// sharing one PostgreSQL database, each with a data folder of its own; then the four processes
// once more through a PgBouncer of the run's own in transaction mode, against the four direct
// (where pgbouncer is installed). Each is also given as a
// ratio to a bare Fastify route measured in the same run (the same connections and time, a fixed
// reply of the mix's mean size in the same envelope), so that a slower machine moves the absolute
// figures and not the ratios.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { killService, startService, type RunningService } from '../server/test/serviceProcess';
import { pgbouncerPath, startPgbouncer, type Pooler } from '../server/test/pgbouncer';
import { prepare, round, type Target } from './lib/loadMix';
import { figure, progress, runBench } from './lib/output';
import { createSchema, dropSchema } from './lib/pgScratch';
import { tempDir } from './lib/temp';

const CONNECTIONS = 50;
const DURATION_S = 20;

interface Loaded {
  rps: number;
  p50: number;
  p99: number;
  failed: number;
}

async function load(targets: Target[]): Promise<Loaded> {
  const runs = await Promise.all(
    targets.map((t) =>
      autocannon({ url: t.base, connections: Math.round(CONNECTIONS / targets.length), duration: DURATION_S, requests: round(t) }),
    ),
  );
  return summed(runs);
}

function summed(runs: autocannon.Result[]): Loaded {
  return {
    rps: runs.reduce((sum, r) => sum + r.requests.average, 0),
    p50: Math.max(...runs.map((r) => r.latency.p50)),
    p99: Math.max(...runs.map((r) => r.latency.p99)),
    failed: runs.reduce((sum, r) => sum + r.non2xx + r.errors + r.timeouts, 0),
  };
}

/** The mean body size of the mix's replies, one of each call of a round. */
async function meanReplyBytes(t: Target): Promise<number> {
  let total = 0;
  const calls = round(t);
  for (const call of calls) {
    const setup = call.setupRequest as (req: autocannon.Request, context: object) => autocannon.Request;
    const req = setup({}, {});
    total += Buffer.byteLength(await (await fetch(t.base + req.path, { headers: req.headers as Record<string, string> })).text());
  }
  return Math.round(total / calls.length);
}

/** The bare route, loaded as the mix is; gives its req/s. */
async function bareRoute(port: number, bytes: number): Promise<number> {
  const script = fileURLToPath(new URL('./lib/bareRoute.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, String(port), String(bytes)], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => d.toString().includes('listening') && resolve());
      child.once('exit', () => reject(new Error('the bare route did not start')));
    });
    const run = await autocannon({ url: `http://127.0.0.1:${port}/Proc.asmx/GetRegion?callback=cb&_=1`, connections: CONNECTIONS, duration: DURATION_S });
    return run.requests.average;
  } finally {
    child.kill('SIGKILL');
  }
}

/** `ratioSuffix`: the ratio's own name where it differs (the four processes are the scale-out figure). */
function report(suffix: string, r: Loaded, bare: number, ratioSuffix = suffix): void {
  figure(`load_rps${suffix}`, r.rps, 'req/s', 0);
  figure(`load_p50_ms${suffix}`, r.p50, 'ms', 1);
  figure(`load_p99_ms${suffix}`, r.p99, 'ms', 1);
  figure(`load_ratio_vs_bare${ratioSuffix}`, r.rps / bare, 'x', 3);
  figure(`load_p99_ratio_vs_p50${suffix}`, r.p99 / Math.max(r.p50, 1), 'x', 2);
  if (r.failed > 0) progress(`load${suffix}: ${r.failed} answers were errors`);
}

runBench(async () => {
  const port = 21000 + (process.pid % 2000);
  let bare = 0;
  {
    const dir = tempDir('orvanta-load-');
    const service = await startService({ dataDir: dir.path, port });
    try {
      const target = await prepare(service);
      const bytes = await meanReplyBytes(target);
      progress(`load: the bare route, replies of ${bytes} bytes`);
      bare = await bareRoute(port + 9, bytes);
      figure('load_bare_rps', bare, 'req/s', 0);
      progress('load: SQLite');
      report('', await load([target]), bare);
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
  const services: RunningService[] = [];
  // every process on the same database, with a data folder of its own
  const next = async () => services.push(await startService({ dataDir: tempDir('orvanta-load-pg-').path, port: port + 1 + services.length, databaseUrl }));
  try {
    await next();
    progress('load: PostgreSQL, one process');
    const first = await prepare(services[0]);
    report('_pg', await load([first]), bare);
    let direct = 0;
    for (const count of [2, 4]) {
      while (services.length < count) await next();
      progress(`load: PostgreSQL, ${count} processes`);
      const r = await load(services.map((s) => ({ ...first, base: s.base })));
      report(`_pg_${count}proc`, r, bare, `_${count}proc`);
      direct = r.rps;
    }
    for (const s of services.splice(0)) await killService(s);
    if (!pgbouncerPath()) {
      progress('load_rps_pg_pgbouncer_4proc skipped: pgbouncer is not installed (apt-get install -y pgbouncer)');
      console.log('load_rps_pg_pgbouncer_4proc skipped: pgbouncer is not installed');
      return;
    }
    // every process's pool and its one connection for the keys' lock fit the pooler's server connections
    let pooler: Pooler | undefined;
    try {
      pooler = await startPgbouncer({ serverUrl: databaseUrl, poolSize: 4 * 9 + 4 });
      progress('load: PostgreSQL through PgBouncer (transaction mode), 4 processes');
      const through = pooler.url;
      while (services.length < 4) services.push(await startService({ dataDir: tempDir('orvanta-load-pgb-').path, port: port + 1 + services.length, databaseUrl: through }));
      const r = await load(services.map((s) => ({ ...first, base: s.base })));
      report('_pg_pgbouncer_4proc', r, bare, '_pgbouncer_4proc');
      figure('load_ratio_pgbouncer_vs_direct', r.rps / Math.max(direct, 1), 'x', 3);
    } finally {
      for (const s of services.splice(0)) await killService(s);
      await pooler?.stop();
    }
  } finally {
    for (const s of services) await killService(s);
    await dropSchema(url, schema);
  }
});
