// The service under load on loopback: 50 connections for 20 s with the app's own mix of calls:
// 70 % nearby, detail, search and lists; 20 % hunt logs and mail; 10 % releases, signed as the app
// signs them. On SQLite, on PostgreSQL (with ORVANTA_TEST_PG), and over two and four processes
// sharing one PostgreSQL database. Each is also given as a ratio to a bare Fastify route measured in
// the same run (the same connections and time, a fixed reply of the mix's mean size in the same
// envelope), so that a slower machine moves the absolute figures and not the ratios.
import autocannon from 'autocannon';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { signatureOf } from '../server/src/protocol/signature';
import { escapeText, formQuery, type Param } from '../server/src/protocol/wire';
import { DEMO_MEMBERS } from '../server/src/seed/members';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { killService, startService, type RunningService } from '../server/test/serviceProcess';
import { figure, progress, runBench } from './lib/output';
import { dropSchema } from './lib/pgScratch';
import { tempDir } from './lib/temp';

const CONNECTIONS = 50;
const DURATION_S = 20;
const HERE: Param[] = [['currCoordEast', '106.575727'], ['currCoordNorth', '29.561071']];

interface Target {
  base: string;
  pk: string;
  token: string;
  codes: string[];
}

let serial = 0;
const path = (method: string, params: Param[]) => `/Proc.asmx/${method}?${formQuery([['callback', 'cb'], ...params, ['_', String(++serial)]])}`;

/** One connection's round of ten calls: seven reads of treasures, two of logs and mail, one release. */
function round(t: Target): autocannon.Request[] {
  const member = DEMO_MEMBERS[0].name;
  const code = () => t.codes[serial % t.codes.length];
  const get = (make: () => string, auth = false): autocannon.Request => ({
    method: 'GET',
    setupRequest: (req) => ({ ...req, path: make(), headers: auth ? { authorization: `Bearer ${t.token}` } : {} }),
  });
  return [
    get(() => path('GetNearTreasureList', [['pageIndex', String(1 + (serial % 5))], ['pageSize', '10'], ['coordEast', '106.575727'], ['coordNorth', '29.561071']])),
    get(() => path('GetTreasure', [['treasureId', code()], ...HERE])),
    get(() => path('GetTreasureListByQuickSearch', [['region', '50'], ['area1Id', ''], ['area2Id', ''], ['treasureName', ''], ['pageSize', '10'], ['pageIndex', '1'], ...HERE])),
    get(() => path('GetNearTreasureList', [['pageIndex', '1'], ['pageSize', '10'], ['coordEast', '106.6'], ['coordNorth', '29.6']])),
    get(() => path('GetTreasure', [['treasureId', code()], ['currCoordEast', ''], ['currCoordNorth', '']])),
    get(() => path('GetTATreasureList', [['pageIndex', '1'], ['pageSize', '10'], ['memberId', DEMO_MEMBERS[1].name], ...HERE])),
    get(() => path('GetRegion', [])),
    get(() => path('GetHunt', [['treasureId', code()], ['pageSize', '10'], ['pageIndex', '1']])),
    get(() => path('GetMessageList', [['memberId', member]]), true),
    get(() => {
      const params: Param[] = [
        ['treasureType', 'traditional'],
        ['treasureName', escapeText('压测宝藏' + serial)],
        ['areaLevel1', '50'],
        ['areaLevel2', '500103'],
        ['coordNorth', '29.557'],
        ['coordEast', '106.577'],
        ['description', escapeText('负载测试')],
        ['property', ''],
        ['memberId', member],
      ];
      return path('TreasureRelease', [...params, ['signdata', signatureOf(params, t.pk)]]);
    }, true),
  ];
}

async function prepare(service: RunningService, dataDir: string): Promise<Target> {
  const pk = readFileSync(join(dataDir, 'pk.txt'), 'utf8').trim();
  const login: Param[] = [['memberId', DEMO_MEMBERS[0].name], ['password', DEMO_MEMBERS[0].password!]];
  const reply = (body: string) => JSON.parse(body.slice(3, -1));
  const token = reply(await (await fetch(service.base + path('Login', [...login, ['signdata', signatureOf(login, pk)]]))).text()).data.token;
  const near = reply(await (await fetch(service.base + path('GetNearTreasureList', [['pageIndex', '1'], ['pageSize', '50'], ['coordEast', '106.575727'], ['coordNorth', '29.561071']]))).text());
  const codes = (JSON.parse(decodeURIComponent(near.rows)) as { ID: string }[]).map((r) => r.ID);
  return { base: service.base, pk, token, codes };
}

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

/** A schema of the run's own: the service processes make their tables in it. */
async function createSchema(url: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(`CREATE SCHEMA ${schema}`);
  await client.end();
}

runBench(async () => {
  const port = 21000 + (process.pid % 2000);
  let bare = 0;
  {
    const dir = tempDir('orvanta-load-');
    const service = await startService({ dataDir: dir.path, port });
    try {
      const target = await prepare(service, dir.path);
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
  await createSchema(url, schema);
  const databaseUrl = `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema},public`)}`;
  const dir = tempDir('orvanta-load-pg-');
  const services: RunningService[] = [];
  try {
    services.push(await startService({ dataDir: dir.path, port: port + 1, databaseUrl }));
    progress('load: PostgreSQL, one process');
    const first = await prepare(services[0], dir.path);
    report('_pg', await load([first]), bare);
    // more processes on the same database and the same shared data folder
    for (const count of [2, 4]) {
      while (services.length < count) services.push(await startService({ dataDir: dir.path, port: port + 1 + services.length, databaseUrl }));
      progress(`load: PostgreSQL, ${count} processes`);
      report(`_pg_${count}proc`, await load(services.map((s) => ({ ...first, base: s.base }))), bare, `_${count}proc`);
    }
  } finally {
    for (const s of services) await killService(s);
    await dropSchema(url, schema);
  }
});
