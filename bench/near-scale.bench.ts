// Nearby as the community grows: the whole GetNearTreasureList call as the service runs it (in
// process, without HTTP) among 10,000 open treasures spread over China, and again once the same
// database holds 1,000,000, at the same points. The treasures are made in bulk SQL on a connection
// of their own, as a staff command's would be, so the service lets its cached lists go.
// - near_query_ms_10k, near_query_ms_1m (and _pg): the medians;
// - near_query_ratio_1m_vs_10k (and _pg): the one over the other, at most 2.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import pg from 'pg';
import { GetNearTreasureList } from '../server/src/methods/treasureLists';
import { dispatch } from '../server/src/protocol/dispatch';
import { wrap } from '../server/src/protocol/envelope';
import { NO_LOGIN } from '../server/src/protocol/passwords';
import type { Param } from '../server/src/protocol/wire';
import { seededRng } from '../server/src/seed/prng';
import type { Store } from '../server/src/store';
import { folderFileStore } from '../server/src/store/fileStore';
import { openPostgresStore } from '../server/src/store/postgres';
import { openSqliteStore } from '../server/src/store/sqlite';
import { STATUS } from '../server/src/store/status';
import { figure, progress, runBench } from './lib/output';
import { dropSchema } from './lib/pgScratch';
import { percentile } from './lib/stats';

/**
 * Totals, not increments, and in rising order, since each step only adds rows to the last. The
 * figures at the end of measure read the medians by position and carry 10k and 1m in their names,
 * so a change here has to be made there too.
 */
const SIZES = [10_000, 1_000_000] as const;
const REQUESTS = 300;
const WARM_UP = 50;
const CHINA = { west: 75, east: 133, south: 20, north: 50 };
/**
 * The order must match the SELECT list in bulkInsert, which fills these columns by position. The
 * id is among them, so the rows bypass the engine's own numbering.
 */
const COLUMNS = `id, code, name, type, status, area_id, owner_id, lng, lat, description, properties, created_at, updated_at`;

/** Treasures `from + 1` to `to`, open, at random places over China; `rnd` is the engine's random fraction. */
const bulkInsert = (ids: string, id: string, rnd: string, owner: number) =>
  `INSERT INTO treasures (${COLUMNS}) SELECT ${id}, 'B' || ${id}, '宝藏', ${id} % 4, '${STATUS.open}', '500103', ${owner},
     ${CHINA.west} + ${rnd} * ${CHINA.east - CHINA.west}, ${CHINA.south} + ${rnd} * ${CHINA.north - CHINA.south}, '', '', ${id}, ${id} FROM ${ids}`;

interface Engine {
  store: Store;
  /**
   * `from` is how many treasures are already there and `to` the total wanted, with `to` above
   * `from`; the new ids are from + 1 up to and including `to`.
   */
  grow(from: number, to: number): Promise<void>;
}

async function sqliteEngine(dir: string): Promise<Engine & { close(): Promise<void> }> {
  const file = join(dir, 'scale.db');
  const { store } = await openSqliteStore(file);
  // The bulk rows all belong to this one member, whose id is written into the SQL as owner_id.
  const owner = await store.members.insert({ name: '大户', passwordHash: NO_LOGIN, registeredAt: 0 });
  return {
    store,
    async grow(from, to) {
      const side = new Database(file);
      try {
        // The recursive part counts up from the first bound value and stops once i reaches the
        // second: grow(10000, 1000000) makes ids 10001 to 1000000, 990000 rows. SQLite's random()
        // is a signed 64-bit integer, so the mask keeps its low 30 bits, which cannot be negative,
        // and dividing by 2^30 gives a fraction from 0 up to but not including 1. The `.0`
        // matters: integer division would make every fraction 0.
        side.prepare(
          `WITH RECURSIVE g(i) AS (SELECT ? UNION ALL SELECT i + 1 FROM g WHERE i < ?) ` +
            bulkInsert('g', 'i', `((random() & 1073741823) / 1073741824.0)`, owner.id),
        ).run(from + 1, to);
      } finally {
        side.close();
      }
    },
    close: () => store.close(),
  };
}

async function postgresEngine(url: string, schema: string): Promise<Engine & { close(): Promise<void> }> {
  const { store } = await openPostgresStore({ url, schema });
  const owner = await store.members.insert({ name: '大户', passwordHash: NO_LOGIN, registeredAt: 0 });
  return {
    store,
    async grow(from, to) {
      // The search path lets the unqualified name `treasures` in the shared SQL resolve to the
      // bench's schema.
      const side = new pg.Client({ connectionString: url, options: `-c search_path=${schema},public` });
      await side.connect();
      try {
        // The casts settle which overload of generate_series is meant, and the alias g serves as
        // the name of its single column too.
        await side.query(bulkInsert('generate_series($1::int, $2::int) g', 'g', 'random()', owner.id), [from + 1, to]);
        // Rows inserted with explicit ids do not advance the sequence. After setval to 10000 the
        // next generated id is 10001; without it a later insert through the store would collide
        // with a bulk row.
        await side.query(`SELECT setval(pg_get_serial_sequence('treasures', 'id'), $1)`, [to]);
        // Fresh statistics, so the planner does not choose its plan by the row counts from before
        // the growth, whenever autovacuum would have come round.
        await side.query('ANALYZE treasures');
      } finally {
        await side.end();
      }
    },
    close: () => store.close(),
  };
}

/** The medians at each size, at the same points. */
async function measure(engine: Engine, suffix: string, dir: string): Promise<void> {
  const rng = seededRng(29);
  // Drawn once, before the loop over sizes: the first 50 points only warm up and the other 300 are
  // timed, at both sizes alike.
  const points = Array.from({ length: REQUESTS + WARM_UP }, () => ({
    lng: CHINA.west + rng.next() * (CHINA.east - CHINA.west),
    lat: CHINA.south + rng.next() * (CHINA.north - CHINA.south),
    page: rng.int(1, 3),
  }));
  const base = { store: engine.store, pk: '0'.repeat(40), now: Date.now, files: folderFileStore(dir), onError: (e: unknown) => { throw e; } };
  const call = async (p: (typeof points)[number]) => {
    const params: Param[] = [['pageIndex', String(p.page)], ['pageSize', '10'], ['coordEast', String(p.lng)], ['coordNorth', String(p.lat)]];
    return wrap('cb', await dispatch(GetNearTreasureList, { params, malformed: false, bearer: null }, base));
  };
  const medians: number[] = [];
  let from = 0;
  for (const size of SIZES) {
    progress(`nearby${suffix}: ${size} open treasures`);
    await engine.grow(from, size);
    from = size;
    // Repeated after each growth, so that what the service has to load again after the bulk insert
    // falls outside the timed calls.
    for (const p of points.slice(0, WARM_UP)) await call(p);
    const times: number[] = [];
    for (const p of points.slice(WARM_UP)) {
      const t0 = performance.now();
      const reply = await call(p);
      // The clock is read before the reply is searched, so the check below adds nothing to the
      // time.
      times.push(performance.now() - t0);
      // A refusal could come back sooner than a real answer and pull the median down, so one is
      // enough to end the run.
      if (reply.includes('"result":"fail"')) throw new Error(`nearby refused at ${size}${suffix}: ${reply.slice(0, 200)}`);
    }
    medians.push(percentile(times, 0.5));
  }
  figure(`near_query_ms_10k${suffix}`, medians[0], 'ms', 3);
  figure(`near_query_ms_1m${suffix}`, medians[1], 'ms', 3);
  // Medians of 0.4 ms at 10k and 0.6 ms at 1m give 1.5 x; a value near 1 means the hundredfold
  // growth hardly shows.
  figure(`near_query_ratio_1m_vs_10k${suffix}`, medians[1] / medians[0], 'x', 2);
}

runBench(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-bench-'));
  try {
    const sqlite = await sqliteEngine(dir);
    try {
      await measure(sqlite, '', dir);
    } finally {
      await sqlite.close();
    }
    const url = process.env.ORVANTA_TEST_PG;
    if (!url) {
      progress('near_query_*_pg at 1m skipped: set ORVANTA_TEST_PG=postgres://… to measure PostgreSQL');
      // Leaves through the outer finally, so the temporary folder is still removed.
      return;
    }
    const schema = 'bench_scale_' + process.pid;
    const postgres = await postgresEngine(url, schema);
    try {
      await measure(postgres, '_pg', dir);
    } finally {
      // Closed first, so that the schema is dropped with the store's connections out of the way.
      await postgres.close();
      await dropSchema(url, schema);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
