// The service's key pair for signing pushes (VAPID), made once: in the database with DATABASE_URL,
// so that every process signs with the same key, else in the data folder, created exclusively and
// readable by the owner only. The private half is never served or logged.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';
import type { Store } from '../store';

export interface PushKeys {
  publicKey: string;
  privateKey: string;
}

const KEY = /^[A-Za-z0-9_-]{40,100}$/;
const valid = (k: Partial<PushKeys> | null | undefined): k is PushKeys => !!k && KEY.test(k.publicKey ?? '') && KEY.test(k.privateKey ?? '');

function folderKeys(dir: string): PushKeys {
  const file = join(dir, 'push-keys.json');
  const made = webpush.generateVAPIDKeys();
  try {
    // 'wx': of two processes starting at once, one writes and the other reads what it wrote
    writeFileSync(file, JSON.stringify(made) + '\n', { flag: 'wx', mode: 0o600 });
    return made;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  let kept: Partial<PushKeys> | null = null;
  try {
    kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<PushKeys>;
  } catch {
    kept = null;
  }
  if (!valid(kept)) throw new Error(`${file} does not hold a valid push key pair`);
  return { publicKey: kept.publicKey, privateKey: kept.privateKey };
}

export async function pushKeys(store: Store, dataDir: string): Promise<PushKeys> {
  if (store.engine === 'postgres') return store.push.keys(() => webpush.generateVAPIDKeys());
  return folderKeys(dataDir);
}
