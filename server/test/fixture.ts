// A small hand-placed community on an empty service, for cases where exact places and owners matter.
import { hashSecret, NO_LOGIN } from '../src/protocol/passwords';
import type { Member } from '../src/store';
import { STATUS, type Status } from '../src/store/status';
import { startService, type Harness, type ServiceOptions } from './harness';

export const ORIGIN = { lng: 106.5, lat: 29.5 };
const KM_PER_DEGREE = 111.195;

/** A point `north` and `east` km away from the origin. */
export function offset(north: number, east: number, from = ORIGIN) {
  return {
    lng: from.lng + east / (KM_PER_DEGREE * Math.cos((from.lat * Math.PI) / 180)),
    lat: from.lat + north / KM_PER_DEGREE,
  };
}

export interface Fixture {
  h: Harness;
  owner: Member;
  hider: Member;
  /** Adds a member who can log in, logs them in, and gives the member with the session token. */
  member(name: string): Promise<{ member: Member; token: string }>;
  /** Adds a treasure and gives its code. */
  add(name: string, at: { lng: number; lat: number }, opts?: { status?: Status; by?: Member; areaId?: string; description?: string }): Promise<string>;
}

export const OWNER_PASSWORD = 'owner-pass-1';
const MEMBER_PASSWORD = 'member-pass-3';

export async function smallCommunity(options: ServiceOptions = {}): Promise<Fixture> {
  const h = await startService({ seed: false, ...options });
  const s = h.app.orvanta.store;
  const owner = await s.members.insert({ name: '藏宝者甲', passwordHash: await hashSecret(OWNER_PASSWORD), registeredAt: 0 });
  const hider = await s.members.insert({ name: 'hider_li', passwordHash: NO_LOGIN, registeredAt: 0 });
  let n = 0;
  return {
    h,
    owner,
    hider,
    async member(name) {
      const member = await s.members.insert({ name, passwordHash: await hashSecret(MEMBER_PASSWORD), registeredAt: 0 });
      return { member, token: await h.login(name, MEMBER_PASSWORD) };
    },
    add: async (name, at, opts = {}) =>
      (await s.treasures.insert({
        name,
        type: n % 4,
        status: opts.status ?? STATUS.open,
        areaId: opts.areaId ?? '500103',
        ownerId: (opts.by ?? owner).id,
        ...at,
        description: opts.description ?? '',
        properties: [],
        createdAt: Date.UTC(2024, 0, 1) + ++n * 1000,
        updatedAt: Date.UTC(2024, 0, 1) + n * 1000,
      })).code,
  };
}
