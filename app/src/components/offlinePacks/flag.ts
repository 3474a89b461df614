// Whether the phone keeps any offline pack, as a stored value: the start-up code reads it to know
// whether the packs' own code is worth fetching, without fetching it.
import type { KeyValueStore } from '../../platform/types';

export const HAS_PACKS_KEY = 'orvanta/offlinePacks';

export const hasOfflinePacks = (storage: KeyValueStore) => storage.getItem(HAS_PACKS_KEY) === '1';
