// Passwords and security answers are stored as scrypt hashes with a random salt each:
// "scrypt$N$r$p$salt$hash" (salt and hash in base64), so the cost can be raised later.
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const COST = { N: 32768, r: 8, p: 1 };
const KEY_LENGTH = 32;

function scrypt(secret: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCb(secret.normalize('NFC'), salt, KEY_LENGTH, { ...opts, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(secret, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** A stored value that no secret matches: for accounts that cannot log in. */
export const NO_LOGIN = '!';

// Checked against unknown member names too, so that a miss takes as long as a wrong password.
const DUMMY = 'scrypt$32768$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

export async function verifySecret(secret: string, stored: string | null): Promise<boolean> {
  const parts = (stored && stored !== NO_LOGIN ? stored : DUMMY).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scrypt(secret, Buffer.from(parts[4], 'base64'), { N, r, p });
  return stored !== null && stored !== NO_LOGIN && key.length === expected.length && timingSafeEqual(key, expected);
}
