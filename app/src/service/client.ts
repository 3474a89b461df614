// Service calls: a GET in the query form "callback=NAME&params…&_=N", a reply "NAME(json)" that is
// parsed, never evaluated, and a time-out. A call never throws: it resolves to a reply or a failure.
import type { Platform } from '../platform/types';
import { escapeText, formQuery, type Param } from '../../../wire/escape';
import { isSignedMethod } from '../../../wire/signedMethods';
import { sign } from './signing';

export interface ServiceReply {
  result?: string;
  msg?: string;
  data?: unknown;
  rows?: string;
  total?: number | string;
  Result?: string;
  Message?: string;
  Remark1?: string;
  Remark2?: string;
  Remark3?: string;
  Remark4?: string;
  [field: string]: unknown;
}

/** A failure is `unreachable` when no answer came at all (no network, a time-out): the reading
 *  screens may then answer from the offline packs. */
export type CallOutcome = { ok: true; reply: ServiceReply; fromPack?: PackedAnswer } | { ok: false; unreachable?: boolean };

/** Where an answer came from the offline packs: the pack's date, and, where the request is still
 *  on its way, `fresh`: the service's own reply, which settles only when it arrives while the
 *  member is still on the visit of the screen that asked (a late one for a screen left is dropped). */
export interface PackedAnswer {
  savedAt: number;
  fresh?: Promise<ServiceReply>;
}

/** What the member reads when a request is too long for the service (or a proxy before it). */
export const TOO_LONG_MSG = '请求内容过长，请缩短后再试！';

/**
 * A request refused for its length, by a service or proxy that gave no reply form: the refusal
 * every form reads (`msg`, `Message`, an empty list), so that the screen tells the member to
 * shorten the text instead of blaming the network, and nothing retries it as it is.
 */
function tooLongRefusal(): ServiceReply {
  const words = escapeText(TOO_LONG_MSG);
  return { result: 'fail', msg: words, Result: '0', Message: words, rows: escapeText('[]'), total: 0 };
}

/** 414 URI Too Long and 431 Request Header Fields Too Large: a GET whose texts do not fit. */
const TOO_LONG_STATUSES = new Set([414, 431]);

export interface CallOptions {
  /** A few read calls are sent without the time-out. */
  noTimeout?: boolean;
  /** A shorter wait than the request time-out, in ms, for a call the screen can do without. */
  timeout?: number;
  /** Headers of this one call beside the token (the outbox's idempotency key). */
  headers?: Record<string, string>;
  /** Never answered from the offline packs (the download of a pack asks the service itself). */
  noPacks?: boolean;
}

/** Takes the one JSON value out of "name(value)" or "name(value);"; undefined for anything else. */
export function unwrapReply(body: string, callback: string): unknown {
  const text = body.trim();
  const head = callback + '(';
  if (!text.startsWith(head)) return undefined;
  let inner = text.slice(head.length);
  if (inner.endsWith(';')) inner = inner.slice(0, -1);
  if (!inner.endsWith(')')) return undefined;
  inner = inner.slice(0, -1);
  try {
    return JSON.parse(inner);
  } catch {
    return undefined;
  }
}

/**
 * A call to one of the signed methods (wire/signedMethods.ts) carries its `signdata`.
 * `memberToken` is the signed-in member's token, read at each call. `requestTimeout` is the wait
 * for a reply in ms, unless a call names its own. `settingsArrived` holds calls back while the run
 * starts from stored settings: no call leaves before the fresh service address and key are there.
 */
export function createServiceClient(
  platform: Platform,
  memberToken: () => string | undefined,
  settings: { webservice: string; PK: string },
  requestTimeout: number,
  settingsArrived?: Promise<void>,
) {
  // once they are there, calls go out as at any other start, without a turn of waiting
  let waitFor = settingsArrived;
  void waitFor?.then(() => (waitFor = undefined));

  let counter = Date.now();
  let callbackSerial = 0;
  /** Called whenever the web service answers a call: whatever waited for it may go now. */
  const reachedListeners = new Set<() => void>();
  const reached = (outcome: CallOutcome): CallOutcome => {
    if (outcome.ok) for (const listener of reachedListeners) listener();
    return outcome;
  };

  const authHeaders = (): Record<string, string> => {
    const token = memberToken();
    return token ? { Authorization: 'Bearer ' + token } : {};
  };

  async function buildUrl(base: string, params: readonly Param[], signed: boolean, callback: string) {
    const all: Param[] = [...params];
    if (signed) all.push(['signdata', await sign(params, settings.PK, platform.digest)]);
    counter += 1;
    const query = [formQuery([['callback', callback]]), formQuery(all), formQuery([['_', String(counter)]])]
      .filter((part) => part !== '')
      .join('&');
    return `${base}?${query}`;
  }

  function call(method: string, params: readonly Param[], options: CallOptions = {}): Promise<CallOutcome> {
    const go = () => send(`${settings.webservice}/${method}`, params, isSignedMethod(method), options, { ...authHeaders(), ...options.headers }).then(reached);
    return waitFor ? waitFor.then(go) : go();
  }

  /** The same transport to an outside interface (the map provider's conversion): the member's
   *  token is the web service's business and never travels there. */
  function callAt(url: string, params: readonly Param[]): Promise<CallOutcome> {
    const go = () => send(url, params, false, {}, {});
    return waitFor ? waitFor.then(go) : go();
  }

  async function send(base: string, params: readonly Param[], signed: boolean, options: CallOptions, headers: Record<string, string>): Promise<CallOutcome> {
    callbackSerial += 1;
    const callback = `orvanta_${callbackSerial}_${Math.random().toString(36).slice(2, 10)}`;
    let url: string;
    try {
      url = await buildUrl(base, params, signed, callback);
    } catch {
      return { ok: false };
    }
    const controller = new AbortController();
    const timer = options.noTimeout ? undefined : setTimeout(() => controller.abort(), options.timeout ?? requestTimeout);
    let answer;
    try {
      answer = await platform.http({ url, headers, signal: controller.signal });
    } catch {
      return { ok: false, unreachable: true };
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
    try {
      const value = unwrapReply(answer.text, callback);
      if (answer.status < 200 || answer.status >= 300) {
        // a refusal in the reply form that comes with an error status (a request too long) is a reply
        if (answer.status >= 400 && answer.status < 500 && value !== null && typeof value === 'object' && !Array.isArray(value)) {
          return { ok: true, reply: value as ServiceReply };
        }
        return TOO_LONG_STATUSES.has(answer.status) ? { ok: true, reply: tooLongRefusal() } : { ok: false };
      }
      if (value === undefined || value === null || typeof value !== 'object') {
        // a bare list (the region methods) is a reply too
        return Array.isArray(value) ? { ok: true, reply: value as unknown as ServiceReply } : { ok: false };
      }
      return { ok: true, reply: value as ServiceReply };
    } catch {
      return { ok: false };
    }
  }

  /** Calls back after every call the web service answered; returns the unsubscribe. */
  function onReached(listener: () => void): () => void {
    reachedListeners.add(listener);
    return () => void reachedListeners.delete(listener);
  }

  return { call, callAt, authHeaders, onReached };
}

export type ServiceClient = ReturnType<typeof createServiceClient>;
