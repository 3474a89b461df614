// Staff accounts: making one (a printed temporary password and a new one-time-code secret), and
// the login's check of a name, a password and a code. Failed logins are held back as members'
// are, by name and address, under names of their own so that they never meet a member's.
import { randomBytes } from 'node:crypto';
import type { CallContext } from '../protocol/method';
import { hashSecret, verifySecret } from '../protocol/passwords';
import type { Store } from '../store';
import type { StaffAccount } from '../store/staffTables';
import { beforeGuess, checkGuess, failedGuess, forgetGuesses } from '../methods/guesses';
import { seal, unseal } from './seal';
import { matchingStep, newTotpSecret, otpauthUri } from './totp';

export const STAFF_NAME = /^[^\p{Cc}\p{Cf}\p{Z}][^\p{Cc}\p{Cf}]{0,48}[^\p{Cc}\p{Cf}\p{Z}]$|^[^\p{Cc}\p{Cf}\p{Z}]$/u;
export const STAFF_PASSWORD = { min: 10, max: 100 };
export const OTP_ISSUER = '奥凡塔管理台';

export const LOGIN_WORDS = {
  wrong: '名称、密码或动态码不正确。',
  lockedOut: '登录失败次数过多，请15分钟后再试！',
};

export interface NewStaffAccount {
  account: StaffAccount;
  password: string;
  uri: string;
}

/** A password that is printed once and read off a terminal: no look-alike characters. */
function temporaryPassword(): string {
  const letters = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  return [...randomBytes(16)].map((b) => letters[b % letters.length]).join('');
}

export async function createStaff(store: Store, staffSeal: string, name: string, now: number): Promise<NewStaffAccount> {
  if (!STAFF_NAME.test(name)) throw new Error('a staff name has 1 to 50 characters, with no control characters and no spaces at its ends');
  if (await store.staff.byName(name)) throw new Error(`there is already a staff account ${name}`);
  const password = temporaryPassword();
  const secret = newTotpSecret();
  const account = await store.staff.insert({ name, passwordHash: await hashSecret(password), totpSealed: seal(staffSeal, secret), createdAt: now });
  if (!account) throw new Error(`there is already a staff account ${name}`);
  return { account, password, uri: otpauthUri(OTP_ISSUER, name, secret) };
}

/** The key under which a staff name's failed logins count: a line break never begins a member's name. */
const guessName = (name: string) => `\nstaff ${name}`;

export type LoginOutcome = { ok: true; account: StaffAccount } | { ok: false; message: string; account?: StaffAccount };

/**
 * Checks a login: the password and the code together count as one guess, so a wrong code costs as
 * much as a wrong password, and so does a code used before. `ctx` is what the guess count needs.
 */
export async function checkStaffLogin(
  ctx: Pick<CallContext, 'store' | 'now' | 'address' | 'pause'>,
  staffSeal: string,
  name: string,
  password: string,
  code: string,
): Promise<LoginOutcome> {
  const { store } = ctx;
  const account = STAFF_NAME.test(name) ? await store.staff.byName(name) : undefined;
  let guess;
  try {
    guess = await beforeGuess(ctx, guessName(name), LOGIN_WORDS.lockedOut);
  } catch (err) {
    return { ok: false, message: (err as Error).message, account };
  }
  const right = await checkGuess(store, guess, async () => {
    const passwordOk = await verifySecret(password, account?.passwordHash ?? null, 'login', { address: ctx.address, name: guessName(name) });
    if (!account || !passwordOk) return false;
    const secret = unseal(staffSeal, account.totpSealed);
    const step = secret && matchingStep(secret, code, guess.at);
    return step !== null && step !== undefined && (await store.staff.takeStep(account.id, step));
  });
  if (!right || !account) return { ok: false, message: LOGIN_WORDS.wrong + failedGuess(guess), account };
  await forgetGuesses(store, guessName(name), ctx.address);
  return { ok: true, account };
}
