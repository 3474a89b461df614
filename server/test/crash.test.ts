// Crash safety: fifty SIGKILLs of a service process in the middle of a stream of writes.
import { describe, expect, it } from 'vitest';
import { crashRun } from './crashRun';
import { ENGINE } from './engines';

describe.skipIf(ENGINE !== 'sqlite')('a service killed while it writes', () => {
  it('keeps every acknowledged write, a sound database, and no orphan file, over 50 kills', { timeout: 300_000 }, async () => {
    const outcome = await crashRun(50);
    expect(outcome.kills).toBe(50);
    expect(outcome.acknowledged).toBeGreaterThan(50);
    // every kind of write was in the stream and acknowledged at least once
    for (const n of Object.values(outcome.byKind)) expect(n).toBeGreaterThan(0);
    expect(outcome.lost).toEqual([]);
    expect(outcome.integrity).toEqual([]);
    expect(outcome.orphans).toEqual([]);
  });
});
