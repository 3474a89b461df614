// Opens the store the configuration asks for: PostgreSQL when DATABASE_URL names one, otherwise the
// SQLite file of the data folder.
import { openPostgresStore } from './postgres';
import type { PoolSettings } from './postgres/pool';
import { openSqliteStore } from './sqlite';
import type { OpenOptions, OpenedStore } from './types';

export type { Store, StoreTables, Box, MapMark, Member, TreasureRow, Photo, Position, Page, NearHit, SearchCriteria, HuntRow, Region, StoreDump, MailRow, Follower } from './types';
export { WHOLE_COUNTRY } from './treasureTables';
export { NoDatabaseError } from './types';
export type { SetUp } from './types';

export type StoreConfig = { engine: 'sqlite'; file: string } | { engine: 'postgres'; url: string; schema?: string; pool?: Partial<PoolSettings> };

/** The store of a data folder: `databaseUrl` (DATABASE_URL) chooses PostgreSQL, with its pool sized by `pool`, else the folder's SQLite file. */
export function storeConfig(sqliteFile: string, databaseUrl: string | undefined, pool?: PoolSettings): StoreConfig {
  if (!databaseUrl) return { engine: 'sqlite', file: sqliteFile };
  if (!/^postgres(ql)?:\/\//.test(databaseUrl)) throw new Error('DATABASE_URL must start with postgres:// or postgresql://');
  return pool ? { engine: 'postgres', url: databaseUrl, pool } : { engine: 'postgres', url: databaseUrl };
}

/** `create` false opens only a database that has been made (the staff commands); else NoDatabaseError. */
export function openStore(config: StoreConfig, o: OpenOptions = {}): Promise<OpenedStore> {
  return config.engine === 'sqlite' ? openSqliteStore(config.file, o.create ?? true, o.setUp) : openPostgresStore({ ...config, ...o });
}

/** Which database a configuration names, for people: the file, or PostgreSQL's host and database without the password. */
export function describeStore(config: StoreConfig): string {
  if (config.engine === 'sqlite') return `SQLite ${config.file}`;
  try {
    const url = new URL(config.url);
    return `PostgreSQL ${url.username ? url.username + '@' : ''}${url.host}${url.pathname}`;
  } catch {
    return 'PostgreSQL (DATABASE_URL)';
  }
}
