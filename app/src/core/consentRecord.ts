// The consent record itself: written when the member agrees, read where the policy says when.
import type { KeyValueStore } from '../platform/types';
import { CONSENT_KEY, POLICY_VERSION } from './consent';

export interface ConsentRecord {
  version: string;
  /** When it was given, in ms. */
  time: number;
}

export function giveConsent(kv: KeyValueStore): void {
  const record: ConsentRecord = { version: POLICY_VERSION, time: Date.now() };
  kv.setItem(CONSENT_KEY, JSON.stringify(record));
}

/** The stored consent, whichever version it was given for; a damaged record is none. */
export function readConsent(kv: KeyValueStore): ConsentRecord | undefined {
  try {
    const r = JSON.parse(kv.getItem(CONSENT_KEY)!) as Partial<ConsentRecord> | null;
    return typeof r?.version == 'string' && typeof r.time == 'number' ? (r as ConsentRecord) : undefined;
  } catch {
    return undefined;
  }
}
