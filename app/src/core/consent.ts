// The member's consent to the privacy policy, kept on the phone with the policy's version: until
// it is given for the version in force, the phone is asked for nothing (no position, no photos,
// no pushes) and nothing about a member is kept; only browsing and the policy are offered
// (boot/consentGate.ts).
import type { KeyValueStore } from '../platform/types';

/** The version of the policy in the app; a new one asks every member again. */
export const POLICY_VERSION = '2026.1';
export const CONSENT_KEY = 'orvanta/privacyConsent';

/** The record kept: the version agreed to, and when (ms). */
export interface ConsentRecord {
  version: string;
  time: number;
}

/** Whether the phone holds consent to the policy in force; a damaged record is none. */
export function consentGiven(kv: KeyValueStore): boolean {
  try {
    return JSON.parse(kv.getItem(CONSENT_KEY)!).version === POLICY_VERSION;
  } catch {
    return false;
  }
}
