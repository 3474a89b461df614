// One-time codes for staff logins: time-based codes of HMAC-SHA1 over 30-second steps, six digits,
// as authenticator apps compute them from an otpauth:// URI. A code is taken within one step of
// the service's clock either way; that each is used once is the staff table's part.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const TOTP = { stepMs: 30_000, digits: 6, drift: 1 } as const;
const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export const stepAt = (ms: number): number => Math.floor(ms / TOTP.stepMs);

/** A new secret of 20 random bytes (the HMAC-SHA1 key's own size). */
export const newTotpSecret = (): Buffer => randomBytes(20);

export function base32(bytes: Uint8Array): string {
  let out = '';
  let bits = 0;
  let value = 0;
  for (const b of bytes) {
    value = (value << 8) | b;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += BASE32[(value << (5 - bits)) & 31];
  return out;
}

/** The bytes of a base32 text (no padding, any case); null when it is not one. */
export function fromBase32(text: string): Buffer | null {
  const clean = text.replace(/=+$/, '').toUpperCase();
  const out: number[] = [];
  let bits = 0;
  let value = 0;
  for (const c of clean) {
    const v = BASE32.indexOf(c);
    if (v < 0) return null;
    value = ((value << 5) | v) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

/** The code of a time step. */
export function codeAt(secret: Uint8Array, step: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(step));
  const mac = createHmac('sha1', secret).update(counter).digest();
  const offset = mac[mac.length - 1] & 0x0f;
  const n = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(n % 10 ** TOTP.digits).padStart(TOTP.digits, '0');
}

/** The step within the drift whose code the given one is, nearest the clock's first; null for none. */
export function matchingStep(secret: Uint8Array, code: string, now: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const given = Buffer.from(code);
  const at = stepAt(now);
  // every step is compared, so the time taken tells nothing of which one matched
  const matches = [0, -1, 1].slice(0, 1 + 2 * TOTP.drift).map((d) => (timingSafeEqual(Buffer.from(codeAt(secret, at + d)), given) ? at + d : null));
  return matches.find((s) => s !== null) ?? null;
}

/** The URI an authenticator app takes the account from; `issuer` and `account` are percent-encoded. */
export function otpauthUri(issuer: string, account: string, secret: Uint8Array): string {
  const label = `${encodeURIComponent(issuer)}:${encodeURIComponent(account)}`;
  return `otpauth://totp/${label}?secret=${base32(secret)}&issuer=${encodeURIComponent(issuer)}&algorithm=SHA1&digits=${TOTP.digits}&period=${TOTP.stepMs / 1000}`;
}
