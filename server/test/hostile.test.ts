// Hostile requests to every method and upload. Every answer must be the method's reply form or a
// 4xx, never a 5xx or a stack trace; random bytes are never kept as a photo; the database stays sound.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { METHODS } from '../src/methods';
import { UPLOADS } from '../src/methods/uploads';
import { DEMO_MEMBERS } from '../src/seed/members';
import { startService, type Harness } from './harness';
import { hostileMethod, hostileUpload, type Outcome } from './hostileRun';
import { keptFiles } from './publishing';

describe('hostile requests', () => {
  let h: Harness;
  let token: string;
  const outcome: Outcome = { cases: 0, failures: [] };
  beforeAll(async () => {
    h = await startService();
    token = await h.login(DEMO_MEMBERS[0].name, DEMO_MEMBERS[0].password!);
  });
  afterAll(() => h.close());

  it.each([...METHODS.keys()])('%s answers every hostile request in its reply form or a 4xx', async (method) => {
    expect(await hostileMethod(h, token, method, outcome, 60)).toBe(true);
  });

  it.each([...UPLOADS.keys()])('%s answers hostile uploads with a 4xx and keeps no file', async (method) => {
    const before = (await keptFiles(h));
    expect(await hostileUpload(h, token, method, outcome, 40)).toBe(true);
    expect((await keptFiles(h))).toEqual(before);
  });

  it('leaves the database sound after every run', async () => {
    expect(await h.app.orvanta.store.integrityCheck()).toEqual([]);
    expect(outcome.failures).toEqual([]);
    expect(outcome.cases).toBeGreaterThan(500);
  });
});
