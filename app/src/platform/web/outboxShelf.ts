// The outbox's records and the forms' drafts in the browser build: one IndexedDB entry a record, in
// the database that holds the photos' working copies. Each write is its own transaction, so a reload
// or a killed page keeps every write that completed.
import type { RecordShelf } from '../types';
import { DRAFTS_STORE, OUTBOX_STORE, run } from './localFiles';

function shelfIn(storeName: string): RecordShelf {
  return {
    list: () => run<unknown[]>('readonly', (s) => s.getAll(), storeName),
    put: (key, record) => run('readwrite', (s) => s.put(record, key), storeName).then(() => undefined),
    remove: (key) => run('readwrite', (s) => s.delete(key), storeName).then(() => undefined),
  };
}

export const outboxShelf = shelfIn(OUTBOX_STORE);
export const draftShelf = shelfIn(DRAFTS_STORE);

/** The browser's online and offline events. */
export function onNetworkChange(handler: (online: boolean) => void): void {
  window.addEventListener('online', () => handler(true));
  window.addEventListener('offline', () => handler(false));
}
