// Local files of the browser build: the working copies of photos, kept in IndexedDB under generated
// names so that a photo not uploaded yet survives a restart. A file's location is
// "local:///photos/<name>"; everything after the last "/" is its name. The outbox's records live
// in the same database, so that a record and its photos stay or go together; so do the forms'
// drafts.
//
// A file is kept as its bytes with their type, never as a Blob: some engines refuse to keep a Blob
// in IndexedDB (WebKit with temporary storage, as in a private tab), and none refuses bytes. Files
// that earlier versions kept as Blobs are read as they are.

import { indexedDatabase } from './indexedDb';

const DB_NAME = 'orvanta-files';
const STORE = 'files';
export const OUTBOX_STORE = 'outbox';
export const DRAFTS_STORE = 'drafts';
const STORES = [STORE, OUTBOX_STORE, DRAFTS_STORE];
export const LOCAL_PREFIX = 'local:///photos/';

/** Runs one request on the files (or, named, the outbox or the drafts) in a transaction of its own. */
export const run = indexedDatabase(DB_NAME, 3, STORES);

export function isLocalFile(location: string): boolean {
  return location.startsWith(LOCAL_PREFIX);
}

function nameOf(location: string): string {
  return location.slice(location.lastIndexOf('/') + 1);
}

function newName(): string {
  return crypto.randomUUID().replace(/-/g, '') + '.jpg';
}

/** A file as it is kept. */
interface KeptBytes {
  bytes: ArrayBuffer;
  type: string;
}

function isKeptBytes(value: unknown): value is KeptBytes {
  const kept = value as KeptBytes | null;
  return !!kept && typeof kept === 'object' && kept.bytes instanceof ArrayBuffer && typeof kept.type === 'string';
}

export async function saveLocalFile(blob: Blob): Promise<string> {
  const name = newName();
  const kept: KeptBytes = { bytes: await blob.arrayBuffer(), type: blob.type };
  await run('readwrite', (s) => s.put(kept, name));
  return LOCAL_PREFIX + name;
}

/** The file's bytes, or undefined when it is not (or no longer) there, or is not one of ours. */
export async function readLocalFile(location: string): Promise<Blob | undefined> {
  if (!isLocalFile(location)) return undefined;
  const value = await run<unknown>('readonly', (s) => s.get(nameOf(location)));
  if (isKeptBytes(value)) return new Blob([value.bytes], { type: value.type });
  return value instanceof Blob ? value : undefined; // kept by an earlier version
}

export async function deleteLocalFile(location: string): Promise<void> {
  if (!isLocalFile(location)) return;
  await run('readwrite', (s) => s.delete(nameOf(location)));
}
