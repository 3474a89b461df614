// A small IndexedDB for the browser build's own files in happy-dom: the few requests the app makes
// (open with its stores, put, get, getAll, delete), each settled in a task of its own as a browser
// does, and an engine's refusals: of Blobs (WebKit with temporary storage) or of every write (a
// full phone).

type Handler = (() => void) | null;

export interface FakeIndexedDb {
  factory: IDBFactory;
  /** The stores' values as kept, by store and key. */
  stores: Map<string, Map<IDBValidKey, unknown>>;
  /** What the engine refuses to keep. */
  refuses: 'nothing' | 'blobs' | 'everything';
}

const BLOB_REFUSAL = 'Error preparing Blob/File data to be stored in object store';

function containsBlob(value: unknown): boolean {
  if (value instanceof Blob) return true;
  return !!value && typeof value === 'object' && Object.values(value).some(containsBlob);
}

export function createFakeIndexedDb(): FakeIndexedDb {
  const fake: FakeIndexedDb = { factory: undefined as unknown as IDBFactory, stores: new Map(), refuses: 'nothing' };

  function transaction(name: string) {
    const tx = { error: null as DOMException | null, oncomplete: null as Handler, onerror: null as Handler, onabort: null as Handler, objectStore };
    const kept = () => {
      const store = fake.stores.get(name);
      if (!store) throw new DOMException(`no store ${name}`, 'NotFoundError');
      return store;
    };
    /** A request whose transaction completes (or fails) in the next task. */
    function request<T>(work: () => T) {
      const req = { result: undefined as T | undefined, error: null as DOMException | null };
      setTimeout(() => {
        try {
          req.result = work();
          tx.oncomplete?.();
        } catch (error) {
          tx.error = req.error = error instanceof DOMException ? error : new DOMException(String(error), 'UnknownError');
          tx.onerror?.();
        }
      });
      return req;
    }
    function objectStore() {
      return {
        put: (value: unknown, key: IDBValidKey) =>
          request(() => {
            if (fake.refuses === 'everything') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
            if (fake.refuses === 'blobs' && containsBlob(value)) throw new DOMException(BLOB_REFUSAL, 'UnknownError');
            // a Blob is kept as it is; anything else as the clone a browser would keep
            kept().set(key, value instanceof Blob ? value : structuredClone(value));
            return key;
          }),
        get: (key: IDBValidKey) => request(() => kept().get(key)),
        getAll: () => request(() => [...kept().values()]),
        delete: (key: IDBValidKey) => request(() => void kept().delete(key)),
      };
    }
    return tx;
  }

  const db = {
    objectStoreNames: { contains: (name: string) => fake.stores.has(name) },
    createObjectStore: (name: string) => void fake.stores.set(name, new Map()),
    transaction,
  };
  fake.factory = {
    open() {
      const req = { result: db, error: null, onupgradeneeded: null as Handler, onsuccess: null as Handler, onerror: null as Handler };
      setTimeout(() => {
        req.onupgradeneeded?.();
        req.onsuccess?.();
      });
      return req;
    },
  } as unknown as IDBFactory;
  return fake;
}
