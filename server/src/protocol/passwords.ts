// Passwords and security answers are stored as scrypt hashes with a random salt each:
// "scrypt$N$r$p$salt$hash" (salt and hash in base64), so the cost can be raised later.
// scrypt runs on the thread pool that file reads and picture decoding share, so it goes through a
// queue of its own: two at a time, logins first and never more than one of the rest, and a flood
// of profile changes is refused once its lane is full instead of starving everything else. Within
// a lane the hashes are shared out by client address and by member name, so a flood from one
// address, or at one name, waits for its own turns while anyone else's login goes next.
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { memberNameKey } from '../store/nameKey';
import { WorkQueue } from '../work/queue';

const COST = { N: 32768, r: 8, p: 1 };
const KEY_LENGTH = 32;

/** `login`: checking a password at the login; `other`: every other hash and check. */
export type SecretLane = 'login' | 'other';

export const SCRYPT_QUEUE = new WorkQueue<SecretLane>(2, {
  login: { maxWaiting: 64, timeoutMs: 10_000 },
  other: { maxWaiting: 16, timeoutMs: 10_000, maxRunning: 1 },
});

/** Whom a hash is for: the client's address and the member name it is about, where known. */
export interface HashFor {
  address?: string;
  name?: string;
}

/** The queue's owners of a hash; a name in any case or width is one name. */
export const hashOwners = (who: HashFor): string[] => [
  ...(who.address !== undefined ? [`address ${who.address}`] : []),
  ...(who.name !== undefined ? [`name ${memberNameKey(who.name)}`] : []),
];

function scrypt(secret: string, salt: Buffer, opts: ScryptOptions, lane: SecretLane, who: HashFor): Promise<Buffer> {
  return SCRYPT_QUEUE.run(
    lane,
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scryptCb(secret.normalize('NFC'), salt, KEY_LENGTH, { ...opts, maxmem: 64 * 1024 * 1024 }, (err, key) =>
          err ? reject(err) : resolve(key),
        );
      }),
    hashOwners(who),
  );
}

/** The hash of a new secret; rejects with Busy when the queue is full. */
export async function hashSecret(secret: string, who: HashFor = {}): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(secret, salt, COST, 'other', who);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** A stored value that no secret matches: for accounts that cannot log in. */
export const NO_LOGIN = '!';

// Checked against unknown member names too, so that a miss takes as long as a wrong password.
const DUMMY = 'scrypt$32768$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

/** Whether the secret matches the stored hash; rejects with Busy when the queue is full. */
export async function verifySecret(secret: string, stored: string | null, lane: SecretLane, who: HashFor): Promise<boolean> {
  const parts = (stored && stored !== NO_LOGIN ? stored : DUMMY).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scrypt(secret, Buffer.from(parts[4], 'base64'), { N, r, p }, lane, who);
  return stored !== null && stored !== NO_LOGIN && key.length === expected.length && timingSafeEqual(key, expected);
}
