// How often one address may call the methods that guess or write (logins, registration, password
// recovery, mail, profile changes and uploads) and ask for map tiles. Counted per address and method
// in each process (a cache that a restart forgets), or in the database that several processes share
// (limitsStore.ts), and refused in the method's own reply form.
import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MSG } from '../protocol/replies';
import { clientAddress } from './proxies';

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
  MemberUpdate: 20,
  GetTreasurePack: 30,
  ReportContent: 20,
  BlockMember: 30,
  SetTreasureNotes: 60,
  MemberCancel: 10,
  MemberExport: 10,
};

/**
 * Calls whose client paces itself by `Retry-After` (an offline pack's download): past the limit
 * they answer 429 with it, in the method's reply form. The others answer 200 as always.
 */
export const PACED_CALLS: ReadonlySet<string> = new Set(['GetTreasurePack']);

export const TOO_MANY = MSG.tooMany;

/** Map tiles a minute per address: a member panning and zooming asks for a few hundred. */
export const TILE_RATE_LIMIT = 1200;

/** True when this call goes over its method's limit. */
export type LimitCheck = (request: FastifyRequest, method: string) => Promise<boolean>;

export interface Limits {
  methods: LimitCheck;
  /** 0 when this tile request is within the address's tile limit; else the seconds until the
   *  address's minute is over and it may ask again. */
  tiles(request: FastifyRequest): Promise<number>;
}

/** `store` counts where the processes share the counts; in this process's memory without it. */
export async function registerLimits(app: FastifyInstance, enabled: boolean, store?: FastifyRateLimitStoreCtor): Promise<Limits> {
  if (!enabled) return { methods: async () => false, tiles: async () => 0 };
  await app.register(rateLimit, { global: false, ...(store ? { store } : {}) });
  const check = app.createRateLimit({
    timeWindow: MINUTE,
    keyGenerator: (request) => `${clientAddress(request)} ${(request.params as { method?: string }).method ?? ''}`,
    max: (request) => RATE_LIMITS[(request.params as { method?: string }).method ?? ''] ?? 0,
  });
  const tiles = app.createRateLimit({ timeWindow: MINUTE, keyGenerator: (request) => `tiles ${clientAddress(request)}`, max: TILE_RATE_LIMIT });
  // counts that cannot be reached refuse nothing: the method's own work fails on the same database
  const exceeded = (limit: { isAllowed: true } | { isAllowed: false; isExceeded: boolean } | null) => !!limit && !limit.isAllowed && limit.isExceeded;
  return {
    methods: async (request, method) => method in RATE_LIMITS && exceeded(await check(request).catch(() => null)),
    async tiles(request) {
      const limit = await tiles(request).catch(() => null);
      return limit && !limit.isAllowed && limit.isExceeded ? Math.max(1, Math.min(60, limit.ttlInSeconds)) : 0;
    },
  };
}
