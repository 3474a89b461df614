// Where the demo community may be seeded. Its members' passwords are published, so a new data
// folder gets them only where strangers cannot reach the service: listening on loopback with the
// folder's SQLite file (the first try stays one command), or when ORVANTA_DEMO=1 asks for them.
// ORVANTA_DEMO=0 leaves them out anywhere. Elsewhere a new community has the regions and no members.
import { isIP } from 'node:net';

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

export function demoDecision(o: { host: string; databaseUrl?: string; setting?: string }): DemoDecision {
  const setting = (o.setting ?? '').trim();
  if (setting === '1') return { seed: true, why: 'ORVANTA_DEMO=1 asks for it (the demo passwords are published: keep strangers out)' };
  if (setting === '0') return { seed: false, why: 'ORVANTA_DEMO=0 leaves the demo members out' };
  if (setting !== '') throw new Error(`ORVANTA_DEMO must be 1 or 0, not "${setting}"`);
  if (o.databaseUrl) {
    return { seed: false, why: 'the community lives in PostgreSQL (DATABASE_URL), where the published demo passwords would let strangers in; ORVANTA_DEMO=1 seeds them' };
  }
  if (!isLoopback(o.host)) {
    return { seed: false, why: `the service listens beyond loopback (HOST=${o.host}), where the published demo passwords would let strangers in; ORVANTA_DEMO=1 seeds them` };
  }
  return { seed: true, why: `the service listens on loopback only (HOST=${o.host}); ORVANTA_DEMO=0 leaves them out` };
}
