// The families' shares of the database's connections: a family past its share waits among itself,
// in order and for a bounded time, and a lock that holds up one family's requests leaves
// connections for the others.
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { METHODS } from '../src/methods';
import { familyOf, namedInFamilies } from '../src/methods/families';
import { UPLOADS } from '../src/methods/uploads';
import { hashSecret } from '../src/protocol/passwords';
import { MSG } from '../src/protocol/replies';
import { AbandonedError } from '../src/store/requestScope';
import { isPoolWait } from '../src/store/postgres/pool';
import { ShareWaitError, shareOf, Shares } from '../src/store/postgres/shares';
import { ENGINE, TEST_PG_DIRECT, testDatabase } from './engines';
import { msgOf, startService } from './harness';

afterEach(() => vi.useRealTimers());

/** Whether a promise has settled, after the jobs already due have run. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  void p.then(() => (done = true), () => (done = true));
  await Promise.resolve();
  await Promise.resolve();
  return done;
}

describe('a family share', () => {
  it.each([[1, 1], [2, 1], [3, 2], [8, 4]])('of a pool of %i is %i', (size, share) => expect(shareOf(size)).toBe(share));

  it('lets the share through at once; the next waits and takes the first place handed back, in order; other families count apart', async () => {
    const shares = new Shares(2, 5_000);
    const [a, b] = await Promise.all([shares.take('treasures'), shares.take('treasures')]);
    const third = shares.take('treasures');
    const fourth = shares.take('treasures');
    expect(await settled(third)).toBe(false);
    expect(await settled(shares.take('mail'))).toBe(true);
    a();
    a(); // a place handed back twice is handed back once
    expect(await settled(third)).toBe(true);
    expect(await settled(fourth)).toBe(false);
    b();
    (await third)();
    (await fourth)();
    expect(shares.inUse('treasures')).toBe(0);
  });

  it('refuses a request that waited its time as the pool refuses one, and one whose caller left at once', async () => {
    vi.useFakeTimers();
    const shares = new Shares(1, 5_000);
    const held = await shares.take('hunts');
    const late = shares.take('hunts');
    const gone = new AbortController();
    const abandoned = shares.take('hunts', gone.signal);
    const after = shares.take('hunts');
    gone.abort();
    await expect(abandoned).rejects.toBeInstanceOf(AbandonedError);
    vi.advanceTimersByTime(5_000);
    const err = await late.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ShareWaitError);
    expect(isPoolWait(err)).toBe(true);
    await expect(after).rejects.toBeInstanceOf(ShareWaitError);
    held();
    expect(shares.inUse('hunts')).toBe(0);
  });

  it('is named for every method and upload of the registry, and names none that is not', () => {
    const registry = [...METHODS.keys(), ...UPLOADS.keys()];
    expect(registry.filter((m) => familyOf(m) === m)).toEqual([]);
    expect(namedInFamilies().filter((m) => !registry.includes(m))).toEqual([]);
  });
});

describe.skipIf(ENGINE !== 'postgres')('a lock on one family\'s tables', () => {
  it('holds up that family only: the others are served while its requests wait, which are served once it goes', { timeout: 60_000 }, async () => {
    const db = testDatabase('postgres');
    const config = db.config as { engine: 'postgres'; url: string; schema: string };
    // the service's connections carry a name of their own, to find them among the server's
    const name = `orvanta_shares_${process.pid}`;
    const url = new URL(config.url);
    url.searchParams.set('application_name', name);
    const h = await startService({ seed: false, database: { ...config, url: url.toString(), pool: { size: 4 } } });
    // one connection holds the lock; another watches (a transaction sees the activity of its start only)
    const [side, watch] = [new pg.Client({ connectionString: TEST_PG_DIRECT }), new pg.Client({ connectionString: TEST_PG_DIRECT })];
    await side.connect();
    await watch.connect();
    try {
      await h.app.orvanta.store.members.insert({ name: 'share_member', passwordHash: await hashSecret('share-pass-1'), registeredAt: 0 });
      await side.query('BEGIN');
      await side.query(`LOCK TABLE ${config.schema}.treasures IN ACCESS EXCLUSIVE MODE`);
      // more of the treasure lists than the whole pool, each its own (calls for one place at once are answered as one)
      const near = (i: number) => h.call('GetNearTreasureList', [['pageIndex', '1'], ['pageSize', '10'], ['coordEast', String(106.5 + i / 100)], ['coordNorth', '29.5']]);
      const held = Array.from({ length: 6 }, (_, i) => near(i));
      const waitingOnLock = async () =>
        Number((await watch.query(`SELECT count(*) AS n FROM pg_stat_activity WHERE application_name = $1 AND wait_event_type = 'Lock'`, [name])).rows[0].n);
      for (let i = 0; i < 200 && (await waitingOnLock()) < 2; i++) await new Promise((r) => setTimeout(r, 25));
      expect(await waitingOnLock()).toBe(2);
      const login = await h.call('Login', [['memberId', 'share_member'], ['password', 'share-pass-1']], { sign: true });
      expect(login.result).toBe('success');
      // the lock was there all along
      expect(await waitingOnLock()).toBe(2);
      await side.query('ROLLBACK');
      for (const reply of await Promise.all(held)) expect(msgOf(reply)).not.toBe(MSG.serviceError);
    } finally {
      await side.query('ROLLBACK').catch(() => {});
      await side.end();
      await watch.end();
      await h.close();
    }
  });
});
