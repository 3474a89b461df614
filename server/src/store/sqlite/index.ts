// The embedded engine: one SQLite file through better-sqlite3 (WAL), the default with no setup.
// Nearby queries go through an R*Tree. better-sqlite3 answers synchronously on one connection, so a
// transaction that awaits between its statements holds a gate: work from other requests waits for
// it to end instead of slipping into it.
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { boxesAround, distanceMetres, withinRadius } from '../geo';
import { readCache } from '../readCache';
import { readMigrations } from '../migrations';
import { countProblems } from '../integrity';
import { loadRegionsIfEmpty } from '../regionsLoad';
import type { EngineQueries, SqlRunner } from '../sql';
import { makeTables } from '../tables';
import { NoDatabaseError, type NearHit, type OpenedStore, type SetUp, type Store, type StoreDump } from '../types';

const MIGRATIONS = readMigrations(new URL('./migrations/', import.meta.url));

type Db = Database.Database;

// A new database is marked as awaiting its set-up in the same transaction as its last schema
// step; the set-up's own transaction removes the mark, so a start stopped between the two, or in
// the set-up, does the set-up at the next start.
const SET_UP_PENDING = `INSERT INTO settings (key, value) VALUES ('setUpPending', '1')`;
const SET_UP_DONE = `DELETE FROM settings WHERE key = 'setUpPending'`;

function migrate(db: Db): boolean {
  const done = db.pragma('user_version', { simple: true }) as number;
  const steps = MIGRATIONS.slice(done);
  for (const [i, step] of steps.entries()) {
    db.transaction(() => {
      db.exec(step.sql);
      db.pragma(`user_version = ${step.version}`);
      if (done === 0 && i === steps.length - 1) db.exec(SET_UP_PENDING);
    })();
  }
  return done === 0;
}

/**
 * Runs `work` on the connection: at once, or after the open transaction has ended. The gate is
 * checked in the same step that runs the work, so nothing can begin in between.
 */
type Exec = <T>(work: () => T) => Promise<T>;

/** Runs statements on the connection, preparing each text once. */
function runner(db: Db, exec: Exec): SqlRunner {
  const cache = new Map<string, Database.Statement>();
  const arrays = new Map<string, Database.Statement>();
  const statement = (query: string) => {
    let s = cache.get(query);
    if (!s) cache.set(query, (s = db.prepare(query)));
    return s;
  };
  const arrayStatement = (query: string) => {
    let s = arrays.get(query);
    if (!s) arrays.set(query, (s = db.prepare(query).raw(true)));
    return s;
  };
  return {
    all: <T>(query: string, params: readonly unknown[] = []) => exec(() => statement(query).all(...params) as T[]),
    values: <T extends unknown[]>(query: string, params: readonly unknown[] = []) =>
      exec(() => arrayStatement(query).all(...params) as T[]),
    get: <T>(query: string, params: readonly unknown[] = []) => exec(() => statement(query).get(...params) as T | undefined),
    run: (query: string, params: readonly unknown[] = []) => exec(() => statement(query).run(...params).changes),
  };
}

/**
 * The open treasures in a box, from the R*Tree of open places alone: it holds the open ones only,
 * with their exact coordinates beside the boxes (exported for the tests of its plan).
 */
export const OPEN_IN_BOX = `SELECT id, lng, lat FROM treasure_places
    WHERE min_lng <= @maxLng AND max_lng >= @minLng AND min_lat <= @maxLat AND max_lat >= @minLat`;

function engineQueries(db: Db, exec: Exec): EngineQueries {
  const maxId = {
    members: db.prepare(`SELECT coalesce(max(id), 0) FROM members`).pluck(),
    treasures: db.prepare(`SELECT coalesce(max(id), 0) FROM treasures`).pluck(),
  };
  const reserved = { members: 0, treasures: 0 };
  const openInBox = db.prepare(OPEN_IN_BOX);
  return {
    // read and bump in one synchronous step, so two inserts in flight never get the same id
    reserveId: (table) => exec(() => (reserved[table] = Math.max(reserved[table], maxId[table].get() as number) + 1)),
    /**
     * Boxes around the point grow until they hold enough treasures inside their inner circle, so
     * only the neighbourhood is read from the R*Tree.
     */
    openWithin: (at, maxRadius, atLeast) => exec(() => {
      let radius = Math.min(2000, maxRadius);
      for (;;) {
        const hits: NearHit[] = [];
        for (const box of boxesAround(at.lng, at.lat, radius)) {
          hits.push(...withinRadius(at, openInBox.iterate(box) as Iterable<{ id: number; lng: number; lat: number }>, radius));
        }
        if (hits.length >= atLeast || radius >= maxRadius) return hits;
        // Grow by the area still missing, judged from the density found so far.
        const factor = hits.length === 0 ? 4 : Math.min(4, Math.max(1.5, 1.2 * Math.sqrt(atLeast / hits.length)));
        radius = Math.min(maxRadius, radius * factor);
      }
    }),
    like: (column) => `${column} LIKE ? ESCAPE '\\'`,
    idIn: (ids) => ({ where: `t.id IN (SELECT value FROM json_each(?))`, param: JSON.stringify(ids) }),
    // one process owns the file and its transactions run one at a time
    skipLocked: '',
    // BEGIN IMMEDIATE holds the whole database for the transaction, here and in any other process
    holdKey: async () => {},
    rowRef: 'rowid',
    holder: { mark: async () => '', gone: async () => false },
  };
}

export interface SqliteStore extends Store {
  /** The connection itself, for the benchmarks' full-scan peer. */
  readonly db: Db;
}

/** `create` false: only a database the service has made is opened; a missing file is left missing. */
export async function openSqliteStore(file: string, create = true, setUp?: SetUp): Promise<OpenedStore & { store: SqliteStore }> {
  let db: Db;
  try {
    db = new Database(file, { fileMustExist: !create });
  } catch (err) {
    if (!create && !existsSync(file)) throw new NoDatabaseError(`there is no database ${file}`);
    throw err;
  }
  if (!create && (db.pragma('user_version', { simple: true }) as number) === 0) {
    db.close();
    throw new NoDatabaseError(`${file} holds no Orvanta database`);
  }
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // every commit that answers success is on the disk before the answer, even across a power cut
  db.pragma('synchronous = FULL');
  // Lets searches order by great-circle distance in SQL: distance_m(lng1, lat1, lng2, lat2).
  db.function('distance_m', { deterministic: true }, (a, b, c, d) =>
    distanceMetres(Number(a), Number(b), Number(c), Number(d)),
  );
  const fresh = migrate(db);

  let gate: Promise<void> | undefined;
  const outside: Exec = async (work) => {
    while (gate) await gate;
    return work();
  };
  const inside: Exec = async (work) => work();
  const outsideSql = runner(db, outside);
  // this process's writes let the cache go as they run; another connection's commits (the staff
  // commands) show in the data version
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  const cache = readCache(() => dataVersion.get() as number);
  const tables = makeTables(outsideSql, engineQueries(db, outside), cache);
  const txSql = runner(db, inside);
  const txTables = makeTables(txSql, engineQueries(db, inside), cache.inTransaction);

  const store: SqliteStore = {
    engine: 'sqlite',
    db,
    ...tables,
    async transaction(fn) {
      while (gate) await gate;
      let open!: () => void;
      gate = new Promise((resolve) => (open = resolve));
      try {
        db.exec('BEGIN IMMEDIATE');
        const result = await fn(txTables);
        db.exec('COMMIT');
        return result;
      } catch (err) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw err;
      } finally {
        // what the transaction's own reads saw is never kept; a write it made is let go once more
        cache.transactionEnded();
        gate = undefined;
        open();
      }
    },
    dump: () => outside(() => {
      const names = db
        .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'
          AND name NOT LIKE 'treasure_places_%' ORDER BY name`)
        .pluck()
        .all() as string[];
      const out: StoreDump = {};
      // table names come from the schema itself, never from outside
      for (const name of names) out[name] = db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all() as Record<string, unknown>[];
      return out;
    }),
    async integrityCheck() {
      const engine = await outside(() => [
        ...(db.pragma('integrity_check', { simple: false }) as { integrity_check: string }[])
          .map((r) => r.integrity_check)
          .filter((r) => r !== 'ok'),
        ...(db.pragma('foreign_key_check') as { table: string }[]).map((r) => `a row of ${r.table} points nowhere`),
        ...[db.prepare(`SELECT rtreecheck('treasure_places')`).pluck().get() as string].filter((r) => r !== 'ok'),
      ]);
      return [...engine, ...(await countProblems(outsideSql))];
    },
    close: () => outside(() => void db.close()),
  };
  await store.transaction(async (tx) => {
    await loadRegionsIfEmpty(txSql);
    if (!(await txSql.get(`SELECT 1 FROM settings WHERE key = 'setUpPending'`))) return;
    await setUp?.(tx, undefined);
    await txSql.run(SET_UP_DONE);
  });
  return { store, fresh };
}
