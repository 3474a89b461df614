// Several service processes on one PostgreSQL database: connections the database ends, statements
// that wait too long, a database that is not there yet, the set-up under its lock, and the keys,
// files and call counts that every process shares. The set-up and the logs hold on SQLite too.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/adminCommands';
import { buildApp } from '../src/app';
import { hashSecret } from '../src/protocol/passwords';
import { MSG } from '../src/protocol/replies';
import { seedDemo } from '../src/seed';
import { COMMUNITY, DEMO_MEMBERS } from '../src/seed/members';
import { openStore, type StoreConfig } from '../src/store';
import { folderFileStore, uploadDirOf } from '../src/store/fileStore';
import { folderKeys } from '../src/store/keys';
import type { PostgresStore } from '../src/store/postgres';
import { POOL_DEFAULTS, type PoolSettings } from '../src/store/postgres/pool';
import { readConfig } from '../src/config';
import { TOO_MANY } from '../src/web/limits';
import { failureLog } from '../src/web/requestLog';
import { ENGINE, TEST_PG, TEST_PG_DIRECT, THROUGH_POOLER, testDatabase, type TestDatabase } from './engines';
import { msgOf, startService, type Harness } from './harness';
import { applyForRealName, register, uploadHead } from './members';
import { cameraJpeg, png } from './publishing';
import { killService, startService as startProcess, type RunningService } from './serviceProcess';
import { forwarder, freePort, hostOf } from './tcpForwarder';
import { smallCommunity } from './fixture';
import { signatureOf } from '../src/protocol/signature';
import { escapeText, formQuery, type Param } from '../src/protocol/wire';

const onPostgres = describe.skipIf(ENGINE !== 'postgres');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
let named = 0;

/** A connection URL whose connections carry a name of their own, to find them among the server's. */
function withName(url: string): { url: string; name: string } {
  const name = `orvanta_scale_${process.pid}_${++named}`;
  const u = new URL(url);
  u.searchParams.set('application_name', name);
  return { url: u.toString(), name };
}

/** A connection of the test's own, beside the services': for locks and for ending theirs. */
async function sideConnection(): Promise<pg.Client> {
  const c = new pg.Client({ connectionString: TEST_PG_DIRECT });
  c.on('error', () => {});
  await c.connect();
  return c;
}

const schemaOf = (db: TestDatabase) => (db.config as { schema: string }).schema;

// Behind a pooler an idle server connection carries the name of the last client it served, and may
// be handed to another test's service at any moment: only those at work for this test are ended.
const endConnectionsOf = (side: pg.Client, name: string) =>
  side.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1${THROUGH_POOLER ? ` AND state <> 'idle'` : ''}`, [name]);

/** A database of the test's own whose connections carry a name, with a service on it. */
async function namedService(over: Parameters<typeof startService>[0] = {}, pool?: Partial<PoolSettings>) {
  const db = testDatabase('postgres');
  const { url, name } = withName(TEST_PG!);
  const h = await startService({ seed: false, database: { ...(db.config as StoreConfig & { engine: 'postgres' }), url, pool }, ...over });
  return { h, db, name, close: async () => (await h.close(), await db.drop()) };
}

const near = (h: Harness) =>
  h.call('GetNearTreasureList', [['pageIndex', '1'], ['pageSize', '10'], ['coordEast', '106.5'], ['coordNorth', '29.5']]);

onPostgres('connections the database ends or holds up', () => {
  let s: Awaited<ReturnType<typeof namedService>>;
  let side: pg.Client;
  beforeAll(async () => {
    s = await namedService({}, { statementTimeoutMs: 1500 });
    side = await sideConnection();
    await s.h.app.orvanta.store.members.insert({ name: 'scale_member', passwordHash: await hashSecret('scale-pass-1'), registeredAt: 0 });
  });
  afterAll(async () => {
    await side.end();
    await s.close();
  });
  const login = () => s.h.call('Login', [['memberId', 'scale_member'], ['password', 'scale-pass-1']], { sign: true });

  it('a connection ended in the middle of a transaction fails that transaction only', async () => {
    const store = s.h.app.orvanta.store;
    const work = store.transaction(async (tx) => {
      await tx.settings.get('appVersion');
      await endConnectionsOf(side, s.name);
      await sleep(200);
      return tx.settings.set('appVersion', '9.9.9');
    });
    await expect(work).rejects.toThrow();
    expect(await store.settings.get('appVersion')).not.toBe('9.9.9');
    expect((await login()).result).toBe('success');
    expect(msgOf(await near(s.h))).not.toBe(MSG.serviceError);
  });

  it('a connection ended during a read answers that request in the refusal form; the next is served', async () => {
    await side.query('BEGIN');
    await side.query(`LOCK TABLE ${schemaOf(s.db)}.treasures IN ACCESS EXCLUSIVE MODE`);
    const waiting = near(s.h);
    await sleep(300);
    await endConnectionsOf(side, s.name);
    const refused = await waiting;
    await side.query('ROLLBACK');
    expect(msgOf(refused)).toBe(MSG.serviceError);
    expect(msgOf(await near(s.h))).not.toBe(MSG.serviceError);
  });

  it('a locked table times its request out in the refusal form while other requests go on', async () => {
    await side.query('BEGIN');
    await side.query(`LOCK TABLE ${schemaOf(s.db)}.treasures IN ACCESS EXCLUSIVE MODE`);
    try {
      const done: string[] = [];
      const locked = near(s.h).then((r) => (done.push('locked'), r));
      await sleep(100);
      const other = login().then((r) => (done.push('other'), r));
      const [refused, answered] = await Promise.all([locked, other]);
      expect(msgOf(refused)).toBe(MSG.serviceError);
      expect(answered.result).toBe('success');
      expect(done).toEqual(['other', 'locked']);
    } finally {
      await side.query('ROLLBACK');
    }
    expect(msgOf(await near(s.h))).not.toBe(MSG.serviceError);
  });

  it('cancels on the database the work of a caller who has gone, and logs the request as abandoned', async () => {
    const lines: string[] = [];
    const stream = new Writable({ write: (chunk, _e, next) => (lines.push(String(chunk)), next()) });
    const db = testDatabase('postgres');
    const { url, name } = withName(TEST_PG!);
    const dir = mkdtempSync(join(tmpdir(), 'orvanta-scale-'));
    const app = await buildApp({ dataDir: dir, seed: false, log: { stream }, rateLimits: false, database: { ...(db.config as { engine: 'postgres'; url: string; schema: string }), url } });
    try {
      const base = await app.listen({ port: 0, host: '127.0.0.1' });
      await side.query('BEGIN');
      await side.query(`LOCK TABLE ${schemaOf(db)}.treasures IN ACCESS EXCLUSIVE MODE`);
      const waitingOnLock = async () =>
        Number((await side.query(`SELECT count(*) AS n FROM pg_stat_activity WHERE application_name = $1 AND wait_event_type = 'Lock'`, [name])).rows[0].n);
      const gone = fetch(`${base}/Proc.asmx/GetNearTreasureList?callback=cb&pageIndex=1&pageSize=10&coordEast=106.5&coordNorth=29.5`, { signal: AbortSignal.timeout(400) });
      await expect(gone).rejects.toThrow();
      for (let i = 0; i < 40 && (await waitingOnLock()) > 0; i++) await sleep(50);
      expect(await waitingOnLock()).toBe(0);
      await side.query('ROLLBACK');
      for (let i = 0; i < 40 && !lines.some((l) => l.includes('abandoned by the caller')); i++) await sleep(50);
      expect(lines.filter((l) => l.includes('abandoned by the caller'))).toEqual([expect.stringContaining('GET /Proc.asmx/GetNearTreasureList abandoned by the caller after')]);
    } finally {
      await side.query('ROLLBACK').catch(() => {});
      await app.close();
      await db.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

onPostgres('a service process whose connections are ended', () => {
  it('stays up through five ends of all its connections under calls, and serves the next request', { timeout: 120_000 }, async () => {
    const schema = 'ends_' + process.pid;
    const side = await sideConnection();
    await side.query(`CREATE SCHEMA ${schema}`);
    const { url, name } = withName(TEST_PG!);
    const u = new URL(url);
    u.searchParams.set('options', `-c search_path=${schema},public`);
    const dir = mkdtempSync(join(tmpdir(), 'orvanta-ends-'));
    let service: RunningService | undefined;
    try {
      service = await startProcess({ dataDir: dir, port: await freePort(), databaseUrl: u.toString() });
      const base = service.base;
      const call = (method: string, query: string) =>
        fetch(`${base}/Proc.asmx/${method}?callback=cb&${query}`).then((r) => r.text(), () => 'no answer');
      const nearQuery = 'pageIndex=1&pageSize=10&coordEast=106.575727&coordNorth=29.561071';
      for (let round = 0; round < 5; round++) {
        // logins write in a transaction; the nearby list reads
        const calls = Array.from({ length: 20 }, (_, i) =>
          i % 2 ? call('GetNearTreasureList', nearQuery) : call('GetNewMessage', 'memberId=x'),
        );
        await sleep(20);
        await endConnectionsOf(side, name);
        await Promise.all(calls);
        expect(service.child.exitCode).toBeNull();
      }
      await sleep(200);
      expect(await call('GetNearTreasureList', nearQuery)).toMatch(/"total":\d+/);
      expect(await call('GetNearTreasureList', nearQuery)).not.toContain('"result":"fail"');
      expect(service.child.exitCode).toBeNull();
    } finally {
      if (service) await killService(service);
      await side.query(`DROP SCHEMA ${schema} CASCADE`);
      await side.end();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the pool settings', () => {
  it('leaves room for ten processes on max_connections 100, each with its pool and the one connection that holds its keys', () => {
    expect((POOL_DEFAULTS.size + 1) * 10).toBeLessThanOrEqual(90);
  });

  it.skipIf(ENGINE !== 'postgres')('sizes the pool and times statements out as set', async () => {
    const s = await namedService({}, readConfig({ ORVANTA_PG_POOL: '3', ORVANTA_PG_STATEMENT_TIMEOUT_MS: '1234' }).pool);
    try {
      const store = s.h.app.orvanta.store as PostgresStore;
      expect(store.pool.options.max).toBe(3);
      expect(await store.sql.get('SHOW statement_timeout')).toEqual({ statement_timeout: '1234ms' });
      // six statements at once on three connections: the others wait their turn, none fails
      const side = await sideConnection();
      const peak = Promise.all(Array.from({ length: 6 }, () => store.sql.get('SELECT pg_sleep(0.3)')));
      await sleep(150);
      const busy = Number((await side.query('SELECT count(*) AS n FROM pg_stat_activity WHERE application_name = $1', [s.name])).rows[0].n);
      await peak;
      await side.end();
      expect(busy).toBe(3);
    } finally {
      await s.close();
    }
  });
});

onPostgres('a start while the database is not there', () => {
  it('waits, saying so once an attempt, and serves once the database answers', { timeout: 60_000 }, async () => {
    const fw = await forwarder(hostOf(TEST_PG!));
    const db = testDatabase('postgres');
    const dir = mkdtempSync(join(tmpdir(), 'orvanta-scale-'));
    const lines: string[] = [];
    const stream = new Writable({ write: (chunk, _e, next) => (lines.push(String(chunk)), next()) });
    let started = false;
    const app = buildApp({ dataDir: dir, seed: false, log: { stream }, database: { ...(db.config as { engine: 'postgres'; url: string; schema: string }), url: fw.urlOf(TEST_PG!) } });
    void app.then(() => (started = true), () => {});
    try {
      await sleep(1500);
      expect(started).toBe(false);
      const waits = lines.filter((l) => l.includes('PostgreSQL not reachable'));
      expect(waits.length).toBeGreaterThanOrEqual(2);
      expect(waits[0]).toContain('attempt 1');
      // the log never shows the connection URL, password and all
      expect(lines.join('')).not.toContain('postgres://');
      await fw.start();
      const running = await app;
      expect((await running.inject({ url: '/Proc.asmx/GetRegion?callback=cb' })).body).toMatch(/^cb\(\[/);
      await running.close();
    } finally {
      await fw.stop();
      await db.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the set-up of a new database', () => {
  let dir: string;
  let db: TestDatabase;
  let config: StoreConfig;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvanta-scale-'));
    db = testDatabase(ENGINE);
    config = db.config ?? { engine: 'sqlite', file: join(dir, 'orvanta.db') };
  });
  afterAll(async () => {
    await db.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is done whole at the next start when a start was stopped in the middle of it', { timeout: 120_000 }, async () => {
    const stopped = openStore(config, {
      setUp: async (tx) => {
        await tx.members.insert({ name: 'half_made', passwordHash: 'x', registeredAt: 0 });
        throw new Error('stopped half-way');
      },
    });
    await expect(stopped).rejects.toThrow('stopped half-way');
    const files = folderFileStore(uploadDirOf(dir));
    const { store } = await openStore(config, { setUp: (tx, databaseFiles) => seedDemo(tx, databaseFiles ?? files) });
    try {
      const names = (await store.members.summaries()).map((m) => m.name).sort();
      expect(names).toEqual([...DEMO_MEMBERS, ...COMMUNITY].map((m) => m.name).sort());
      expect((await store.treasures.awaitingReview()).length).toBeGreaterThan(0);
      expect(await store.integrityCheck()).toEqual([]);
    } finally {
      await store.close();
    }
    // and only once
    const again = await openStore(config, { setUp: () => Promise.reject(new Error('set up twice')) });
    await again.store.close();
  });

  it.skipIf(ENGINE !== 'postgres')('keeps every other process waiting until it is done', async () => {
    const other = testDatabase('postgres');
    let finish!: () => void;
    const held = new Promise<void>((r) => (finish = r));
    const first = openStore(other.config!, {
      setUp: async (tx) => {
        await tx.members.insert({ name: 'first_member', passwordHash: 'x', registeredAt: 0 });
        await held;
      },
    });
    await sleep(500);
    let secondOpen = false;
    const second = openStore(other.config!).then((o) => ((secondOpen = true), o));
    await sleep(700);
    expect(secondOpen).toBe(false);
    finish();
    const [a, b] = await Promise.all([first, second]);
    try {
      expect(b.fresh).toBe(false);
      expect(await b.store.members.byName('first_member')).toBeTruthy();
    } finally {
      await a.store.close();
      await b.store.close();
      await other.drop();
    }
  });
});

describe('the keys', () => {
  it('on SQLite: every start on an empty folder at once ends with the one key the folder keeps', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvanta-keys-'));
    try {
      const all = await Promise.all(Array.from({ length: 20 }, async () => folderKeys(dir)));
      expect(new Set(all.map((k) => k.pk)).size).toBe(1);
      expect(readFileSync(join(dir, 'pk.txt'), 'utf8').trim()).toBe(all[0].pk);
      expect(folderKeys(dir)).toEqual(all[0]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(ENGINE !== 'postgres')('are made once for three processes starting at once, each on a folder of its own', { timeout: 120_000 }, async () => {
    const schema = 'keys_' + process.pid;
    const side = await sideConnection();
    await side.query(`CREATE SCHEMA ${schema}`);
    const u = new URL(TEST_PG!);
    u.searchParams.set('options', `-c search_path=${schema},public`);
    const dirs = [1, 2, 3].map(() => mkdtempSync(join(tmpdir(), 'orvanta-keys-')));
    const services: RunningService[] = [];
    try {
      const ports = await Promise.all(dirs.map(() => freePort()));
      services.push(...(await Promise.all(dirs.map((d, i) => startProcess({ dataDir: d, port: ports[i], databaseUrl: u.toString() })))));
      const pks = await Promise.all(services.map(async (s) => ((await (await fetch(s.base + '/settings.json')).json()) as { PK: string }).PK));
      expect(new Set(pks).size).toBe(1);
      expect((await side.query(`SELECT name FROM ${schema}.service_keys ORDER BY name`)).rows).toEqual([{ name: 'mapAk' }, { name: 'pk' }, { name: 'staffSeal' }]);
      // the demo community was made once
      expect((await side.query(`SELECT count(*)::int AS n FROM ${schema}.members`)).rows[0].n).toBe(DEMO_MEMBERS.length + COMMUNITY.length);
    } finally {
      for (const s of services) await killService(s);
      await side.query(`DROP SCHEMA ${schema} CASCADE`);
      await side.end();
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    }
  });

  it.skipIf(ENGINE !== 'postgres')('take over the pk.txt of the folder that first starts on a new database', async () => {
    const db = testDatabase('postgres');
    const [a, b] = [mkdtempSync(join(tmpdir(), 'orvanta-keys-')), mkdtempSync(join(tmpdir(), 'orvanta-keys-'))];
    const old = 'ab'.repeat(20);
    writeFileSync(join(a, 'pk.txt'), old + '\n');
    try {
      const first = await startService({ seed: false, database: db.config, dataDir: a });
      const second = await startService({ seed: false, database: db.config, dataDir: b });
      expect([first.app.orvanta.pk, second.app.orvanta.pk]).toEqual([old, old]);
      expect(second.app.orvanta.mapAk).toBe(first.app.orvanta.mapAk);
      expect(() => readFileSync(join(b, 'pk.txt'))).toThrow();
      await first.close();
      await second.close();
    } finally {
      await db.drop();
      for (const d of [a, b]) rmSync(d, { recursive: true, force: true });
    }
  });
});

onPostgres('files in the database', () => {
  let db: TestDatabase;
  let a: Harness;
  let b: Harness;
  let jpeg: Buffer;
  beforeAll(async () => {
    db = testDatabase('postgres');
    a = await startService({ seed: false, database: db.config });
    b = await startService({ seed: false, database: db.config });
    jpeg = await cameraJpeg();
  });
  afterAll(async () => {
    await a.close();
    await b.close();
    await db.drop();
  });

  it('a head portrait uploaded through one process is served by another, with a strong ETag, cached for good, and 304 when unchanged', async () => {
    const reply = await register(a, { account: '多机会员' });
    expect(reply.Result).toBe('1');
    expect((await uploadHead(a, '多机会员', String(reply.token), jpeg)).status).toBe(200);
    const head = (await b.app.orvanta.store.members.byName('多机会员'))!.headFile;
    expect(head).toMatch(/^\/upload\/head\//);
    const url = `/web${head}?CPK=${b.app.orvanta.pk}`;
    const served = await b.app.inject({ url });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals((await a.app.orvanta.files.get(head))!)).toBe(true);
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const etag = String(served.headers.etag);
    expect(etag).toMatch(/^"[A-Za-z0-9_-]+"$/);
    expect((await a.app.inject({ url: `/web${head}?CPK=${a.app.orvanta.pk}` })).headers.etag).toBe(etag);
    const again = await b.app.inject({ url, headers: { 'if-none-match': etag } });
    expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0]);
    expect((await b.app.inject({ url, headers: { 'if-none-match': '"other"' } })).statusCode).toBe(200);
  });

  it('keeps identity cards in a table of their own, which no URL of any process reaches', async () => {
    const reply = await register(a, { account: '多机实名' });
    await applyForRealName(a, '多机实名', String(reply.token), '王五', '110105194912310021', jpeg);
    const member = (await a.app.orvanta.store.members.byName('多机实名'))!;
    const card = (await a.app.orvanta.store.realName.byMember(member.id))!.photoFile;
    expect((await b.sql<{ n: number }>('SELECT count(*)::int AS n FROM identity_files WHERE name = ?', card))[0].n).toBe(1);
    expect((await b.sql<{ n: number }>('SELECT count(*)::int AS n FROM files WHERE name = ?', card))[0].n).toBe(0);
    const file = card.split('/').pop()!;
    for (const url of [`/web${card}`, `/web/upload/identity/${file}`, `/web/upload/../private/identity/${file}`, `/web/upload/%2e%2e/private/identity/${file}`]) {
      expect((await b.app.inject({ url: `${url}?CPK=${b.app.orvanta.pk}` })).statusCode, url).not.toBe(200);
    }
    // the staff read it through any process's database
    expect((await b.app.orvanta.files.get(card))!.equals((await a.app.orvanta.files.get(card))!)).toBe(true);
  });

  it('move-files copies a data folder\'s files in, checks them, and copies nothing twice', async () => {
    const folder = folderFileStore(uploadDirOf(a.dir));
    const photo = await folder.put('treasure', png(4, 4), 'png');
    const card = await folder.put('identity', jpeg, 'jpg');
    const moved = await runAdmin(a.app.orvanta.store, ['move-files'], a.app.orvanta.files, folder);
    expect(moved).toMatch(/^copied 2 files into the database \(0 were there already\); all 2 read back the same$/);
    expect((await b.app.orvanta.files.get(photo))!.equals((await folder.get(photo))!)).toBe(true);
    expect((await b.app.orvanta.files.get(card))!.equals(jpeg)).toBe(true);
    expect((await b.app.inject({ url: `/web${photo}?CPK=${b.app.orvanta.pk}` })).statusCode).toBe(200);
    expect(await runAdmin(a.app.orvanta.store, ['move-files'], a.app.orvanta.files, folder)).toMatch(/^copied 0 files into the database \(2 were there already\)/);
  });
});

describe.skipIf(ENGINE !== 'sqlite')('move-files on SQLite', () => {
  it('is refused: the files stay in the folder', async () => {
    const h = await startService({ seed: false });
    try {
      await expect(runAdmin(h.app.orvanta.store, ['move-files'], h.app.orvanta.files, h.app.orvanta.files)).rejects.toThrow('move-files needs DATABASE_URL');
    } finally {
      await h.close();
    }
  });
});

onPostgres('limits across processes', () => {
  it('counts 20 logins a minute from one address over two processes on one database; the 21st is refused', async () => {
    const db = testDatabase('postgres');
    const a = await startService({ seed: false, database: db.config, rateLimits: true });
    const b = await startService({ seed: false, database: db.config, rateLimits: true });
    try {
      await a.app.orvanta.store.members.insert({ name: 'limit_member', passwordHash: await hashSecret('limit-pass-1'), registeredAt: 0 });
      const login = (h: Harness) => h.call('Login', [['memberId', 'limit_member'], ['password', 'limit-pass-1']], { sign: true });
      for (let i = 0; i < 20; i++) expect(msgOf(await login(i % 2 ? b : a))).not.toBe(TOO_MANY);
      const refused = await login(b);
      expect([refused.result, msgOf(refused)]).toEqual(['fail', TOO_MANY]);
    } finally {
      await a.close();
      await b.close();
      await db.drop();
    }
  });
});

describe('the failure log', () => {
  const captured = () => {
    const lines: string[] = [];
    return { lines, log: { error: (line: string) => lines.push(line) } as never };
  };
  const dropped = () => Object.assign(new Error('Connection terminated unexpectedly'), {});

  it('gives one line a failure, and a stack trace once a minute for each distinct error', () => {
    const clock = { now: 0 };
    const fail = failureLog(() => clock.now);
    const { lines, log } = captured();
    for (let i = 0; i < 50; i++) fail(log, 'GetTreasure', 500, dropped());
    fail(log, 'Login', 500, Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014' }));
    clock.now = 61_000;
    fail(log, 'GetTreasure', 500, dropped());
    expect(lines).toHaveLength(52);
    expect(lines[0]).toMatch(/^GetTreasure failed: 500 database unavailable: Connection terminated unexpectedly\n/);
    expect(lines[1]).toBe('GetTreasure failed: 500 database unavailable: Connection terminated unexpectedly');
    expect(lines[50]).toMatch(/^Login failed: 500 database time-out: canceling statement due to statement timeout\n/);
    expect(lines[51]).toContain('\n');
    expect(lines.filter((l) => l.includes('\n'))).toHaveLength(3);
  });
});

onPostgres('a keyed write whose process died', () => {
  it('is taken over at once by a retry through another process, and written once', { timeout: 60_000 }, async () => {
    const db = testDatabase('postgres');
    const schema = schemaOf(db);
    const f = await smallCommunity({ database: db.config });
    const side = await sideConnection();
    const watch = await sideConnection();
    const dir = mkdtempSync(join(tmpdir(), 'orvanta-keys-'));
    let dying: RunningService | undefined;
    try {
      // the other process keeps the real time: the session must be alive by it
      f.h.clock.now = Date.now();
      const { member, token } = await f.member('掉线的人');
      const code = await f.add('断电前的宝藏', { lng: 106.5, lat: 29.5 });
      const key = 'dead-holder-0001';
      const params: Param[] = [['treasureId', code], ['huntType', 'Found'], ['description', escapeText('掉线之前')], ['memberId', member.name]];
      const u = new URL(TEST_PG!);
      u.searchParams.set('options', `-c search_path=${schema},public`);
      dying = await startProcess({ dataDir: dir, port: await freePort(), databaseUrl: u.toString() });
      // the first attempt claims its key, then waits on a locked table until its process is killed
      await side.query('BEGIN');
      await side.query(`LOCK TABLE ${schema}.hunts IN ACCESS EXCLUSIVE MODE`);
      const all: Param[] = [['callback', 'cb'], ...params, ['signdata', signatureOf(params, f.h.app.orvanta.pk)], ['_', '1']];
      void fetch(`${dying.base}/Proc.asmx/HuntRelease?${formQuery(all)}`, { headers: { authorization: `Bearer ${token}`, 'idempotency-key': key } }).catch(() => {});
      const claimed = async () => Number((await watch.query(`SELECT count(*) AS n FROM ${schema}.idempotency_keys WHERE idem_key = $1`, [key])).rows[0].n);
      const waiting = async () => Number((await watch.query(`SELECT count(*) AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND pid <> $1`, [(side as unknown as { processID: number }).processID])).rows[0].n);
      for (let i = 0; i < 200 && ((await claimed()) === 0 || (await waiting()) === 0); i++) await sleep(50);
      expect(await claimed()).toBe(1);
      await killService(dying);
      await side.query('ROLLBACK');
      // the retry's own clock stands still: no minute passes for the claim to be given up
      const retry = await f.h.call('HuntRelease', params, { sign: true, token, headers: { 'idempotency-key': key } });
      expect([retry.Result, msgOf(retry)]).toEqual(['1', '寻宝日志发布成功！']);
      expect(await f.h.sql<{ n: number }>('SELECT count(*)::int AS n FROM hunts WHERE member_id = ?', member.id)).toEqual([{ n: 1 }]);
    } finally {
      if (dying) await killService(dying);
      await side.query('ROLLBACK').catch(() => {});
      await side.end();
      await watch.end();
      await f.h.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
