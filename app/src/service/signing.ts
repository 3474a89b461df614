// Request signatures: SHA-256 over "a=1&b=2" + key, in a byte form where every 16-bit unit is
// encoded as UTF-8 on its own (so each half of a surrogate pair gives three bytes), after CR LF
// has become LF. The web service recomputes the same digest with its own copy of the key.
import type { Param } from './escape';
import { sha256Bytes } from './sha256';

export function signingText(params: readonly Param[], key: string): string {
  return params.map(([n, v]) => n + '=' + v).join('&') + key;
}

export function signingBytes(text: string): Uint8Array {
  const t = text.replace(/\r\n/g, '\n');
  const bytes: number[] = [];
  for (let i = 0; i < t.length; i++) {
    const u = t.charCodeAt(i);
    if (u < 0x80) bytes.push(u);
    else if (u < 0x800) bytes.push(0xc0 | (u >> 6), 0x80 | (u & 0x3f));
    else bytes.push(0xe0 | (u >> 12), 0x80 | ((u >> 6) & 0x3f), 0x80 | (u & 0x3f));
  }
  return Uint8Array.from(bytes);
}

export function toHex(buf: ArrayBuffer | Uint8Array): string {
  const bytes = buf instanceof Uint8Array ? buf : new Uint8Array(buf);
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** SHA-256 of a text in the signing byte form, as 64 lowercase hex digits. */
export async function SHA256(text: string): Promise<string> {
  const bytes = signingBytes(text);
  // Web Crypto where the page may use it; the plain version where it is withheld
  const subtle = globalThis.crypto?.subtle;
  return toHex(subtle ? await subtle.digest('SHA-256', bytes as BufferSource) : sha256Bytes(bytes));
}

export function sign(params: readonly Param[], key: string): Promise<string> {
  return SHA256(signingText(params, key));
}
