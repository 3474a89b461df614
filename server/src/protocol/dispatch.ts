// Runs one method call: checks every parameter, the signature and the session token, then the
// method itself. Whatever goes wrong, the caller gets the method's own refusal form, never a crash.
// Uploads go the same way, with their form fields as parameters and an HTTP status beside the reply.
import { single } from './query';
import { signatureMatches } from './signature';
import { tokenHash } from './tokens';
import { changeForm, MSG, plainChangeForm } from './replies';
import { Refusal, type CallContext, type MethodDef } from './method';
import type { ParamKinds } from './params';
import type { Param } from './wire';
import type { UploadDef } from '../methods/photoUploads';

export interface CallInput {
  params: readonly Param[];
  malformed: boolean;
  bearer: string | null;
}

export type CallBase = Omit<CallContext, 'member' | 'session'> & { onError(err: unknown): void };

type Checked = { ok: true; args: Record<string, unknown>; raw: Param[] } | { ok: false; message: string };

/** Each parameter of `kinds` given exactly once and accepted by its kind, in the order of `kinds`. */
function checkParams(kinds: ParamKinds, params: readonly Param[]): Checked {
  const raw: Param[] = [];
  const args: Record<string, unknown> = {};
  for (const [name, kind] of Object.entries(kinds)) {
    const value = single(params, name);
    if (value === undefined) return { ok: false, message: MSG.badParams };
    const parsed = kind.parse(value);
    if (!parsed.ok) return { ok: false, message: parsed.message ?? MSG.badParams };
    raw.push([name, value]);
    args[name] = parsed.value;
  }
  return { ok: true, args, raw };
}

/** The call's context with the member of its session token, if the token is a live one. */
async function contextOf(base: CallBase, bearer: string | null): Promise<CallContext> {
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

export async function dispatch(def: MethodDef, input: CallInput, base: CallBase): Promise<unknown> {
  if (input.malformed) return def.refuse(MSG.badParams);
  const checked = checkParams(def.params, input.params);
  if (!checked.ok) return def.refuse(checked.message);
  if (def.signed) {
    const signdata = single(input.params, 'signdata');
    if (signdata === undefined) return def.refuse(MSG.badParams);
    if (!signatureMatches(checked.raw, base.pk, signdata)) return def.refuse(MSG.badSignature);
  }
  try {
    const ctx = await contextOf(base, input.bearer);
    if (!actsForNamed(ctx, def.actsFor, checked.args)) return def.refuse(MSG.loginRequired);
    return await def.run(ctx, checked.args as never);
  } catch (err) {
    if (err instanceof Refusal) return def.refuse(err.message);
    base.onError(err);
    return def.refuse(MSG.serviceError);
  }
}

export interface UploadInput {
  fields: readonly Param[];
  file: Uint8Array;
  bearer: string | null;
}

export interface UploadAnswer {
  status: number;
  body: unknown;
}

/** A refused upload: with an error status, or with 200 and a plain message where the client reads the answer. */
export function refusedUpload(def: UploadDef, status: number, message: string): UploadAnswer {
  return def.answerRead ? { status: 200, body: plainChangeForm.refuse(message) } : { status, body: changeForm.refuse(message) };
}

export async function dispatchUpload(def: UploadDef, input: UploadInput, base: CallBase): Promise<UploadAnswer> {
  const refused = (status: number, message: string) => refusedUpload(def, status, message);
  const checked = checkParams(def.fields, input.fields);
  if (!checked.ok) return refused(400, checked.message);
  try {
    const ctx = await contextOf(base, input.bearer);
    if (!actsForNamed(ctx, def.actsFor, checked.args)) return refused(401, MSG.loginRequired);
    return { status: 200, body: await def.run(ctx, checked.args as never, input.file) };
  } catch (err) {
    if (err instanceof Refusal) return refused(err.status, err.message);
    base.onError(err);
    return refused(500, MSG.serviceError);
  }
}
