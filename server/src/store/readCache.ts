// A cache of the reads that every nearby list and the quick-search tiles repeat: which open
// treasures lie near a point, and how many are open in each province. Both depend only on which
// treasures are open, where they lie and in which area, so only the three writes that change those
// (a treasure released open, edited, or given another status) let it go, besides any commit by
// another connection to the same database (the staff commands), which the engine's data version
// tells. A read inside a transaction is never kept: it may see what a rollback takes back.
export interface ReadCache {
  read<T>(key: string, load: () => Promise<T>, copy: (value: T) => T): Promise<T>;
  /** A write that changes what the cache holds: called before and after it runs. */
  changed(): void;
  /** The same cache for a transaction's tables: its writes let the cache go, its reads pass it by. */
  readonly inTransaction: ReadCache;
  /** A transaction has ended (committed or rolled back): if it wrote what the cache holds, let go again. */
  transactionEnded(): void;
}

/** No cache: every read goes to the database (an engine whose other processes' writes we cannot see cheaply). */
export const NO_CACHE: ReadCache = {
  read: (_key, load) => load(),
  changed: () => undefined,
  get inTransaction() {
    return NO_CACHE;
  },
  transactionEnded: () => undefined,
};

/** Positions come from every phone: the cache keeps the latest few hundred reads. */
const MAX_ENTRIES = 256;

/** `dataVersion` changes whenever another connection has committed to the database. */
export function readCache(dataVersion: () => number): ReadCache {
  const entries = new Map<string, unknown>();
  let generation = 0;
  let seenVersion = dataVersion();
  const current = () => {
    const version = dataVersion();
    if (version !== seenVersion) {
      entries.clear();
      seenVersion = version;
      generation++;
    }
  };
  const changed = () => {
    entries.clear();
    generation++;
  };
  let writtenInTransaction = false;
  const cache: ReadCache = {
    async read<T>(key: string, load: () => Promise<T>, copy: (value: T) => T): Promise<T> {
      current();
      if (entries.has(key)) return copy(entries.get(key) as T);
      const before = generation;
      const value = await load();
      current();
      // a write that ran while the read was on its way may have made it stale
      if (generation === before) {
        if (entries.size >= MAX_ENTRIES) entries.delete(entries.keys().next().value!);
        entries.set(key, value);
      }
      return copy(value);
    },
    changed,
    inTransaction: {
      read: (_key, load) => load(),
      changed() {
        writtenInTransaction = true;
        changed();
      },
      get inTransaction() {
        return cache.inTransaction;
      },
      transactionEnded: () => cache.transactionEnded(),
    },
    transactionEnded() {
      if (writtenInTransaction) changed();
      writtenInTransaction = false;
    },
  };
  return cache;
}
