// The offline packs' keeping in a browser: records in an IndexedDB database of their own, files in
// the Cache Storage cache that the service worker answers photos and tiles from. Fetched with the
// first pack screen or the first read without a network, never with the start.
import type { PackKeeping } from '../types';
import { indexedDatabase } from './indexedDb';

/** The worker reads the same cache by this name. */
export const PACK_CACHE = 'orvanta-packs';
const DB_NAME = 'orvanta-packs';
const STORE = 'records';

const run = indexedDatabase(DB_NAME, 1, [STORE]);

/** A file of another server comes readable where it allows it, and opaque where it does not. */
async function fetchFile(url: string): Promise<Response> {
  const sameOrigin = new URL(url, location.href).origin === location.origin;
  if (sameOrigin) return fetch(url, { credentials: 'omit', cache: 'no-store' });
  try {
    return await fetch(url, { mode: 'cors', credentials: 'omit' });
  } catch {
    return fetch(url, { mode: 'no-cors', credentials: 'omit' });
  }
}

const isQuota = (e: unknown) => e instanceof DOMException && e.name === 'QuotaExceededError';

let opened: Promise<Cache> | undefined;
const packCache = () => (opened ??= caches.open(PACK_CACHE));

export const packKeeping: PackKeeping = {
  records: {
    list: () => run<unknown[]>('readonly', (s) => s.getAll()),
    get: (key) => run<unknown>('readonly', (s) => s.get(key)),
    put: (key, record) => run('readwrite', (s) => s.put(record, key)).then(() => undefined),
    remove: (key) => run('readwrite', (s) => s.delete(key)).then(() => undefined),
  },
  async saveFile(url) {
    const response = await fetchFile(url);
    if (response.type !== 'opaque' && !response.ok) {
      // a refusal or a failure of the server: the download decides whether and when to ask again
      const retryAfter = response.headers.get('Retry-After');
      await response.body?.cancel().catch(() => undefined);
      return { status: response.status, size: 0, retryAfter };
    }
    // the body streams into the cache as it comes; its size is what the server says it is, or what
    // reading it gives where the server does not say (a compressed or chunked answer)
    const stated = Number(response.headers.get('Content-Length') ?? NaN);
    const plain = !response.headers.get('Content-Encoding') && Number.isFinite(stated);
    const body = response.type === 'opaque' || plain ? undefined : await response.blob();
    const kept = body ? new Response(body, { status: response.status, headers: response.headers }) : response;
    const cache = await packCache();
    try {
      await cache.put(url, kept);
    } catch (error) {
      if (isQuota(error)) throw error;
      throw new Error('the file could not be kept');
    }
    return { status: response.status, size: body ? body.size : plain ? stated : 0, retryAfter: null };
  },
  async keptSize(url) {
    const cache = await packCache();
    const kept = await cache.match(url);
    if (!kept) return undefined;
    return kept.type === 'opaque' ? 0 : (await kept.blob()).size;
  },
  async removeFile(url) {
    const cache = await packCache();
    await cache.delete(url);
  },
  async estimate() {
    if (!navigator.storage?.estimate) return undefined;
    const { usage, quota } = await navigator.storage.estimate();
    return usage === undefined || quota === undefined ? undefined : { usage, quota };
  },
  async persist() {
    if (!navigator.storage?.persist) return false;
    return navigator.storage.persist().catch(() => false);
  },
};
