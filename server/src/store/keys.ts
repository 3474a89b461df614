// The service's keys: the signing key (PK) every signed call is checked with, the map key, and the
// staff key that seals the staff's one-time-code secrets. On SQLite they are files of the data
// folder (so a copy of the database file alone gives no staff codes away); with DATABASE_URL they
// live in the database, made once under the set-up lock, so that every process signs and checks alike.
import { randomBytes } from 'node:crypto';
import { chmodSync, linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ServiceKeys {
  pk: string;
  mapAk: string;
  staffSeal: string;
}

type KeyName = keyof ServiceKeys;

const KEYS: Record<KeyName, { file: string; pattern: RegExp; make: () => string }> = {
  pk: { file: 'pk.txt', pattern: /^[0-9a-f]{40}$/, make: () => randomBytes(20).toString('hex') },
  mapAk: { file: 'map-ak.txt', pattern: /^[A-Za-z0-9]{8,64}$/, make: () => randomBytes(16).toString('hex') },
  staffSeal: { file: 'staff-key.txt', pattern: /^[0-9a-f]{64}$/, make: () => randomBytes(32).toString('hex') },
};

export const KEY_NAMES = Object.keys(KEYS) as KeyName[];

export const isKey = (name: KeyName, value: string) => KEYS[name].pattern.test(value);
export const makeKey = (name: KeyName) => KEYS[name].make();

/** The key in a folder's file; null when there is no file; an error when the file holds no valid key. */
function readKeyFile(dir: string, name: KeyName): string | null {
  const file = join(dir, KEYS[name].file);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  const value = text.trim();
  if (!isKey(name, value)) throw new Error(`${file} does not hold a valid key`);
  return value;
}

/** The keys a folder holds already (to take over into a new database); those it lacks are left out. */
export function keysInFolder(dir: string): Partial<ServiceKeys> {
  const out: Partial<ServiceKeys> = {};
  for (const name of KEY_NAMES) {
    const value = readKeyFile(dir, name);
    if (value !== null) out[name] = value;
  }
  return out;
}

/**
 * The folder's keys, made at random the first time. A new key is written whole to a file of its
 * own and then linked to its name, which fails if another start got there first: every process
 * that starts on the folder at once ends up with the one key the folder keeps.
 */
export function folderKeys(dir: string): ServiceKeys {
  const out = {} as ServiceKeys;
  for (const name of KEY_NAMES) {
    let value = readKeyFile(dir, name);
    if (value === null) {
      const file = join(dir, KEYS[name].file);
      const part = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
      writeFileSync(part, KEYS[name].make() + '\n', { mode: 0o600, flag: 'wx' });
      chmodSync(part, 0o600);
      try {
        linkSync(part, file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      } finally {
        rmSync(part, { force: true });
      }
      value = readKeyFile(dir, name)!;
    }
    out[name] = value;
  }
  return out;
}
