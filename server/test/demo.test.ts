// The demo community, whose passwords are published, only where strangers cannot reach the
// service: on loopback with SQLite, or when ORVANTA_DEMO=1 asks; elsewhere a new community starts
// with the regions and no members, and says so in its first log line.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { demoDecision } from '../src/seed/demoRule';
import { startService } from './harness';

describe('where the demo is seeded', () => {
  it.each<[string, { host: string; databaseUrl?: string; setting?: string }, boolean]>([
    ['loopback on SQLite', { host: '127.0.0.1' }, true],
    ['localhost on SQLite', { host: 'localhost' }, true],
    ['IPv6 loopback on SQLite', { host: '::1' }, true],
    ['every address', { host: '0.0.0.0' }, false],
    ['every IPv6 address', { host: '::' }, false],
    ['a LAN address', { host: '192.168.1.20' }, false],
    ['loopback on PostgreSQL', { host: '127.0.0.1', databaseUrl: 'postgres://u:p@db/orvanta' }, false],
    ['every address when ORVANTA_DEMO=1 asks', { host: '0.0.0.0', setting: '1' }, true],
    ['PostgreSQL when ORVANTA_DEMO=1 asks', { host: '0.0.0.0', databaseUrl: 'postgres://u:p@db/orvanta', setting: '1' }, true],
    ['nowhere with ORVANTA_DEMO=0, loopback neither', { host: '127.0.0.1', setting: '0' }, false],
  ])('%s: %s', (_case, where, seed) => {
    expect(demoDecision(where).seed).toBe(seed);
  });

  it('stops the start at an ORVANTA_DEMO that is neither 1 nor 0', () => {
    expect(() => demoDecision({ host: '127.0.0.1', setting: 'yes' })).toThrow(/ORVANTA_DEMO/);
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
