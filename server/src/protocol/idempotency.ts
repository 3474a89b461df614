// Requests a client may send again without doing twice: a member's `Idempotency-Key` names one
// request for a day, and every repeat of it within the day gets the first answer again and
// changes nothing. Keys belong to the member of the session token; another member's use of the
// same key is a request of its own. A client that sends no key is served as always.
import type { CallContext } from './method';

export const IDEMPOTENCY_HEADER = 'idempotency-key';

/** How long a key is remembered. */
export const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** Answered keys a member holds at most; beyond it the oldest answers are forgotten. */
export const KEYS_PER_MEMBER = 500;
/** A request with a key that has had no answer for this long is taken to have died with its process. */
export const ABANDONED_AFTER_MS = 60 * 1000;
/** A repeat that arrives while the first request is still running waits this often, and at most this many times. */
const WAIT_STEP_MS = 50;
const WAIT_STEPS = 200;

export const IDEMPOTENCY_MSG = {
  badKey: '请求标识不正确！',
  otherMethod: '请求标识已用于另一种请求！',
  busy: '相同的请求正在处理中，请稍后再试！',
  unanswered: '该请求已处理，但答复未能送达，请查看您的记录！',
} as const;

const KEY = /^[A-Za-z0-9_-]{8,100}$/;

/** The header as one text; a repeated header is not one key. */
export function keyHeader(value: string | string[] | undefined): string | null {
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(',') : value;
}

export const isIdempotencyKey = (key: string) => KEY.test(key);

/** A method's answer: the reply and the HTTP status it goes with (uploads send it; calls always answer 200). */
export interface Answer {
  status: number;
  body: unknown;
  /** A call refused for coming too often: its status and the seconds to wait go out with it. */
  retryAfterS?: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The store as the claimed request sees it: each transaction it writes in also marks the key as
 * written, so a request whose answer was lost to a crash is never run a second time.
 */
function markingWrites(ctx: CallContext, memberId: number, key: string, claim: string): CallContext {
  const store = ctx.store;
  return {
    ...ctx,
    store: {
      ...store,
      transaction: (fn) =>
        store.transaction(async (tx) => {
          const result = await fn(tx);
          await tx.idempotencyKeys.commit(memberId, key, claim);
          return result;
        }),
    },
  };
}

/**
 * Answers `run` once per member and key. The first request claims the key and keeps its answer.
 * A refusal of the method, or a failure of the service (status 500 or a throw), before anything
 * was written lets the key go: a refusal changed nothing, so its retry is simply refused again,
 * and a stream of refused requests leaves no rows behind. After a write, a refusal is kept as the
 * answer and a failure is answered with the words that say so. A repeat while the first is still
 * running waits for its answer. The methods write in `ctx.store.transaction`. A member holds at
 * most KEYS_PER_MEMBER answered keys; the oldest go first.
 */
export async function answerOnce(
  ctx: CallContext,
  key: string | null,
  method: string,
  refuse: (status: number, message: string) => Answer,
  run: (ctx: CallContext) => Promise<Answer>,
): Promise<Answer> {
  const member = ctx.member;
  if (key === null || member === null) return run(ctx);
  const keys = ctx.store.idempotencyKeys;
  const claim = await keys.newClaim();
  for (let step = 0; step < WAIT_STEPS; step++) {
    const now = ctx.now();
    let earlier = (await keys.claim(member.id, key, method, claim, now, now - KEY_LIFETIME_MS, now - ABANDONED_AFTER_MS))
      ? null
      : await keys.lookup(member.id, key, now - KEY_LIFETIME_MS);
    if (earlier && earlier.method !== method) return refuse(422, IDEMPOTENCY_MSG.otherMethod);
    if (earlier?.reply != null && earlier.status !== null) return { status: earlier.status, body: JSON.parse(earlier.reply) };
    // a request whose process has gone (its connection, and the lock it held, went with it) is
    // over at once: one that wrote is told so, one that did not is taken over
    if (earlier && (await keys.holderGone(earlier.claim))) {
      if (earlier.committed) return refuse(409, IDEMPOTENCY_MSG.unanswered);
      if (await keys.takeOver(member.id, key, earlier.claim, claim, now)) earlier = null;
    }
    if (earlier === null) {
      await keys.trim(member.id, KEYS_PER_MEMBER);
      const failed = async () => {
        // a key whose writes landed stays; its retries are told the request was done
        if (!(await keys.release(member.id, key, claim))) {
          await keys.answer(member.id, key, claim, 409, JSON.stringify(refuse(409, IDEMPOTENCY_MSG.unanswered).body));
        }
      };
      let answer: Answer;
      try {
        answer = await run(markingWrites(ctx, member.id, key, claim));
      } catch (err) {
        await failed();
        throw err;
      }
      const keep = () => keys.answer(member.id, key, claim, answer.status, JSON.stringify(answer.body));
      if (answer.status < 300) await keep();
      else if (answer.status < 500) {
        // a refusal that wrote nothing leaves no key; one after a landed write is that request's answer
        if (!(await keys.release(member.id, key, claim))) await keep();
      } else await failed();
      return answer;
    }
    // its process ended after writing and before answering
    if (earlier?.committed && earlier.createdAt <= now - ABANDONED_AFTER_MS) return refuse(409, IDEMPOTENCY_MSG.unanswered);
    // still running (or gone between the two steps): look again shortly
    await sleep(WAIT_STEP_MS);
  }
  return refuse(409, IDEMPOTENCY_MSG.busy);
}
