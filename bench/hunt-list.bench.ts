// A treasure's hunt logs: GetHunt on a treasure with 5000 logs (among 10000), page 250 of ten, as
// the service runs it (parameter checks, the page from the index, its photos, escaping and the
// callback envelope), without HTTP. Before timing, each engine's plan for the page is checked to
// read the treasure's index, never the whole table.
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';
import { GetHunt } from '../server/src/methods/hunts';
import { dispatch } from '../server/src/protocol/dispatch';
import { wrap } from '../server/src/protocol/envelope';
import { NO_LOGIN } from '../server/src/protocol/passwords';
import type { Param } from '../server/src/protocol/wire';
import type { Store } from '../server/src/store';
import { folderFileStore } from '../server/src/store/fileStore';
import { openPostgresStore } from '../server/src/store/postgres';
import { openSqliteStore } from '../server/src/store/sqlite';
import { STATUS } from '../server/src/store/status';
import { figure, progress, runBench } from './lib/output';
import { dropSchema } from './lib/pgScratch';
import { percentile } from './lib/stats';
import { tempDir } from './lib/temp';

const LOGS = 5000;
const TREASURES = 2;
const PAGE_INDEX = 250;
const PAGE_SIZE = 10;
const REQUESTS = 300;
/** The page query's inner part, as the store sends it, for the plan check. */
const PAGE_IDS = `SELECT id FROM hunts WHERE treasure_id = ? ORDER BY created_at DESC, id DESC LIMIT 10 OFFSET 2490`;

/** Members who each log every treasure; one in four logs has a photo. Gives the first treasure's code. */
async function fill(store: Store): Promise<{ code: string; treasureId: number }> {
  const owner = await store.members.insert({ name: '藏宝者', passwordHash: NO_LOGIN, registeredAt: 0 });
  const treasures: { id: number; code: string }[] = [];
  await store.transaction(async (tx) => {
    for (let i = 0; i < TREASURES; i++) {
      treasures.push(
        await tx.treasures.insert({
          name: '宝藏' + i, type: 0, status: STATUS.open, areaId: '500103', ownerId: owner.id,
          lng: 106.5, lat: 29.5, description: '', properties: [], createdAt: 0, updatedAt: 0,
        }),
      );
    }
    for (let m = 0; m < LOGS; m++) {
      const hunter = await tx.members.insert({ name: '寻宝者' + m, passwordHash: NO_LOGIN, registeredAt: 0 });
      for (const [k, t] of treasures.entries()) {
        const id = await tx.hunts.insert({ treasureId: t.id, memberId: hunter.id, result: m % 3, content: `第${m}篇日志，找了很久。`, at: m * 1000 + k });
        if (id !== null && m % 4 === 0) await tx.hunts.addPhotoWithin(id, `/upload/hunt/${m}x${k}.jpg`, '签到本', 10, 0);
      }
    }
  });
  return { code: treasures[0].code, treasureId: treasures[0].id };
}

async function measure(store: Store, suffix: string, plan: (treasureId: number) => Promise<string>, dir: string): Promise<void> {
  progress(`hunt_list${suffix}: filling ${LOGS * TREASURES} logs`);
  const { code, treasureId } = await fill(store);
  const shown = await plan(treasureId);
  progress(shown);
  if (!/hunts_treasure/.test(shown) || /(SCAN|Seq Scan on) hunts\b(?! USING)/.test(shown)) {
    throw new Error(`the page of logs does not come from the treasure's index${suffix}:\n${shown}`);
  }
  const base = { store, pk: '0'.repeat(40), now: Date.now, files: folderFileStore(dir), onError: (e: unknown) => { throw e; } };
  const params: Param[] = [['treasureId', code], ['pageSize', String(PAGE_SIZE)], ['pageIndex', String(PAGE_INDEX)]];
  const call = async () => wrap('cb', await dispatch(GetHunt, { params, malformed: false, bearer: null }, base));
  const reply = await call();
  if (!reply.includes('%25u7B2C2509%25u7BC7')) throw new Error(`page ${PAGE_INDEX} does not hold the expected logs${suffix}`);
  for (let i = 0; i < 50; i++) await call(); // warm-up
  const ms: number[] = [];
  for (let i = 0; i < REQUESTS; i++) {
    const t0 = performance.now();
    await call();
    ms.push(performance.now() - t0);
  }
  figure(`hunt_list_ms${suffix}`, percentile(ms, 0.5), 'ms', 3);
  figure(`hunt_list_p99_ms${suffix}`, percentile(ms, 0.99), 'ms', 3);
}

runBench(async () => {
  const dir = tempDir('orvanta-bench-');
  const { store } = await openSqliteStore(join(dir.path, 'bench.db'));
  await measure(
    store,
    '',
    async (id) => (store.db.prepare(`EXPLAIN QUERY PLAN ${PAGE_IDS}`).all(id) as { detail: string }[]).map((r) => r.detail).join('\n'),
    dir.path,
  );
  await store.close();

  const url = process.env.ORVANTA_TEST_PG;
  if (!url) {
    console.log('hunt_list_*_pg skipped: set ORVANTA_TEST_PG=postgres://… to measure PostgreSQL');
    return;
  }
  const schema = 'bench_hunts_' + process.pid;
  const { store: pgStore } = await openPostgresStore({ url, schema });
  try {
    await measure(
      pgStore,
      '_pg',
      async (id) => {
        await pgStore.sql.run('ANALYZE hunts');
        const rows = await pgStore.sql.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${PAGE_IDS}`, [id]);
        return rows.map((r) => r['QUERY PLAN']).join('\n');
      },
      dir.path,
    );
  } finally {
    await pgStore.close();
    await dropSchema(url, schema);
  }
});
