// Runs one method call: checks every parameter, the signature and the session token, then the
// method itself. Whatever goes wrong, the caller gets the method's own refusal form, never a crash.
// Uploads go the same way, with their form fields as parameters and an HTTP status beside the reply.
// A method that declares itself idempotent answers a repeated `Idempotency-Key` once.
import { isSignedMethod } from '../../../wire/signedMethods';
import { single } from './query';
import { signatureMatches } from './signature';
import { tokenHash } from './tokens';
import { changeForm, MSG, plainChangeForm } from './replies';
import { answerOnce, IDEMPOTENCY_MSG, isIdempotencyKey, type Answer } from './idempotency';
import { Limited, Refusal, type CallContext, type MethodDef } from './method';
import type { ParamKinds } from './params';
import type { Param } from './wire';
import type { UploadDef } from '../methods/photoUploads';
import type { PhotoSource } from '../images/photos';
import { Busy } from '../work/queue';

/** What every request brings besides its parameters. */
interface RequestHeaders {
  bearer: string | null;
  /** The `Idempotency-Key` header as sent; null when none came. */
  idempotencyKey?: string | null;
}

export interface CallInput extends RequestHeaders {
  params: readonly Param[];
  malformed: boolean;
}

export type CallBase = Omit<CallContext, 'member' | 'session'> & { onError(err: unknown): void };

type Checked = { ok: true; args: Record<string, unknown>; raw: Param[] } | { ok: false; message: string };

/** Whether a parameter holds a NUL, as sent or once decoded (a text, or a list of texts). */
const holdsNul = (value: unknown): boolean =>
  typeof value === 'string' ? value.includes('\0') : Array.isArray(value) && value.some(holdsNul);

/**
 * Each parameter of `kinds` given exactly once and accepted by its kind, in the order of `kinds`.
 * No parameter may hold a NUL: not every database takes one in a text, even to compare it, so it
 * is refused here for every method alike (after the kind, whose own words come first).
 */
function checkParams(kinds: ParamKinds, params: readonly Param[]): Checked {
  const raw: Param[] = [];
  const args: Record<string, unknown> = {};
  for (const [name, kind] of Object.entries(kinds)) {
    const value = single(params, name);
    if (value === undefined) return { ok: false, message: MSG.badParams };
    const parsed = kind.parse(value);
    if (!parsed.ok) return { ok: false, message: parsed.message ?? MSG.badParams };
    if (holdsNul(value) || holdsNul(parsed.value)) return { ok: false, message: MSG.badParams };
    raw.push([name, value]);
    args[name] = parsed.value;
  }
  return { ok: true, args, raw };
}

/** The call's context with the member of its session token, if the token is a live one. */
export async function sessionContext(base: CallBase, bearer: string | null): Promise<CallContext> {
  const { onError: _onError, ...rest } = base;
  const ctx: CallContext = { ...rest, member: null, session: null };
  if (bearer) {
    const hash = tokenHash(bearer);
    ctx.member = await ctx.store.sessions.memberFor(hash, ctx.now());
    if (ctx.member) ctx.session = hash;
  }
  return ctx;
}

const actsForNamed = (ctx: CallContext, actsFor: string | undefined, args: Record<string, unknown>) =>
  !actsFor || (ctx.member !== null && ctx.member.name === args[actsFor]);

/** A call or an upload whose parameters have passed their checks. */
interface Accepted {
  def: { name: string; actsFor?: string; idempotent?: boolean };
  args: Record<string, unknown>;
  headers: RequestHeaders;
  refuse(status: number, message: string): Answer;
  run(ctx: CallContext): unknown;
}

/**
 * The session and the member the call acts for, then the method: once for a repeated
 * idempotency key. A method's refusal is its answer, and so is a full work queue (503); anything
 * else that goes wrong is the service's own failure (500).
 */
async function answer(a: Accepted, base: CallBase, known?: CallContext): Promise<Answer> {
  const key = a.def.idempotent ? (a.headers.idempotencyKey ?? null) : null;
  if (key !== null && !isIdempotencyKey(key)) return a.refuse(400, IDEMPOTENCY_MSG.badKey);
  const failed = (err: unknown) => {
    base.onError(err);
    return a.refuse(500, MSG.serviceError);
  };
  try {
    const ctx = known ?? (await sessionContext(base, a.headers.bearer));
    if (!actsForNamed(ctx, a.def.actsFor, a.args)) return a.refuse(401, MSG.loginRequired);
    return await answerOnce(ctx, key, a.def.name, a.refuse, async (once) => {
      try {
        return { status: 200, body: await a.run(once) };
      } catch (err) {
        if (err instanceof Limited) return { ...a.refuse(err.status, err.message), retryAfterS: err.retryAfterS };
        if (err instanceof Refusal) return a.refuse(err.status, err.message);
        // a queue that is full (password hashing, decoding) refuses now rather than later
        return err instanceof Busy ? a.refuse(503, MSG.busy) : failed(err);
      }
    });
  } catch (err) {
    return failed(err);
  }
}

export async function dispatch(def: MethodDef, input: CallInput, base: CallBase): Promise<unknown> {
  return (await dispatchCall(def, input, base)).body;
}

/** A call's reply, with 429 and the seconds to wait where it came too often (every other reply goes out with 200). */
export async function dispatchCall(def: MethodDef, input: CallInput, base: CallBase): Promise<Answer> {
  const refused = (message: string) => ({ status: 200, body: def.refuse(message) });
  if (input.malformed) return refused(MSG.badParams);
  const checked = checkParams(def.params, input.params);
  if (!checked.ok) return refused(checked.message);
  if (isSignedMethod(def.name)) {
    const signdata = single(input.params, 'signdata');
    if (signdata === undefined) return refused(MSG.badParams);
    if (!signatureMatches(checked.raw, base.pk, signdata)) return refused(MSG.badSignature);
  }
  const answered = await answer(
    {
      def,
      args: checked.args,
      headers: input,
      refuse: (status, message) => ({ status, body: def.refuse(message) }),
      run: (ctx) => def.run(ctx, checked.args as never),
    },
    base,
  );
  return answered.retryAfterS === undefined ? { status: 200, body: answered.body } : answered;
}

export interface UploadInput extends RequestHeaders {
  fields: readonly Param[];
  /** The file's bytes, or the path of the temporary file it was streamed to. */
  file: PhotoSource;
}

export type UploadAnswer = Answer;

/** A refused upload: with an error status, or with 200 and a plain message where the client reads the answer. */
export function refusedUpload(def: UploadDef, status: number, message: string): UploadAnswer {
  return def.answerRead ? { status: 200, body: plainChangeForm.refuse(message) } : { status, body: changeForm.refuse(message) };
}

/** Runs an upload; `known` is the session's context when the route has looked it up already. */
export async function dispatchUpload(def: UploadDef, input: UploadInput, base: CallBase, known?: CallContext): Promise<UploadAnswer> {
  const refused = (status: number, message: string) => refusedUpload(def, status, message);
  const checked = checkParams(def.fields, input.fields);
  if (!checked.ok) return refused(400, checked.message);
  // refusals carry their own status through the key's bookkeeping, so that one is never kept as
  // a success; an upload whose answer the phone reads has it sent with 200 at the end
  const answered = await answer(
    {
      def,
      args: checked.args,
      headers: input,
      refuse: (status, message) => ({ status, body: refused(status, message).body }),
      run: (ctx) => def.run(ctx, checked.args as never, input.file),
    },
    base,
    known,
  );
  return def.answerRead && answered.status >= 300 ? { status: 200, body: answered.body } : answered;
}
