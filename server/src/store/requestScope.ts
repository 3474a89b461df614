// The request a piece of store work is done for, so that work for a caller who has gone can be
// stopped on the database instead of running on for nobody, and the family of methods it belongs
// to, which shares the database's connections with the others. The web layer opens a scope per
// request and names the family once it knows the method; work outside any scope (start-up, staff
// commands) is never cancelled.
import { AsyncLocalStorage } from 'node:async_hooks';

interface Scope {
  signal?: AbortSignal;
  family?: string;
}

const scope = new AsyncLocalStorage<Scope>();

/** Runs `fn` (and everything it starts) for a request whose end `signal` tells. */
export function runForRequest<T>(signal: AbortSignal, fn: () => T): T {
  return scope.run({ signal }, fn);
}

/** Runs `fn` as work of the method family `family`, in the request it is done for. */
export function runInFamily<T>(family: string, fn: () => T): T {
  return scope.run({ ...scope.getStore(), family }, fn);
}

/** The signal of the request the current work is for, if any. */
export function currentSignal(): AbortSignal | undefined {
  return scope.getStore()?.signal;
}

/** The method family of the current work; '' for work of no method (start-up, jobs, the site). */
export function currentFamily(): string {
  return scope.getStore()?.family ?? '';
}

/** Thrown instead of starting database work for a caller who has gone. */
export class AbandonedError extends Error {
  constructor() {
    super('the caller has gone');
    this.name = 'AbandonedError';
  }
}
