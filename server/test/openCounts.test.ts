// The open treasures of each province-level area are kept beside the treasures by the writes that
// change them, in the same transaction: every way a treasure is opened, closed, moved, released or
// deleted leaves the kept counts equal to a count of the treasures, and a database made before the
// counts were kept comes up with them right.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/adminCommands';
import { readMigrations } from '../src/store/migrations';
import { openStore, type StoreConfig, type Store, type TreasureRow } from '../src/store';
import type { TreasureChange } from '../src/store/types';
import { STATUS, type Status } from '../src/store/status';
import { ENGINE, TEST_PG, TEST_PG_DIRECT, testDatabase } from './engines';
import { smallCommunity, type Fixture } from './fixture';
import { editParams, releaseParams } from './publishing';
import type { Param } from '../src/protocol/wire';

let f: Fixture;
let token: string;
beforeAll(async () => {
  f = await smallCommunity();
  token = await f.h.login(f.owner.name, 'owner-pass-1');
});
afterAll(() => f.h.close());

const store = () => f.h.app.orvanta.store;
const at = { lng: 106.5, lat: 29.5 };

/** The counts as the service reads them, beside a count of the treasures themselves. */
async function counts(s: Store = store()) {
  const kept = Object.fromEntries(await s.treasures.openCountsByLevel1());
  return { kept, problems: (await s.integrityCheck()).filter((p) => p.startsWith('area ')) };
}

async function counted(): Promise<Record<string, number>> {
  const rows = await f.h.sql<{ level1: string; n: number }>(
    `SELECT substr(area_id, 1, 2) AS level1, count(*) AS n FROM treasures WHERE status = '${STATUS.open}' GROUP BY 1`,
  );
  return Object.fromEntries(rows.map((r) => [r.level1, Number(r.n)]));
}

const treasure = async (code: string) => (await store().treasures.byCode(code))!;
const changeOf = (t: TreasureRow, over: { status?: Status; areaId?: string; lng?: number }): TreasureChange => ({
  name: t.name, type: t.type, status: t.status as Status, areaId: t.areaId, lng: t.lng, lat: t.lat, description: t.description,
  properties: [], updatedAt: t.updatedAt + 1, ...over,
});
const review = (code: string, word: string) => runAdmin(store(), ['review-treasure', code, word]);
const signed = (method: string, params: Param[]) => f.h.call(method, params, { sign: true, token });

interface Write {
  /** Does the write; gives nothing or a treasure the next rows go on with. */
  run(): Promise<unknown>;
  /** How the kept counts move, by area. */
  change: Record<string, number>;
}

// one treasure's life, row after row, and the other writes that touch the counts
let code = '';
const WRITES: [string, Write][] = [
  ['a release, awaiting review', { change: {}, run: async () => (code = String((await signed('TreasureRelease', releaseParams(f.owner.name))).Remark1)) }],
  ['the staff opening it', { change: { '50': 1 }, run: () => review(code, 'open') }],
  ['opening it again', { change: {}, run: () => review(code, 'open') }],
  ['its owner’s edit, back to review', { change: { '50': -1 }, run: () => signed('TreasureUpdate', editParams(code, f.owner.name)) }],
  ['opened once more', { change: { '50': 1 }, run: () => review(code, 'open') }],
  ['moved within its area while open', { change: {}, run: async () => store().treasures.update((await treasure(code)).id, changeOf(await treasure(code), { lng: 106.6 })) }],
  ['moved to another area while open', { change: { '50': -1, '51': 1 }, run: async () => store().treasures.update((await treasure(code)).id, changeOf(await treasure(code), { areaId: '510104' })) }],
  ['moved and closed at once', { change: { '51': -1 }, run: async () => store().treasures.update((await treasure(code)).id, changeOf(await treasure(code), { areaId: '500103', status: STATUS.closed })) }],
  ['reopened by the staff', { change: { '50': 1 }, run: () => review(code, 'open') }],
  ['closed by its owner', { change: { '50': -1 }, run: () => signed('TreasureClose', editParams(code, f.owner.name)) }],
  ['a release refused by the staff', { change: {}, run: async () => review(String((await signed('TreasureRelease', releaseParams(f.owner.name))).Remark1), 'refuse') }],
  ['treasures made open, in several areas', {
    change: { '50': 2, '65': 1 },
    run: async () => {
      await f.add('开放的宝藏一', at);
      await f.add('开放的宝藏二', at);
      await f.add('新疆的宝藏', { lng: 87.6, lat: 43.8 }, { areaId: '650100' });
      await f.add('待审的宝藏', at, { status: STATUS.review });
    },
  }],
  ['a transaction that failed after opening one', {
    change: {},
    run: () => store().transaction(async (tx) => {
      const t = await tx.treasures.byCode(code);
      await tx.treasures.setStatus(code, STATUS.open, t!.updatedAt + 1);
      throw new Error('the next step failed');
    }).catch(() => undefined),
  }],
  ['a member removed with all their treasures', {
    // their two open treasures are added and removed within the row
    change: {},
    run: async () => {
      const { member } = await f.member('要离开的会员');
      for (const status of [STATUS.open, STATUS.open, STATUS.closed, STATUS.review]) await f.add('离开者的宝藏', at, { by: member, status });
      const held = (await counts()).kept['50'];
      expect(held).toBe((await counted())['50']);
      await store().members.remove(member.id);
      expect((await counts()).kept['50']).toBe(held - 2);
    },
  }],
];

describe('the open treasures kept by area', () => {
  it.each(WRITES)('follow %s', async (_what, write) => {
    const before = (await counts()).kept;
    await write.run();
    const after = await counts();
    const expected = { ...before };
    for (const [area, d] of Object.entries(write.change)) expected[area] = (expected[area] ?? 0) + d;
    for (const area of Object.keys(expected)) if (expected[area] === 0) delete expected[area];
    expect(after.kept).toEqual(expected);
    expect(after.kept).toEqual(await counted());
    expect(after.problems).toEqual([]);
  });

  it('are told apart from a count of the treasures by the integrity check when they drift', async () => {
    await f.h.sql(`UPDATE open_counts SET n = n + 5 WHERE level1 = '50' RETURNING n`);
    expect((await counts()).problems).toEqual([`area 50 is kept as ${(await counted())['50'] + 5} open treasures, not ${(await counted())['50']}`]);
    await f.h.sql(`UPDATE open_counts SET n = n - 5 WHERE level1 = '50' RETURNING n`);
  });
});

/** The schema step before the kept counts, on the engine. */
const stepBefore = (engine: string) => readMigrations(new URL(`../src/store/${engine}/migrations/`, import.meta.url)).find((m) => m.name.endsWith('-open-counts.sql'))!.version - 1;

/**
 * What the later steps add that cannot be added twice (a column, a table made without IF NOT
 * EXISTS), taken out with the counts so that those steps run again: a step that adds such a thing
 * adds a line here.
 */
const LATER_STEPS_UNDONE = [
  // reports and blocks, then what the staff keep of reports
  `DROP TABLE reports; DROP TABLE member_blocks;`,
  // leaving
  `DROP TABLE member_exports; ALTER TABLE members DROP COLUMN cancelled_at;`,
  // the staff console
  `DROP TABLE staff_audit; DROP TABLE staff_sessions; DROP TABLE staff; ALTER TABLE notices DROP COLUMN reason;`,
  // moderation
  `DROP TABLE hidden_hunt_photos; DROP TABLE hidden_hunts; DROP TABLE hidden_messages; DROP TABLE suspensions;`,
].join(' ');
/** Besides, on PostgreSQL: the functions the later steps make. */
const LATER_FUNCTIONS_UNDONE = `DROP FUNCTION staff_audit_kept();`;

/** Takes the kept counts out of a database, as one made by the version before them was; the steps after them run again. */
async function asEarlierVersion(config: StoreConfig): Promise<void> {
  if (config.engine === 'sqlite') {
    const db = new Database(config.file);
    db.exec(`DROP TRIGGER open_count_add; DROP TRIGGER open_count_change; DROP TRIGGER open_count_drop; DROP TABLE open_counts; ${LATER_STEPS_UNDONE}`);
    db.pragma(`user_version = ${stepBefore('sqlite')}`);
    db.close();
    return;
  }
  // straight to the database, past any pooler, which passes no start-up options
  const client = new pg.Client({ connectionString: TEST_PG_DIRECT, options: `-c search_path=${config.schema}` });
  await client.connect();
  try {
    await client.query(`DROP TABLE open_counts; DROP FUNCTION open_counts_rows, open_counts_change, open_counts_add CASCADE; ${LATER_STEPS_UNDONE} ${LATER_FUNCTIONS_UNDONE}
      DELETE FROM schema_migrations WHERE version > ${stepBefore('postgres')}`);
  } finally {
    await client.end();
  }
}

describe('a database made before the counts were kept', () => {
  it('comes up with the counts of its treasures and its open places, and keeps them from then on', async () => {
    if (ENGINE === 'postgres' && !TEST_PG) return;
    const dir = mkdtempSync(join(tmpdir(), 'orvanta-counts-'));
    const database = testDatabase(ENGINE);
    const config: StoreConfig = database.config ?? { engine: 'sqlite', file: join(dir, 'orvanta.db') };
    try {
      let { store: s } = await openStore(config);
      const owner = await s.members.insert({ name: '老会员', passwordHash: '', registeredAt: 0 });
      const areas = ['500103', '500103', '510104', '650100', '500103'];
      const statuses = [STATUS.open, STATUS.open, STATUS.open, STATUS.closed, STATUS.review];
      for (const [i, areaId] of areas.entries()) {
        await s.treasures.insert({ name: '宝藏' + i, type: 0, status: statuses[i], areaId, ownerId: owner.id, ...at, description: '', properties: [], createdAt: i, updatedAt: i });
      }
      await s.close();
      await asEarlierVersion(config);
      ({ store: s } = await openStore(config));
      try {
        expect(await counts(s)).toEqual({ kept: { '50': 2, '51': 1 }, problems: [] });
        // the place index, made again by the later steps, holds the open ones
        expect(await s.treasures.nearestOpen(at, 10, 1000)).toHaveLength(3);
        const closed = (await s.treasures.ofOwner(owner.id, false, 0, 10)).rows.find((t) => t.status === STATUS.closed)!;
        await s.treasures.setStatus(closed.code, STATUS.open, 10);
        expect((await counts(s)).kept).toEqual({ '50': 2, '51': 1, '65': 1 });
        expect(await s.treasures.nearestOpen(at, 10, 1000)).toHaveLength(4);
      } finally {
        await s.close();
      }
    } finally {
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
