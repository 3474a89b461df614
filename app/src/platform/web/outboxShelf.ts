// The outbox's records in the browser build: one IndexedDB entry a record, in the database that
// holds the photos' working copies. Each write is its own transaction, so a reload or a killed
// page keeps every write that completed.
import type { RecordShelf } from '../types';
import { OUTBOX_STORE, run } from './localFiles';

export const outboxShelf: RecordShelf = {
  list: () => run<unknown[]>('readonly', (s) => s.getAll(), OUTBOX_STORE),
  put: (key, record) => run('readwrite', (s) => s.put(record, key), OUTBOX_STORE).then(() => undefined),
  remove: (key) => run('readwrite', (s) => s.delete(key), OUTBOX_STORE).then(() => undefined),
};

/** The browser's online and offline events. */
export function onNetworkChange(handler: (online: boolean) => void): void {
  window.addEventListener('online', () => handler(true));
  window.addEventListener('offline', () => handler(false));
}
