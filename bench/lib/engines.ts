// Runs a store benchmark on SQLite, then on PostgreSQL where ORVANTA_TEST_PG names a server (in a
// schema of its own, dropped afterwards); the PostgreSQL figures carry the suffix "_pg".
import { join } from 'node:path';
import type { Store } from '../../server/src/store';
import { openPostgresStore } from '../../server/src/store/postgres';
import { openSqliteStore } from '../../server/src/store/sqlite';
import { dropSchema } from './pgScratch';
import { tempDir } from './temp';

export async function onEachEngine(name: string, measure: (store: Store, suffix: string, dir: string) => Promise<void>): Promise<void> {
  const dir = tempDir(`orvanta-bench-${name}-`);
  const { store } = await openSqliteStore(join(dir.path, 'bench.db'));
  await measure(store, '', dir.path);
  await store.close();

  const url = process.env.ORVANTA_TEST_PG;
  if (!url) {
    console.log(`${name} *_pg skipped: set ORVANTA_TEST_PG=postgres://… to measure PostgreSQL`);
    return;
  }
  const schema = `bench_${name}_${process.pid}`;
  const { store: pgStore } = await openPostgresStore({ url, schema });
  try {
    await measure(pgStore, '_pg', dir.path);
  } finally {
    await pgStore.close();
    await dropSchema(url, schema);
  }
}
