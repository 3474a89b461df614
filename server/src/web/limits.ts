// How often one address may call the methods that guess or write: logins, registration, password
// recovery, mail and uploads. Counted per address and method in each process (a cache that a
// restart forgets), or in the database that several processes share (limitsStore.ts), and refused
// in the method's own reply form.
import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';

const MINUTE = 60_000;

/** Calls a minute per address. */
export const RATE_LIMITS: Readonly<Record<string, number>> = {
  Login: 20,
  Register: 5,
  UserPwdFind: 10,
  MessageSend: 30,
  UserAuthentication: 10,
  UploadHeaderImageByURL: 10,
  TreasureImagesUpload: 60,
  HuntImagesUpload: 60,
  HuntEditImagesUpload: 60,
};

export const TOO_MANY = '操作太频繁，请稍后再试！';

/** True when this call goes over its method's limit. */
export type LimitCheck = (request: FastifyRequest, method: string) => Promise<boolean>;

/** `store` counts where the processes share the counts; in this process's memory without it. */
export async function registerLimits(app: FastifyInstance, enabled: boolean, store?: FastifyRateLimitStoreCtor): Promise<LimitCheck> {
  if (!enabled) return async () => false;
  await app.register(rateLimit, { global: false, ...(store ? { store } : {}) });
  const check = app.createRateLimit({
    timeWindow: MINUTE,
    keyGenerator: (request) => `${request.ip} ${(request.params as { method?: string }).method ?? ''}`,
    max: (request) => RATE_LIMITS[(request.params as { method?: string }).method ?? ''] ?? 0,
  });
  return async (request, method) => {
    if (!(method in RATE_LIMITS)) return false;
    // counts that cannot be reached refuse nothing: the method's own work fails on the same database
    const limit = await check(request).catch(() => null);
    if (!limit) return false;
    return !limit.isAllowed && limit.isExceeded;
  };
}
