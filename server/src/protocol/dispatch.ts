// Runs one method call: checks every parameter, the signature and the session token, then the
// method itself. Whatever goes wrong, the caller gets the method's own refusal form, never a crash.
import { single } from './query';
import { signatureMatches } from './signature';
import { tokenHash } from './tokens';
import { MSG } from './replies';
import { Refusal, type CallContext, type MethodDef } from './method';
import type { Param } from './wire';

export interface CallInput {
  params: readonly Param[];
  malformed: boolean;
  bearer: string | null;
}

export type CallBase = Omit<CallContext, 'member'> & { onError(err: unknown): void };

export async function dispatch(def: MethodDef, input: CallInput, base: CallBase): Promise<unknown> {
  if (input.malformed) return def.refuse(MSG.badParams);
  const raw: Param[] = [];
  const args: Record<string, unknown> = {};
  for (const [name, kind] of Object.entries(def.params)) {
    const value = single(input.params, name);
    const parsed = value === undefined ? undefined : kind.parse(value);
    if (value === undefined || !parsed?.ok) return def.refuse(MSG.badParams);
    raw.push([name, value]);
    args[name] = parsed.value;
  }
  if (def.signed) {
    const signdata = single(input.params, 'signdata');
    if (signdata === undefined) return def.refuse(MSG.badParams);
    if (!signatureMatches(raw, base.pk, signdata)) return def.refuse(MSG.badSignature);
  }
  const { onError, ...rest } = base;
  const ctx: CallContext = { ...rest, member: null };
  try {
    if (input.bearer) ctx.member = await ctx.store.sessions.memberFor(tokenHash(input.bearer), ctx.now());
    if (def.actsFor) {
      const named = args[def.actsFor];
      if (!ctx.member || ctx.member.name !== named) return def.refuse(MSG.loginRequired);
    }
    return await def.run(ctx, args as never);
  } catch (err) {
    if (err instanceof Refusal) return def.refuse(err.message);
    onError(err);
    return def.refuse(MSG.serviceError);
  }
}
