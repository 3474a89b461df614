// Guessing a secret (a password, a security answer) is held back per name and address together.
// After a few failures from one address each further try from there waits longer, and at the limit
// that address is refused the name until the window has passed. Failures from other addresses
// count apart, so a stranger's guesses never lock the member out of the name elsewhere; the
// failures live in the store, so every process of a shared database counts them alike.
import { Refusal, type CallContext } from '../protocol/method';
import type { StoreTables } from '../store';

/** After this many failed guesses for one name from one address within the window, that address is refused the name. */
export const GUESS_LIMIT = { failures: 5, windowMs: 15 * 60 * 1000 };

/** How long a try waits after so many failures: nothing after a first slip, then doubling. */
export function slowdownMs(failures: number): number {
  return failures < 2 ? 0 : Math.min(1000 * 2 ** (failures - 2), 8000);
}

/** The failures of a name from one address. An address holds no line break, so two keys never meet. */
const keyOf = (name: string, address: string | undefined) => `${name}\n${address ?? ''}`;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface Guess {
  key: string;
  at: number;
  /** Failures before this one within the window. */
  failures: number;
}

/**
 * Before a guess at `name` is checked: refused with `lockedOut` at the limit, else counted as a
 * failure at once (so that guesses sent together meet the limit one after the other, in every
 * process) and held back as the failures before it ask.
 */
export async function beforeGuess(ctx: Pick<CallContext, 'store' | 'now' | 'address' | 'pause'>, name: string, lockedOut: string): Promise<Guess> {
  const key = keyOf(name, ctx.address);
  const at = ctx.now();
  const since = at - GUESS_LIMIT.windowMs;
  const failures = await ctx.store.transaction((tx) => tx.loginFailures.take(key, at, since, GUESS_LIMIT.failures));
  await ctx.store.loginFailures.forget(since);
  if (failures === null) throw new Refusal(lockedOut);
  const wait = slowdownMs(failures);
  if (wait > 0) await (ctx.pause ?? sleep)(wait);
  return { key, at, failures };
}

/**
 * Checks the counted guess: a right one is taken back, and so is one that could not be checked
 * (the password queue was full, the store failed), which was never a guess at all.
 */
export async function checkGuess(store: StoreTables, g: Guess, check: () => Promise<boolean>): Promise<boolean> {
  let wrong = false;
  try {
    wrong = !(await check());
    return !wrong;
  } finally {
    if (!wrong) await store.loginFailures.takeBack(g.key, g.at);
  }
}

/**
 * The words that tell the member, beside the refusal of a failed guess, how many tries are left
 * from here before the pause (nothing while there are plenty).
 */
export function failedGuess(g: Guess): string {
  const left = GUESS_LIMIT.failures - g.failures - 1;
  if (left <= 0) return '失败次数过多，当前网络将暂停15分钟。';
  return left <= 2 ? `再错${left}次，当前网络将暂停15分钟。` : '';
}

/** Forgets the failures of a name from one address: its owner has proved who they are from there. */
export function forgetGuesses(tx: StoreTables, name: string, address: string | undefined): Promise<void> {
  return tx.loginFailures.clear(keyOf(name, address));
}
