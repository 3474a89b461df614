// What the log says about requests that did not go well: one line for each failed one, with the
// method, the status and the kind of error; a stack trace only once a minute for each distinct
// error, so that an outage is a readable page and not thousands of traces; and a line for each
// request whose caller left before the answer, whose database work is then cancelled.
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import { pathOf } from '../protocol/query';
import { AbandonedError, runForRequest } from '../store/requestScope';
import { isConnectionLoss, isPoolWait, isStatementTimeout } from '../store/postgres/pool';

const MINUTE = 60_000;

/** A few words for what went wrong, for the failure's log line. */
export function errorKind(err: unknown): string {
  if (isStatementTimeout(err)) return 'database time-out';
  if (isPoolWait(err)) return 'no free database connection';
  if (isConnectionLoss(err)) return 'database unavailable';
  const e = err as { code?: unknown; name?: unknown } | null;
  if (e && typeof e.code === 'string' && e.code) return `${String(e.name ?? 'Error')} ${e.code}`;
  return e && typeof e.name === 'string' ? e.name : typeof err;
}

/** One failure: its line, and its stack when this error has not shown one within the minute. */
export type FailureLog = (log: FastifyBaseLogger, what: string, status: number, err: unknown) => void;

export function failureLog(now: () => number = Date.now): FailureLog {
  const lastTrace = new Map<string, number>();
  return (log, what, status, err) => {
    // a request whose caller has gone has its own line already
    if (err instanceof AbandonedError) return;
    const kind = errorKind(err);
    const e = err as { message?: unknown; stack?: unknown } | null;
    const message = typeof e?.message === 'string' ? e.message : String(err);
    // the same error from another request differs only in its numbers (ids, ports, process ids)
    const key = `${kind} ${message.replace(/\d+/g, '#')} ${typeof e?.stack === 'string' ? (e.stack.split('\n')[1] ?? '') : ''}`;
    const at = now();
    const last = lastTrace.get(key);
    const trace = typeof e?.stack === 'string' && (last === undefined || at - last >= MINUTE);
    if (trace) {
      if (lastTrace.size >= 1000) lastTrace.clear();
      lastTrace.set(key, at);
    }
    log.error(`${what} failed: ${status} ${kind}: ${message}${trace ? `\n${String(e!.stack)}` : ''}`);
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    logFailure(request: FastifyRequest, what: string, status: number, err: unknown): void;
  }
}

/**
 * Runs each request's work in a scope that ends when its caller leaves (the store cancels that
 * request's database work), logs the leaving, and gives the app its failure log.
 */
export function registerRequestLog(app: FastifyInstance): void {
  const log = failureLog();
  app.decorate('logFailure', (request: FastifyRequest, what: string, status: number, err: unknown) => log(request.log, what, status, err));
  app.addHook('onRequest', (request, reply, done) => {
    const gone = new AbortController();
    reply.raw.once('close', () => {
      if (reply.raw.writableFinished) return;
      gone.abort();
      request.log.warn(`${request.method} ${pathOf(request.url)} abandoned by the caller after ${reply.elapsedTime.toFixed(0)}ms`);
    });
    runForRequest(gone.signal, done);
  });
}
