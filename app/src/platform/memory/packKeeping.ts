// The offline packs' keeping for tests: records and files in maps that a test may hand to the next
// run (a restart), a scripted answer per file, and a storage of a set size that fills up.
import type { PackKeeping } from '../types';

export interface MemoryPackState {
  records: Map<string, unknown>;
  /** Kept files by URL, with their sizes. */
  files: Map<string, number>;
}

export function emptyPackState(): MemoryPackState {
  return { records: new Map(), files: new Map() };
}

export interface PackDevice {
  /** How big a file at this URL is; 'fail' when its request never reaches the server; or the
   *  server's refusal (a status with its Retry-After). Every file is 1000 bytes by default. */
  fileSize(url: string): number | 'fail' | { status: number; retryAfter?: string };
  /** The bytes the storage holds at most, files and records together. */
  quota: number;
  persistGranted: boolean;
  estimateKnown: boolean;
}

const recordBytes = (record: unknown) => JSON.stringify(record ?? null).length;

export function createMemoryPackKeeping(state: MemoryPackState, device: PackDevice, fetched: string[], asked: { persist: number }): PackKeeping {
  const usage = () => [...state.files.values()].reduce((a, b) => a + b, 0) + [...state.records.values()].reduce<number>((a, r) => a + recordBytes(r), 0);
  const full = () => new DOMException('the storage is full', 'QuotaExceededError');
  return {
    records: {
      list: () => Promise.resolve([...state.records.values()].map((r) => structuredClone(r))),
      get: (key) => Promise.resolve(state.records.has(key) ? structuredClone(state.records.get(key)) : undefined),
      put(key, record) {
        if (usage() - recordBytes(state.records.get(key)) + recordBytes(record) > device.quota) return Promise.reject(full());
        state.records.set(key, structuredClone(record));
        return Promise.resolve();
      },
      remove: (key) => Promise.resolve(void state.records.delete(key)),
    },
    saveFile(url) {
      fetched.push(url);
      const size = device.fileSize(url);
      if (size === 'fail') return Promise.reject(new TypeError('network failure'));
      if (typeof size === 'object') return Promise.resolve({ status: size.status, size: 0, retryAfter: size.retryAfter ?? null });
      if (usage() + size > device.quota) return Promise.reject(full());
      state.files.set(url, size);
      return Promise.resolve({ status: 200, size, retryAfter: null });
    },
    keptSize: (url) => Promise.resolve(state.files.get(url)),
    removeFile: (url) => Promise.resolve(void state.files.delete(url)),
    estimate: () => Promise.resolve(device.estimateKnown ? { usage: usage(), quota: device.quota } : undefined),
    persist() {
      asked.persist += 1;
      return Promise.resolve(device.persistGranted);
    },
  };
}
