// Where a start takes its settings from, fastest first:
// 1. the JSON data block the service wrote into the page (read synchronously, before any request);
// 2. for a page without one (a plain static host, or the page the worker kept), the last settings
//    this phone stored, at once, while settings.json is fetched; the fresh ones take over in place;
// 3. otherwise settings.json, waited for.
// The stored copy leaves the signing key out: a start from it sends no call before the fresh
// settings (and their key) are there, see `arrived`.
import type { KeyValueStore } from '../platform/types';
import { normaliseSettings, type Settings } from './settings';

export const SETTINGS_BLOCK_ID = 'orvanta-settings';
export const STORED_SETTINGS_KEY = 'orvanta/settings';

export type SettingsSource = 'block' | 'stored' | 'file';

export interface SettingsStart {
  /** The one settings object of the run; fresh settings are written into it, never swapped for another. */
  settings: Settings;
  source: SettingsSource;
  /** Settles once `settings` holds the fresh values (at once for the block and the file). */
  arrived: Promise<void>;
  /** What the page's block held, for the worker's copy; undefined when the page had none. */
  block?: Record<string, unknown>;
}

function asObject(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** The page's settings block, or undefined when there is none or it does not hold a JSON object. */
export function readSettingsBlock(doc: Document): Record<string, unknown> | undefined {
  const block = doc.getElementById(SETTINGS_BLOCK_ID);
  if (!block || block.tagName !== 'SCRIPT' || (block as HTMLScriptElement).type !== 'application/json') return undefined;
  try {
    return asObject(JSON.parse(block.textContent ?? ''));
  } catch {
    return undefined; // a damaged block: the file decides
  }
}

function readStored(storage: KeyValueStore): Settings | undefined {
  try {
    const stored = asObject(JSON.parse(storage.getItem(STORED_SETTINGS_KEY) ?? 'null'));
    return stored ? { ...normaliseSettings(stored), PK: '' } : undefined;
  } catch {
    return undefined;
  }
}

function store(storage: KeyValueStore, settings: Settings): void {
  const { PK: _key, ...kept } = settings;
  try {
    storage.setItem(STORED_SETTINGS_KEY, JSON.stringify(kept));
  } catch {
    // a full or refused storage only costs the next start its head start
  }
}

/**
 * The settings a start runs on. Synchronous where the page carries them or the phone has them;
 * `readFile` (settings.json, often already asked for by the page's first script) is called only
 * where the page has no usable block.
 */
export function settingsAtStart(
  doc: Document,
  storage: KeyValueStore,
  readFile: () => Promise<unknown>,
): SettingsStart | Promise<SettingsStart> {
  const block = readSettingsBlock(doc);
  if (block) {
    const settings = normaliseSettings(block);
    store(storage, settings);
    return { settings, source: 'block', arrived: Promise.resolve(), block };
  }
  const fresh = readFile().then(normaliseSettings, () => normaliseSettings({}));
  const stored = readStored(storage);
  if (!stored) {
    return fresh.then((settings) => {
      store(storage, settings);
      return { settings, source: 'file', arrived: Promise.resolve() };
    });
  }
  const arrived = fresh.then((settings) => {
    Object.assign(stored, settings);
    store(storage, settings);
  });
  return { settings: stored, source: 'stored', arrived };
}
