// Request signatures: SHA-256 over the signing text in its byte form (wire/signing.ts). The web
// service recomputes the same digest with its own copy of the key.
import type { Param } from '../../../wire/escape';
import { signingBytes, signingText } from '../../../wire/signing';

export { signingBytes, signingText };

export function toHex(buf: ArrayBuffer | Uint8Array): string {
  const bytes = buf instanceof Uint8Array ? buf : new Uint8Array(buf);
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** The device's SHA-256 of some bytes (the platform's `digest`); it rejects where the device
 *  cannot make one. */
export type Digest = (bytes: Uint8Array) => Promise<ArrayBuffer>;

const webCrypto: Digest = async (bytes) => globalThis.crypto.subtle.digest('SHA-256', bytes as BufferSource);

/** SHA-256 of a text in the signing byte form, as 64 lowercase hex digits. */
export async function SHA256(text: string, digest: Digest = webCrypto): Promise<string> {
  const bytes = signingBytes(text);
  // the device's digest (Web Crypto); the plain version where the page is denied it
  const made = await digest(bytes).catch(() => undefined);
  return toHex(made ?? (await import('./sha256')).sha256Bytes(bytes));
}

export function sign(params: readonly Param[], key: string, digest?: Digest): Promise<string> {
  return SHA256(signingText(params, key), digest);
}
