// The demo community, whose passwords are published, only where strangers cannot reach the
// service: on loopback with SQLite, or when ORVANTA_DEMO=1 asks; elsewhere a new community starts
// with the regions and no members, and says so in its first log line. A folder seeded on loopback
// and then served beyond it refuses the demo members' logins until the staff remove them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/adminCommands';
import { LOGIN_MSG } from '../src/methods/account';
import { demoDecision, demoLoginsBarred } from '../src/seed/demoRule';
import { DEMO_MEMBERS } from '../src/seed/members';
import { escapeText } from '../src/protocol/wire';
import { STATUS } from '../src/store/status';
import { ENGINE, testDatabase } from './engines';
import { msgOf, startService, type Harness } from './harness';
import { NEWCOMER, register } from './members';
import { keptFiles } from './publishing';

describe('where the demo is seeded', () => {
  it.each<[string, { host: string; databaseUrl?: string; demo?: boolean }, boolean]>([
    ['loopback on SQLite', { host: '127.0.0.1' }, true],
    ['localhost on SQLite', { host: 'localhost' }, true],
    ['IPv6 loopback on SQLite', { host: '::1' }, true],
    ['every address', { host: '0.0.0.0' }, false],
    ['every IPv6 address', { host: '::' }, false],
    ['a LAN address', { host: '192.168.1.20' }, false],
    ['loopback on PostgreSQL', { host: '127.0.0.1', databaseUrl: 'postgres://u:p@db/orvanta' }, false],
    ['every address when ORVANTA_DEMO=1 asks', { host: '0.0.0.0', demo: true }, true],
    ['PostgreSQL when ORVANTA_DEMO=1 asks', { host: '0.0.0.0', databaseUrl: 'postgres://u:p@db/orvanta', demo: true }, true],
    ['nowhere with ORVANTA_DEMO=0, loopback neither', { host: '127.0.0.1', demo: false }, false],
  ])('%s: %s', (_case, where, seed) => {
    expect(demoDecision(where).seed).toBe(seed);
  });
});

describe('a new community beyond loopback', () => {
  it('has the regions and no members, and its first log line says so', async () => {
    const lines: string[] = [];
    const stream = new PassThrough();
    stream.on('data', (chunk) => lines.push(...String(chunk).split('\n').filter(Boolean)));
    const decision = demoDecision({ host: '0.0.0.0' });
    const h = await startService({ seed: decision.seed, seedWhy: decision.why, log: { stream } });
    try {
      expect(await h.app.orvanta.store.members.all()).toEqual([]);
      expect((await h.app.orvanta.store.regions.level1()).length).toBeGreaterThan(30);
      expect(JSON.parse(lines[0]).msg).toMatch(/^a new community with the regions and no members: the service listens beyond loopback \(HOST=0\.0\.0\.0\)/);
    } finally {
      await h.close();
    }
  });
});

describe('whether the demo members may log in', () => {
  it.each<[string, { host: string; demo?: boolean }, boolean]>([
    ['on loopback', { host: '127.0.0.1' }, false],
    ['on IPv6 loopback', { host: '::1' }, false],
    ['beyond loopback', { host: '0.0.0.0' }, true],
    ['on a LAN address', { host: '192.168.1.20' }, true],
    ['beyond loopback with ORVANTA_DEMO=0', { host: '0.0.0.0', demo: false }, true],
    ['beyond loopback when ORVANTA_DEMO=1 lets them', { host: '0.0.0.0', demo: true }, false],
  ])('%s: refused %s', (_case, where, barred) => {
    expect(demoLoginsBarred(where)).toBe(barred);
  });
});

describe('a folder seeded on loopback, then served beyond it', () => {
  const folder = mkdtempSync(join(tmpdir(), 'orvanta-demo-move-'));
  const database = testDatabase(ENGINE);
  const [wang] = DEMO_MEMBERS;
  let h: Harness;
  let lines: string[];
  let newcomerToken: string;

  /** The service on the folder (and database), listening beyond loopback, with its log lines. */
  async function beyondLoopback(): Promise<{ h: Harness; lines: string[] }> {
    const lines: string[] = [];
    const stream = new PassThrough();
    stream.on('data', (chunk) => lines.push(...String(chunk).split('\n').filter(Boolean)));
    return { h: await startService({ dataDir: folder, database: database.config, barDemo: { host: '0.0.0.0' }, log: { stream } }), lines };
  }

  beforeAll(async () => {
    const first = await startService({ dataDir: folder, database: database.config });
    // a member of the new community who logged a demo treasure, follows it and wrote to a demo member
    const registered = await register(first);
    newcomerToken = String(registered.token);
    const [treasure] = await first.sql<{ code: string }>(`SELECT t.code FROM treasures t JOIN members m ON m.id = t.owner_id WHERE m.name = ? AND t.status = ? LIMIT 1`, wang.name, STATUS.open);
    const as = { sign: true, token: newcomerToken };
    expect((await first.call('HuntRelease', [['treasureId', treasure.code], ['huntType', 'Found'], ['description', escapeText('找到了')], ['memberId', NEWCOMER.account]], as)).Result).toBe('1');
    await first.call('MessageSend', [['sender', NEWCOMER.account], ['receiver', wang.name], ['message', escapeText('你好')]], as);
    await first.close();
    ({ h, lines } = await beyondLoopback());
  });
  afterAll(async () => {
    await h.close();
    await database.drop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('says once why the demo members are refused and how to remove them', () => {
    const said = lines.map((l) => JSON.parse(l).msg as string).filter((m) => m.includes('demo members'));
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(/^the demo members \(寻宝小王, mountain_fox, 江城阿梅\), whose passwords are published, .*HOST=0\.0\.0\.0.*npm run admin -- remove-demo.*ORVANTA_DEMO=1/);
  });

  it.each(DEMO_MEMBERS.map((m) => [m.name, m] as const))('refuses %s with the published password, and password recovery with the published answer', async (_name, m) => {
    expect(msgOf(await h.call('Login', [['memberId', m.name], ['password', m.password!]], { sign: true }))).toBe(LOGIN_MSG.demoBarred);
    expect(msgOf(await h.call('UserPwdFind', [['memberId', m.name], ['securityAnswers', m.security![1]]]))).toBe(LOGIN_MSG.demoBarred);
  });

  it('lets the community’s own members in', async () => {
    expect((await h.call('Login', [['memberId', NEWCOMER.account], ['password', NEWCOMER.password]], { sign: true })).result).toBe('success');
  });

  it('removes the demo members and what is theirs with remove-demo, and says nothing of them at the next start', async () => {
    const store = h.app.orvanta.store;
    const newcomer = (await store.members.byName(NEWCOMER.account))!;
    const before = await keptFiles(h);
    expect(await runAdmin(store, ['remove-demo'], h.app.orvanta.files)).toMatch(/^removed 12 demo members \(寻宝小王, mountain_fox, 江城阿梅, 山城寻宝人, .*\) and \d+ of their files$/);
    expect((await store.members.all()).map((m) => m.name)).toEqual([NEWCOMER.account]);
    const { treasures, hunts, focus, messages } = await store.dump();
    expect([treasures, hunts, focus, messages].map((rows) => rows.length)).toEqual([0, 0, 0, 0]);
    // what is left is the newcomer's own portrait
    expect(await keptFiles(h)).toEqual(before.filter((f) => f === newcomer.headFile));
    expect(await store.integrityCheck()).toEqual([]);
    expect(await runAdmin(store, ['remove-demo'], h.app.orvanta.files)).toBe('No demo member is left.');

    await h.close();
    ({ h, lines } = await beyondLoopback());
    expect(lines.filter((l) => l.includes('demo members'))).toEqual([]);
    expect((await h.call('Login', [['memberId', NEWCOMER.account], ['password', NEWCOMER.password]], { sign: true })).result).toBe('success');
  });
});
