// The data folder: the SQLite database (unless DATABASE_URL names PostgreSQL), the generated keys,
// the uploaded images and identity cards, and the map tiles. It is the owner's alone: folders 700,
// files 600, whatever the umask, so that no other user of the machine reads a member's data.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { isMainThread } from 'node:worker_threads';
import { seedDemo } from './seed';
import { folderFileStore, uploadDirOf, type FileStore } from './store/fileStore';
import { describeStore, openStore, storeConfig, type Store, type StoreConfig } from './store';

/** The data folder the service and the staff commands use: ORVANTA_DATA, else data/ below the working folder. */
export const dataDirOf = (env: NodeJS.ProcessEnv = process.env) => resolve(env.ORVANTA_DATA ?? 'data');

export interface DataFolder {
  dir: string;
  dbFile: string;
  uploadDir: string;
  pk: string;
  mapAk: string;
}

/** A secret kept in a file of the folder, made at random the first time. */
function keptSecret(file: string, pattern: RegExp, make: () => string): string {
  if (existsSync(file)) {
    const value = readFileSync(file, 'utf8').trim();
    if (pattern.test(value)) return value;
    throw new Error(`${file} does not hold a valid key`);
  }
  const value = make();
  writeFileSync(file, value + '\n', { mode: FILE_MODE });
  chmodSync(file, FILE_MODE);
  return value;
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

export function prepareDataFolder(dir: string): DataFolder {
  // what the service's libraries make here (SQLite's WAL and SHM, the tiles, temporary files) is
  // the owner's alone as well; a worker thread shares the process's mask
  if (isMainThread) process.umask(0o077);
  mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
  tightenFolder(dir);
  const uploadDir = uploadDirOf(dir);
  mkdirSync(uploadDir, { recursive: true, mode: FOLDER_MODE });
  const pk = keptSecret(join(dir, 'pk.txt'), /^[0-9a-f]{40}$/, () => randomBytes(20).toString('hex'));
  const mapAk = keptSecret(join(dir, 'map-ak.txt'), /^[A-Za-z0-9]{8,64}$/, () => randomBytes(16).toString('hex'));
  return { dir, dbFile: join(dir, 'orvanta.db'), uploadDir, pk, mapAk };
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
 * says so (the service decides where; the staff commands never seed); `database` overrides the
 * choice that DATABASE_URL makes.
 */
export async function openDataFolder(dir: string, seed = false, database?: StoreConfig): Promise<OpenedFolder> {
  const folder = prepareDataFolder(dir);
  const files = folderFileStore(folder.uploadDir);
  const { store, fresh } = await openStore(database ?? storeConfig(folder.dbFile, process.env.DATABASE_URL));
  const seeded = fresh && seed;
  if (seeded) await seedDemo(store, files);
  else if (!fresh) await store.members.fillNameKeys();
  // one process owns an SQLite folder, so at its start every unreferenced file is left over from a
  // crash between writing a photo and recording it; processes sharing PostgreSQL may be mid-upload
  await sweepOrphans(store, files, store.engine === 'sqlite' ? Infinity : Date.now() - ORPHAN_AGE_MS);
  return { folder, store, files, fresh, seeded };
}

export interface StaffFolder {
  store: Store;
  files: FileStore;
  /** Which database, for the first line the staff read. */
  database: string;
}

/**
 * What the staff commands work on: the database the service made for this folder (or DATABASE_URL
 * names), never a new one, and the folder's files. Nothing is made, seeded or swept: the running
 * service may be between writing a photo and recording it.
 */
export async function openStaffFolder(dir: string, databaseUrl: string | undefined): Promise<StaffFolder> {
  const config = storeConfig(join(dir, 'orvanta.db'), databaseUrl);
  const { store } = await openStore(config, false);
  await store.members.fillNameKeys();
  return { store, files: folderFileStore(uploadDirOf(dir)), database: describeStore(config) };
}

/** The database a folder would use, described, for messages before it has been opened. */
export const databaseOf = (dir: string, databaseUrl: string | undefined) => describeStore(storeConfig(join(dir, 'orvanta.db'), databaseUrl));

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
