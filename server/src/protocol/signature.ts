// Signed methods carry `signdata`: SHA-256 over "name=value&..." + PK in the shared byte form.
import { createHash, timingSafeEqual } from 'node:crypto';
import { signingBytes, signingText, type Param } from './wire';

export function signatureOf(params: readonly Param[], pk: string): string {
  return createHash('sha256').update(signingBytes(signingText(params, pk))).digest('hex');
}

const DIGEST = /^[0-9a-fA-F]{64}$/;

/** Constant-time check of a received signature against the one the service computes. */
export function signatureMatches(params: readonly Param[], pk: string, signdata: string): boolean {
  if (!DIGEST.test(signdata)) return false;
  const expected = Buffer.from(signatureOf(params, pk), 'ascii');
  const given = Buffer.from(signdata.toLowerCase(), 'ascii');
  return timingSafeEqual(expected, given);
}
