// The data folder: the SQLite database, the generated keys and the uploaded images and identity
// cards; with DATABASE_URL all three are in PostgreSQL instead, and the folder keeps only the drawn
// map tiles, so that processes on several machines need nothing shared on disk. It is the owner's
// alone: folders 700, files 600, whatever the umask, so that no other user of the machine reads a
// member's data.
import { chmodSync, lstatSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { isMainThread } from 'node:worker_threads';
import { seedDemo } from './seed';
import { folderFileStore, uploadDirOf, type FileStore } from './store/fileStore';
import { folderKeys, keysInFolder } from './store/keys';
import { describeStore, openStore, storeConfig, type Store, type StoreConfig } from './store';
import type { PoolSettings } from './store/postgres/pool';

/** The database of a data folder: PostgreSQL where `databaseUrl` (DATABASE_URL) names it, its pool sized by `pool`, else the folder's SQLite file. */
export const folderDatabase = (dir: string, databaseUrl?: string, pool?: PoolSettings): StoreConfig => storeConfig(join(dir, 'orvanta.db'), databaseUrl, pool);

export interface DataFolder {
  dir: string;
  dbFile: string;
  uploadDir: string;
  pk: string;
  mapAk: string;
  staffSeal: string;
}

export const FOLDER_MODE = 0o700;
export const FILE_MODE = 0o600;

/**
 * Takes from every folder and file under `dir` what others may do with it; a folder or file made
 * before, under a looser umask, is the owner's alone afterwards. Links inside are left as they are
 * (the folder itself may be one).
 */
export function tightenFolder(dir: string): void {
  const pending = [dir];
  for (let at = pending.pop(); at !== undefined; at = pending.pop()) {
    const info = at === dir ? statSync(at) : lstatSync(at);
    if (info.isSymbolicLink()) continue;
    const mode = info.isDirectory() ? FOLDER_MODE : FILE_MODE;
    if ((info.mode & 0o777) !== mode) chmodSync(at, mode);
    if (info.isDirectory()) for (const entry of readdirSync(at)) pending.push(join(at, entry));
  }
}

function makeFolders(dir: string): string {
  // what the service's libraries make here (SQLite's WAL and SHM, the tiles, temporary files) is
  // the owner's alone as well; a worker thread shares the process's mask
  if (isMainThread) process.umask(0o077);
  mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
  tightenFolder(dir);
  const uploadDir = uploadDirOf(dir);
  mkdirSync(uploadDir, { recursive: true, mode: FOLDER_MODE });
  return uploadDir;
}

export interface OpenedFolder {
  folder: DataFolder;
  store: Store;
  files: FileStore;
  /** The store was made just now: a new community, with the demo members when `seeded`. */
  fresh: boolean;
  seeded: boolean;
}

/**
 * The folder, its store and its files. A new database gets the demo community only when `seed`
 * says so (the service decides where; the staff commands never seed); `database` is the folder's
 * SQLite file unless given (the service gives DATABASE_URL's); `say` hears that the database is
 * being waited for.
 */
export async function openDataFolder(dir: string, seed = false, database?: StoreConfig, say?: (line: string) => void): Promise<OpenedFolder> {
  const uploadDir = makeFolders(dir);
  const folderFiles = folderFileStore(uploadDir);
  const config = database ?? folderDatabase(dir);
  const opened = await openStore(config, {
    setUp: seed ? (tx, databaseFiles) => seedDemo(tx, databaseFiles ?? folderFiles) : undefined,
    keysToTakeOver: () => keysInFolder(dir),
    say,
  });
  const { store, fresh } = opened;
  const files = opened.files ?? folderFiles;
  const keys = opened.keys ?? folderKeys(dir);
  if (!fresh) await store.members.fillNameKeys();
  // one process owns an SQLite folder, so at its start every unreferenced file is left over from a
  // crash between writing a photo and recording it; processes sharing PostgreSQL may be mid-upload
  await sweepOrphans(store, files, store.engine === 'sqlite' ? Infinity : Date.now() - ORPHAN_AGE_MS);
  return { folder: { dir, dbFile: join(dir, 'orvanta.db'), uploadDir, ...keys }, store, files, fresh, seeded: fresh && seed };
}

export interface StaffFolder {
  store: Store;
  files: FileStore;
  /** The files of the folder itself: the same as `files` unless the database keeps them. */
  folderFiles: FileStore;
  /** Which database, for the first line the staff read. */
  database: string;
  /** The key that seals the staff's one-time-code secrets. */
  staffSeal: string;
}

/**
 * What the staff commands work on: the database the service made for this folder (or `config`
 * names), never a new one, and the folder's files. Nothing is made, seeded or swept: the running
 * service may be between writing a photo and recording it.
 */
export async function openStaffFolder(dir: string, config: StoreConfig): Promise<StaffFolder> {
  // the keys of a database made before it kept them are the folder's, whoever opens it first
  const opened = await openStore(config, { create: false, keysToTakeOver: () => keysInFolder(dir) });
  await opened.store.members.fillNameKeys();
  const folderFiles = folderFileStore(uploadDirOf(dir));
  // the staff key is the folder's on SQLite, made here if the service has not made it yet
  const staffSeal = (opened.keys ?? folderKeys(dir)).staffSeal;
  return { store: opened.store, files: opened.files ?? folderFiles, folderFiles, database: describeStore(config), staffSeal };
}


const ORPHAN_AGE_MS = 60 * 60 * 1000;

/** Deletes the files no record names that were written before `before`: half-written ones and orphans. */
export async function sweepOrphans(store: Store, files: FileStore, before: number): Promise<number> {
  const named = await store.uploads.referenced();
  let swept = 0;
  for (const f of await files.list()) {
    if (named.has(f.name) || f.writtenAt >= before) continue;
    await files.delete(f.name);
    swept++;
  }
  return swept;
}
