// The nearby-treasure query on 100000 treasures spread over China. Measured in process: the whole
// GetNearTreasureList call as the service runs it (parameter checks, the R*Tree search, the page's
// rows, escaping and the callback envelope), without HTTP. The peer answers the same requests by a
// full scan with a distance sort and builds the same reply.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { GetNearTreasureList, NEAR_LIMIT, NEAR_RADIUS_M, nearReply } from '../server/src/methods/treasureLists';
import { dispatch } from '../server/src/protocol/dispatch';
import { wrap } from '../server/src/protocol/envelope';
import { NO_LOGIN } from '../server/src/protocol/passwords';
import type { Param } from '../server/src/protocol/wire';
import { seededRng } from '../server/src/seed/prng';
import type { Member, NearHit, Position, Store } from '../server/src/store';
import { folderFileStore } from '../server/src/store/fileStore';
import { withinRadius } from '../server/src/store/geo';
import { openPostgresStore } from '../server/src/store/postgres';
import { openSqliteStore } from '../server/src/store/sqlite';
import { dropSchema } from './lib/pgScratch';
import { percentile } from './lib/stats';
import { STATUS } from '../server/src/store/status';

const TREASURES = 100_000;
const REQUESTS = 200;
const CHINA = { west: 75, east: 133, south: 20, north: 50 };

type Place = { id: number; lng: number; lat: number };

async function fill(store: Store): Promise<void> {
  const rng = seededRng(7);
  const owners: Member[] = [];
  for (const name of ['甲', '乙', '丙']) owners.push(await store.members.insert({ name, passwordHash: NO_LOGIN, registeredAt: 0 }));
  await store.transaction(async (tx) => {
    for (let i = 0; i < TREASURES; i++) {
      await tx.treasures.insert({
        name: '宝藏' + i,
        type: i % 4,
        status: rng.chance(0.9) ? STATUS.open : STATUS.closed,
        areaId: '500103',
        ownerId: owners[i % owners.length].id,
        lng: CHINA.west + rng.next() * (CHINA.east - CHINA.west),
        lat: CHINA.south + rng.next() * (CHINA.north - CHINA.south),
        description: '',
        properties: [],
        createdAt: i,
        updatedAt: i,
      });
    }
  });
}

/** The peer: every open treasure read, measured and sorted. */
function scanNearest(all: readonly Place[], at: Position): NearHit[] {
  return withinRadius(at, all, NEAR_RADIUS_M)
    .sort((a, b) => a.distance - b.distance || a.id - b.id)
    .slice(0, NEAR_LIMIT);
}

/** Times the indexed method against the full scan on one engine; `readAll` is that engine's scan of the table. */
async function measure(store: Store, suffix: string, readAll: () => Promise<Place[]>, dir: string): Promise<void> {
  await fill(store);
  const rng = seededRng(11);
  const requests = Array.from({ length: REQUESTS }, () => ({
    at: { lng: CHINA.west + rng.next() * (CHINA.east - CHINA.west), lat: CHINA.south + rng.next() * (CHINA.north - CHINA.south) },
    pageIndex: rng.int(1, 3),
  }));
  const base = { store, pk: '0'.repeat(40), now: Date.now, files: folderFileStore(dir), onError: (e: unknown) => { throw e; } };

  const indexed = async (r: (typeof requests)[number]) => {
    const params: Param[] = [
      ['pageIndex', String(r.pageIndex)],
      ['pageSize', '10'],
      ['coordEast', String(r.at.lng)],
      ['coordNorth', String(r.at.lat)],
    ];
    return wrap('cb', await dispatch(GetNearTreasureList, { params, malformed: false, bearer: null }, base));
  };
  const scanned = async (r: (typeof requests)[number]) =>
    wrap('cb', await nearReply(store, r.at, scanNearest(await readAll(), r.at), r.pageIndex, 10));

  // Both must give the same replies before their times mean anything.
  for (const r of requests.slice(0, 20)) {
    if ((await indexed(r)) !== (await scanned(r))) throw new Error(`the indexed and the scanned replies differ (${suffix || 'sqlite'})`);
  }
  for (const r of requests.slice(0, 50)) await indexed(r); // warm-up

  const time = async (fn: () => unknown) => {
    const t0 = performance.now();
    await fn();
    return performance.now() - t0;
  };
  const indexedMs: number[] = [];
  for (const r of requests) indexedMs.push(await time(() => indexed(r)));
  const scannedMs: number[] = [];
  for (const r of requests) scannedMs.push(await time(() => scanned(r)));

  const median = percentile(indexedMs, 0.5);
  console.log(`near_query_ms${suffix}: ${median.toFixed(3)} ms`);
  console.log(`near_query_p99_ms${suffix}: ${percentile(indexedMs, 0.99).toFixed(3)} ms`);
  console.log(`near_query_ratio_vs_scan${suffix}: ${(percentile(scannedMs, 0.5) / median).toFixed(1)} x`);
}

const OPEN_PLACES = `SELECT id, lng, lat FROM treasures WHERE status = '${STATUS.open}'`;

const dir = mkdtempSync(join(tmpdir(), 'orvanta-bench-'));
try {
  const { store } = await openSqliteStore(join(dir, 'bench.db'));
  const scan = store.db.prepare(OPEN_PLACES);
  await measure(store, '', async () => scan.all() as Place[], dir);
  await store.close();

  const url = process.env.ORVANTA_TEST_PG;
  if (!url) {
    console.log('near_query_*_pg skipped: set ORVANTA_TEST_PG=postgres://… to measure PostgreSQL');
  } else {
    const schema = 'bench_' + process.pid;
    const { store: pgStore } = await openPostgresStore({ url, schema });
    try {
      await measure(pgStore, '_pg', async () => pgStore.sql.all<Place>(OPEN_PLACES), dir);
    } finally {
      await pgStore.close();
      await dropSchema(url, schema);
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
