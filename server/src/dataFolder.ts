// The data folder: the database, the generated keys (owner-only files), and the uploaded images.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { seedDemo } from './seed';
import { openStore, type Store } from './store/store';
import { uploadDirOf } from './web/uploads';

export interface DataFolder {
  dir: string;
  dbFile: string;
  uploadDir: string;
  /** True when the database did not exist yet: the demo community is to be made. */
  fresh: boolean;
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
  writeFileSync(file, value + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return value;
}

export function prepareDataFolder(dir: string): DataFolder {
  mkdirSync(dir, { recursive: true });
  const dbFile = join(dir, 'orvanta.db');
  const fresh = !existsSync(dbFile);
  const uploadDir = uploadDirOf(dir);
  mkdirSync(uploadDir, { recursive: true });
  const pk = keptSecret(join(dir, 'pk.txt'), /^[0-9a-f]{40}$/, () => randomBytes(20).toString('hex'));
  const mapAk = keptSecret(join(dir, 'map-ak.txt'), /^[A-Za-z0-9]{8,64}$/, () => randomBytes(16).toString('hex'));
  return { dir, dbFile, uploadDir, fresh, pk, mapAk };
}

/** The folder and its store; a new folder gets the demo community unless `seed` is false. */
export async function openDataFolder(dir: string, seed = true): Promise<{ folder: DataFolder; store: Store }> {
  const folder = prepareDataFolder(dir);
  const store = openStore(folder.dbFile);
  if (folder.fresh && seed) await seedDemo(store, folder.uploadDir);
  return { folder, store };
}
