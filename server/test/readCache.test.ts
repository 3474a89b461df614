// The open-treasure reads (the nearby hits and the provinces' open counts) answer what the database
// holds after every write that changes them, on every engine, whether or not the engine keeps them
// in a cache: a release, a status, an edit, a transaction rolled back or committed, a commit made
// by another connection (the staff commands), and a caller that changes what it was given.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_LOGIN } from '../src/protocol/passwords';
import { openStore, type Member, type Store, type StoreConfig } from '../src/store';
import { STATUS } from '../src/store/status';
import type { NewTreasure } from '../src/store/types';
import { ENGINES, testDatabase } from './engines';

/** A spot of its own, far from every other treasure of the test, in a province of its own ("65"). */
const SPOT = { lng: 87.6, lat: 43.8 };
const AREA = '650102';
const RADIUS = 5000;

const treasure = (ownerId: number, over: Partial<NewTreasure> = {}): NewTreasure => ({
  name: '宝藏',
  type: 0,
  status: STATUS.open,
  areaId: AREA,
  ownerId,
  lng: SPOT.lng + 0.001,
  lat: SPOT.lat,
  description: '',
  properties: [],
  createdAt: 1,
  updatedAt: 1,
  ...over,
});

describe.each(ENGINES)('the open-treasure reads on %s', (engine) => {
  let s: Store;
  let config: StoreConfig;
  let owner: Member;
  let done: () => Promise<void>;
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvanta-cache-'));
    const db = testDatabase(engine);
    config = db.config ?? { engine: 'sqlite' as const, file: join(dir, 'test.db') };
    s = (await openStore(config)).store;
    owner = await s.members.insert({ name: '藏宝者', passwordHash: NO_LOGIN, registeredAt: 5 });
    done = async () => {
      await s.close();
      await db.drop();
      rmSync(dir, { recursive: true, force: true });
    };
  });
  afterAll(() => done());

  const near = async () => (await s.treasures.nearestOpen(SPOT, 10, RADIUS)).map((h) => h.id);
  const counted = async () => (await s.treasures.openCountsByLevel1()).get('65') ?? 0;
  /** Reads both (so a cache holds them), runs the write, and gives both as read again. */
  const around = async (write: () => Promise<unknown>) => {
    await near();
    await counted();
    await write();
    return { near: await near(), count: await counted() };
  };

  it('a release for review changes nothing; opening it, closing it and moving it away each show at once', async () => {
    const before = { near: await near(), count: await counted() };
    const { id, code } = await s.treasures.insert(treasure(owner.id, { status: STATUS.review }));
    expect(await around(async () => undefined)).toEqual(before);

    expect(await around(() => s.treasures.setStatus(code, STATUS.open, 2))).toEqual({ near: [...before.near, id], count: before.count + 1 });
    expect(await around(() => s.treasures.setStatus(code, STATUS.closed, 3))).toEqual(before);

    await s.treasures.setStatus(code, STATUS.open, 4);
    const moved = { ...treasure(owner.id), lng: 106.5, lat: 29.5, areaId: '500103', updatedAt: 5 };
    expect(await around(() => s.treasures.update(id, moved))).toEqual(before);
  });

  it('an open release shows at once, inside a transaction only once it commits', async () => {
    const before = { near: await near(), count: await counted() };
    const rolledBack = around(() =>
      s.transaction(async (tx) => {
        await tx.treasures.insert(treasure(owner.id));
        // read inside the transaction: it sees its own release, which must not outlive the rollback
        expect(await tx.treasures.nearestOpen(SPOT, 10, RADIUS)).toHaveLength(before.near.length + 1);
        throw new Error('taken back');
      }),
    );
    await expect(rolledBack).rejects.toThrow('taken back');
    expect({ near: await near(), count: await counted() }).toEqual(before);

    let id = 0;
    const after = await around(() => s.transaction(async (tx) => (id = (await tx.treasures.insert(treasure(owner.id))).id)));
    expect(after).toEqual({ near: [...before.near, id], count: before.count + 1 });
  });

  it("another connection's commit shows at once", async () => {
    const before = { near: await near(), count: await counted() };
    const other = (await openStore(config)).store;
    try {
      let id = 0;
      const after = await around(async () => (id = (await other.treasures.insert(treasure(owner.id))).id));
      expect(after).toEqual({ near: [...before.near, id], count: before.count + 1 });
    } finally {
      await other.close();
    }
  });

  it('a caller that changes what it was given changes no later answer', async () => {
    const hits = await s.treasures.nearestOpen(SPOT, 10, RADIUS);
    const counts = await s.treasures.openCountsByLevel1();
    const [n, c] = [hits.length, counts.get('65')];
    hits.length = 0;
    counts.set('65', -1);
    expect(await s.treasures.nearestOpen(SPOT, 10, RADIUS)).toHaveLength(n);
    expect((await s.treasures.openCountsByLevel1()).get('65')).toBe(c);
  });
});
