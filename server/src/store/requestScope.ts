// The request a piece of store work is done for, so that work for a caller who has gone can be
// stopped on the database instead of running on for nobody. The web layer opens a scope per
// request; work outside any scope (start-up, staff commands) is never cancelled.
import { AsyncLocalStorage } from 'node:async_hooks';

const scope = new AsyncLocalStorage<AbortSignal>();

/** Runs `fn` (and everything it starts) for a request whose end `signal` tells. */
export function runForRequest<T>(signal: AbortSignal, fn: () => T): T {
  return scope.run(signal, fn);
}

/** The signal of the request the current work is for, if any. */
export function currentSignal(): AbortSignal | undefined {
  return scope.getStore();
}

/** Thrown instead of starting database work for a caller who has gone. */
export class AbandonedError extends Error {
  constructor() {
    super('the caller has gone');
    this.name = 'AbandonedError';
  }
}
