// The staff's one-time-code secrets are kept sealed (AES-256-GCM) with the service's staff key, so
// a copy of the database alone gives no codes away. "v1.<iv>.<tag>.<bytes>", base64url.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const keyOf = (hexKey: string) => Buffer.from(hexKey, 'hex');

export function seal(hexKey: string, secret: Uint8Array): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyOf(hexKey), iv);
  const bytes = Buffer.concat([cipher.update(secret), cipher.final()]);
  return ['v1', iv, cipher.getAuthTag(), bytes].map((p) => (typeof p === 'string' ? p : p.toString('base64url'))).join('.');
}

/** The secret, or null when the sealed text is damaged or was sealed with another key. */
export function unseal(hexKey: string, sealed: string): Buffer | null {
  const parts = sealed.split('.');
  if (parts.length !== 4 || parts[0] !== 'v1') return null;
  try {
    const [iv, tag, bytes] = parts.slice(1).map((p) => Buffer.from(p, 'base64url'));
    const decipher = createDecipheriv('aes-256-gcm', keyOf(hexKey), iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(bytes), decipher.final()]);
  } catch {
    return null;
  }
}
