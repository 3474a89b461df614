// Everything the phone keeps lives under keys beginning with "orvanta/": context values as plain
// text, and each screen's page values as one JSON object of percent-escaped texts.
import type { KeyValueStore } from '../platform/types';
import { escapeText, unescapeText } from '../../../wire/escape';

export interface SessionUser {
  id: string;
  code: string;
  headerImage: string;
  /** The service's session token; absent when the service gives none. */
  token?: string;
}

export interface LocalCoord {
  id: string;
  coordEast: string;
  coordNorth: string;
  baiduCoordEast: string;
  baiduCoordNorth: string;
  remark: string;
  createTime: string;
}

const PREFIX = 'orvanta/';

function parseJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined; // a damaged record reads as absent; the next write replaces it
  }
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function createStore(kv: KeyValueStore) {
  const readRecord = (pageId: string): Record<string, string> => {
    const parsed = parseJson(kv.getItem(PREFIX + pageId));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    return parsed as Record<string, string>;
  };
  const writeRecord = (pageId: string, record: Record<string, string>) =>
    kv.setItem(PREFIX + pageId, JSON.stringify(record));

  const store = {
    getContextValue(name: string): string {
      return kv.getItem(PREFIX + name) ?? '';
    },
    setContextValue(name: string, text: string): void {
      kv.setItem(PREFIX + name, text);
    },
    removeContextValue(name: string): void {
      kv.removeItem(PREFIX + name);
    },

    getPageValue(pageId: string, name: string): string | undefined {
      const record = readRecord(pageId);
      if (!Object.prototype.hasOwnProperty.call(record, name)) return undefined;
      const value = record[name];
      return typeof value === 'string' ? unescapeText(value) : undefined;
    },
    setPageValue(pageId: string, name: string, value: string | number): void {
      const record = readRecord(pageId);
      // defineProperty keeps a name such as "__proto__" a plain member of the record
      Object.defineProperty(record, name, {
        value: escapeText(String(value)),
        enumerable: true,
        writable: true,
        configurable: true,
      });
      writeRecord(pageId, record);
    },
    removePageValue(pageId: string, name: string): void {
      const record = readRecord(pageId);
      delete record[name];
      writeRecord(pageId, record);
    },

    getUser(): SessionUser {
      const parsed = parseJson(kv.getItem(PREFIX + 'user'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        const u = parsed as Record<string, unknown>;
        const user: SessionUser = { id: asText(u.id), code: asText(u.code), headerImage: asText(u.headerImage) };
        if (typeof u.token === 'string') user.token = u.token;
        return user;
      }
      const empty: SessionUser = { id: '', code: '', headerImage: '' };
      store.setUser(empty);
      return empty;
    },
    setUser(user: SessionUser): void {
      // members in this order: id, code, headerImage, then the token where there is one
      const record: SessionUser = { id: user.id, code: user.code, headerImage: user.headerImage };
      if (user.token !== undefined) record.token = user.token;
      kv.setItem(PREFIX + 'user', JSON.stringify(record));
    },
    removeUser(): void {
      kv.removeItem(PREFIX + 'user');
    },
    isUserValid(): boolean {
      const u = store.getUser();
      return !(u.id === '' && u.code === '' && u.headerImage === '');
    },

    getLocalCoords(): LocalCoord[] {
      const parsed = parseJson(kv.getItem(PREFIX + 'localCoords'));
      if (!Array.isArray(parsed)) return [];
      return parsed.filter((c): c is LocalCoord => !!c && typeof c === 'object');
    },
    setLocalCoords(list: LocalCoord[]): void {
      kv.setItem(PREFIX + 'localCoords', JSON.stringify(list));
    },
    addLocalCoords(record: LocalCoord): void {
      store.setLocalCoords([...store.getLocalCoords(), record]);
    },
  };
  return store;
}

export type Store = ReturnType<typeof createStore>;
