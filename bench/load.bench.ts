// The service under load on loopback: 50 connections for 20 s with the app's own mix of calls:
// 70 % nearby, detail, search and lists; 20 % hunt logs and mail; 10 % releases, signed as the app
// signs them. On SQLite, on PostgreSQL (with ORVANTA_TEST_PG), and over two processes sharing one
// PostgreSQL database.
import autocannon from 'autocannon';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { signatureOf } from '../server/src/protocol/signature';
import { escapeText, formQuery, type Param } from '../server/src/protocol/wire';
import { DEMO_MEMBERS } from '../server/src/seed/members';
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
