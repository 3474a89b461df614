// Nearby as the community grows: the same neighbourhood among 10,000 and then 1,000,000 open
// treasures (made in bulk SQL, beside the service) gives the same list, and the statement that
// finds it walks the distance-ordered index alone, reading as many rows at either size: no scan
// or count of every open treasure, and no plan costly enough to be compiled. How long it takes is
// the benchmark's business (near-query.bench.ts); here the work is what is compared.
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NEAR_LIMIT } from '../src/methods/treasureLists';
import { numbered, NEAREST_MARGIN, NEAREST_OPEN } from '../src/store/postgres';
import { OPEN_IN_BOX, type SqliteStore } from '../src/store/sqlite';
import { boxesAround } from '../src/store/geo';
import { STATUS } from '../src/store/status';
import { ENGINE, TEST_PG_DIRECT } from './engines';
import { startService, type Harness } from './harness';
import { unescapeText } from '../src/protocol/wire';

const HERE = { lng: 106.575727, lat: 29.561071 };
/** Treasures within about 3 km of HERE, the same at both sizes. */
const NEIGHBOURHOOD = 300;
const SIZES = [10_000, 1_000_000];

const COLUMNS = `id, code, name, type, status, area_id, owner_id, lng, lat, description, properties, created_at, updated_at`;

/** The neighbourhood on a sunflower pattern: none of its distances tie. */
function neighbourhood(): { id: number; lng: number; lat: number }[] {
  return Array.from({ length: NEIGHBOURHOOD }, (_, i) => {
    const r = 0.03 * Math.sqrt((i + 1) / NEIGHBOURHOOD);
    const a = (i + 1) * 2.399963;
    return { id: i + 1, lng: HERE.lng + (r * Math.cos(a)) / Math.cos((HERE.lat * Math.PI) / 180), lat: HERE.lat + r * Math.sin(a) };
  });
}

/**
 * The rest spread over China from their ids, none within a degree of HERE, so that the nearest
 * rows are the neighbourhood's whatever the size. Each engine computes the same places.
 */
const fillerLng = (id: string) => `(75 + ((${id} * 7919) % 58000) / 1000.0)`;
const fillerLat = (id: string) =>
  `(20 + ((${id} * 104729) % 30000) / 1000.0 + CASE WHEN abs(${fillerLng(id)} - ${HERE.lng}) < 1 AND abs(20 + ((${id} * 104729) % 30000) / 1000.0 - ${HERE.lat}) < 1 THEN 3 ELSE 0 END)`;
const fillerRow = (id: string, owner: number) =>
  `${id}, 'S' || ${id}, '宝藏', ${id} % 4, '${STATUS.open}', '500103', ${owner}, ${fillerLng(id)}, ${fillerLat(id)}, '', '', ${id}, ${id}`;

interface Engine {
  /** Adds open treasures beside the service until there are `size`. */
  grow(from: number, size: number): Promise<void>;
  /** What the nearby statements of one request read, and how the database plans them. */
  plans(): Promise<{ plan: string[]; rowsRead: number }>;
}

function sqliteEngine(h: Harness, owner: number): Engine {
  const file = (h.app.orvanta.store as SqliteStore).db.name;
  // a connection of its own, as a staff command's: the service sees its commits and lets its cache go
  const side = () => new Database(file);
  return {
    async grow(from, size) {
      const db = side();
      try {
        db.transaction(() => {
          if (from === 0) {
            const insert = db.prepare(`INSERT INTO treasures (${COLUMNS}) VALUES (?, ?, '近处', 0, '${STATUS.open}', '500103', ?, ?, ?, '', '', 0, 0)`);
            for (const t of neighbourhood()) insert.run(t.id, 'N' + t.id, owner, t.lng, t.lat);
          }
          const first = Math.max(from, NEIGHBOURHOOD) + 1;
          db.prepare(
            `WITH RECURSIVE g(i) AS (SELECT ? UNION ALL SELECT i + 1 FROM g WHERE i < ?)
             INSERT INTO treasures (${COLUMNS}) SELECT ${fillerRow('i', owner)} FROM g`,
          ).run(first, size);
        })();
      } finally {
        db.close();
      }
    },
    async plans() {
      const db = (h.app.orvanta.store as SqliteStore).db;
      const plan = (db.prepare(`EXPLAIN QUERY PLAN ${OPEN_IN_BOX}`).all({ minLng: 106, maxLng: 107, minLat: 29, maxLat: 30 }) as { detail: string }[]).map((r) => r.detail);
      // the first box the search reads, 2 km around the point: as many rows at either size
      let rowsRead = 0;
      const inBox = db.prepare(OPEN_IN_BOX);
      for (const box of boxesAround(HERE.lng, HERE.lat, 2000)) rowsRead += inBox.all(box).length;
      return { plan, rowsRead };
    },
  };
}

function postgresEngine(h: Harness, owner: number): Engine {
  /** A connection of the test's own in the service's schema, straight to the database (past any
   *  pooler, which passes no start-up options), with the server's own settings. */
  const direct = async () => {
    // the service sets its schema in each transaction: a statement of its own tells which it is
    const schema = (await h.sql<{ s: string }>('SELECT current_schema() AS s'))[0].s;
    const client = new pg.Client({ connectionString: TEST_PG_DIRECT, options: `-c search_path=${schema},public` });
    await client.connect();
    return client;
  };
  return {
    async grow(from, size) {
      // a connection of its own, beside the service and without its statement time-out
      const side = await direct();
      try {
        if (from === 0) {
          const near = neighbourhood();
          await side.query(
            `INSERT INTO treasures (${COLUMNS})
             SELECT id, 'N' || id, '近处', 0, '${STATUS.open}', '500103', $1, lng, lat, '', '', 0, 0
             FROM unnest($2::int[], $3::float8[], $4::float8[]) AS n(id, lng, lat)`,
            [owner, near.map((t) => t.id), near.map((t) => t.lng), near.map((t) => t.lat)],
          );
        }
        await side.query(`INSERT INTO treasures (${COLUMNS}) SELECT ${fillerRow('(g::bigint)', owner)} FROM generate_series($1::int, $2::int) g`, [
          Math.max(from, NEIGHBOURHOOD) + 1,
          size,
        ]);
        await side.query(`SELECT setval(pg_get_serial_sequence('treasures', 'id'), $1)`, [size]);
        // what autovacuum does after a bulk load, at once
        await side.query('ANALYZE treasures');
      } finally {
        await side.end();
      }
    },
    async plans() {
      // JIT as the server has it (on): the statement must be too cheap for it by itself
      const side = await direct();
      let explained;
      try {
        [explained] = (await side.query(`EXPLAIN (ANALYZE, FORMAT JSON) ${numbered(NEAREST_OPEN)}`, [HERE.lng, HERE.lat, NEAR_LIMIT + NEAREST_MARGIN])).rows[0]['QUERY PLAN'];
      } finally {
        await side.end();
      }
      const plan: string[] = [];
      let rowsRead = 0;
      const walk = (node: Record<string, unknown>) => {
        plan.push([node['Node Type'], node['Index Name'], node['Order By'] ? 'ordered' : '', node.Filter ? 'filtered' : ''].filter(Boolean).join(' '));
        if (node['Node Type'] === 'Index Scan') rowsRead += Number(node['Actual Rows']);
        for (const child of (node.Plans as Record<string, unknown>[] | undefined) ?? []) walk(child);
      };
      walk(explained.Plan);
      if (explained.JIT) plan.push('JIT');
      return { plan, rowsRead };
    },
  };
}

describe(`nearby at ${SIZES.join(' and ')} open treasures`, () => {
  let h: Harness;
  let engine: Engine;
  beforeAll(async () => {
    h = await startService({ seed: false });
    const owner = await h.app.orvanta.store.members.insert({ name: '藏宝的大户', passwordHash: '', registeredAt: 0 });
    engine = ENGINE === 'sqlite' ? sqliteEngine(h, owner.id) : postgresEngine(h, owner.id);
  }, 60_000);
  afterAll(() => h.close());

  const near = async () => {
    const reply = await h.call('GetNearTreasureList', [['pageIndex', '1'], ['pageSize', '10'], ['coordEast', String(HERE.lng)], ['coordNorth', String(HERE.lat)]]);
    const rows = JSON.parse(unescapeText(String(reply.rows))) as { ID: string; Distance: string }[];
    return { total: reply.total, rows: rows.map((r) => `${unescapeText(r.ID)} ${unescapeText(r.Distance)}`) };
  };

  it('gives the same first rows, reads the same rows through the distance index, and counts nothing', { timeout: 120_000 }, async () => {
    const seen: { size: number; list: Awaited<ReturnType<typeof near>>; plans: Awaited<ReturnType<Engine['plans']>> }[] = [];
    let from = 0;
    for (const size of SIZES) {
      await engine.grow(from, size);
      from = size;
      expect((await h.sql<{ n: number }>(`SELECT count(*) AS n FROM treasures WHERE status = '${STATUS.open}'`))[0].n).toBe(size);
      seen.push({ size, list: await near(), plans: await engine.plans() });
    }
    const [small, large] = seen;
    expect(small.list.rows).toHaveLength(10);
    expect(small.list.rows.every((r) => r.startsWith('N'))).toBe(true);
    expect(large.list).toEqual(small.list);
    expect(small.list.total).toBe(NEAR_LIMIT);
    expect(large.plans).toEqual(small.plans);
    if (ENGINE === 'sqlite') {
      // the R*Tree alone, by its own index (a box of four constraints)
      expect(small.plans.plan).toEqual([expect.stringMatching(/^SCAN treasure_places VIRTUAL TABLE INDEX \d+:[A-Z0-9]+$/)]);
    } else {
      expect(small.plans.plan).toEqual(['Limit', 'Index Scan treasures_open_place ordered']);
      expect(small.plans.rowsRead).toBe(NEAR_LIMIT + NEAREST_MARGIN);
    }
  });
});
