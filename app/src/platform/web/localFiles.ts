// Local files of the browser build: the working copies of photos, kept in IndexedDB under generated
// names so that a photo not uploaded yet survives a restart. A file's location is
// "local:///photos/<name>"; everything after the last "/" is its name. The outbox's records live
// in the same database, so that a record and its photos stay or go together; so do the forms'
// drafts.

const DB_NAME = 'orvanta-files';
const STORE = 'files';
export const OUTBOX_STORE = 'outbox';
export const DRAFTS_STORE = 'drafts';
const STORES = [STORE, OUTBOX_STORE, DRAFTS_STORE];
export const LOCAL_PREFIX = 'local:///photos/';

let opening: Promise<IDBDatabase> | undefined;

function database(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 3);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const name of STORES) if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  }).catch((error: unknown) => {
    opening = undefined; // blocked or refused now; the next use tries again
    throw error;
  });
  return opening;
}

export function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>, storeName = STORE): Promise<T> {
  return database().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const tx = db.transaction(storeName, mode);
        const request = work(tx.objectStore(storeName));
        tx.oncomplete = () => resolve(request.result);
        tx.onerror = () => reject(tx.error ?? request.error);
        tx.onabort = () => reject(tx.error ?? new Error('aborted'));
      }),
  );
}

export function isLocalFile(location: string): boolean {
  return location.startsWith(LOCAL_PREFIX);
}

function nameOf(location: string): string {
  return location.slice(location.lastIndexOf('/') + 1);
}

function newName(): string {
  return crypto.randomUUID().replace(/-/g, '') + '.jpg';
}

export async function saveLocalFile(blob: Blob): Promise<string> {
  const name = newName();
  await run('readwrite', (s) => s.put(blob, name));
  return LOCAL_PREFIX + name;
}

/** The file's bytes, or undefined when it is not (or no longer) there. */
export async function readLocalFile(location: string): Promise<Blob | undefined> {
  if (!isLocalFile(location)) return undefined;
  const value = await run<unknown>('readonly', (s) => s.get(nameOf(location)));
  return value instanceof Blob ? value : undefined;
}

export async function deleteLocalFile(location: string): Promise<void> {
  if (!isLocalFile(location)) return;
  await run('readwrite', (s) => s.delete(nameOf(location)));
}
