// Where the demo community may be seeded. Its members' passwords are published, so a new data
// folder gets them only where strangers cannot reach the service: listening on loopback with the
// folder's SQLite file (the first try stays one command), or when ORVANTA_DEMO=1 asks for them.
// ORVANTA_DEMO=0 leaves them out anywhere. Elsewhere a new community has the regions and no members.
// A folder seeded on loopback and then served beyond it still holds them: there their logins are
// refused, and the first log line says why and how to remove them, unless ORVANTA_DEMO=1 lets them in.
import { isIP } from 'node:net';
import type { Member, StoreTables } from '../store';
import { demoRegisteredAt } from './index';
import { COMMUNITY, DEMO_MEMBERS } from './members';

export interface DemoDecision {
  seed: boolean;
  /** Why, for the service's first log line. */
  why: string;
}

/** Whether an address to listen on is reachable from this machine only. */
export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h === '::1') return true;
  const v4 = h.startsWith('::ffff:') ? h.slice('::ffff:'.length) : h;
  return isIP(v4) === 4 && v4.startsWith('127.');
}

/** `demo` is ORVANTA_DEMO: true asks for the demo, false leaves it out, undefined lets the address decide. */
export function demoDecision(o: { host: string; databaseUrl?: string; demo?: boolean }): DemoDecision {
  if (o.demo === true) return { seed: true, why: 'ORVANTA_DEMO=1 asks for it (the demo passwords are published: keep strangers out)' };
  if (o.demo === false) return { seed: false, why: 'ORVANTA_DEMO=0 leaves the demo members out' };
  if (o.databaseUrl) {
    return { seed: false, why: 'the community lives in PostgreSQL (DATABASE_URL), where the published demo passwords would let strangers in; ORVANTA_DEMO=1 seeds them' };
  }
  if (!isLoopback(o.host)) {
    return { seed: false, why: `the service listens beyond loopback (HOST=${o.host}), where the published demo passwords would let strangers in; ORVANTA_DEMO=1 seeds them` };
  }
  return { seed: true, why: `the service listens on loopback only (HOST=${o.host}); ORVANTA_DEMO=0 leaves them out` };
}

/** Whether the demo members' logins are refused: beyond loopback, unless ORVANTA_DEMO=1 lets them in. */
export function demoLoginsBarred(o: { host: string; demo?: boolean }): boolean {
  return !isLoopback(o.host) && o.demo !== true;
}

/** The seeded community's members still in the store: each by its name and the time the seed registered it. */
export async function demoMembersIn(store: StoreTables): Promise<Member[]> {
  const found: Member[] = [];
  for (const [i, m] of [...DEMO_MEMBERS, ...COMMUNITY].entries()) {
    const member = await store.members.byName(m.name);
    if (member && Number(member.registeredAt) === demoRegisteredAt(i)) found.push(member);
  }
  return found;
}

/** The log line of a service that refuses the demo members' logins. */
export function demoBarredLine(host: string, names: readonly string[]): string {
  return (
    `the demo members (${names.join(', ')}), whose passwords are published, are in this community and the service listens beyond loopback (HOST=${host}): ` +
    'their logins are refused; remove them and what is theirs with "npm run admin -- remove-demo", or set ORVANTA_DEMO=1 to let them log in'
  );
}
