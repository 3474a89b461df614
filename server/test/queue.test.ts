// The work queue that bounds hashing and decoding: how many run, how many wait, for how long, and
// which lane goes first.
import { describe, expect, it } from 'vitest';
import { Busy, WorkQueue } from '../src/work/queue';

/** A job that ends when told, and records when it started. */
function gatedJob(log: string[], name: string) {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return {
    finish,
    job: async () => {
      log.push(name);
      await done;
      return name;
    },
  };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('WorkQueue', () => {
  it('runs at most its concurrency at once and the rest in their order', async () => {
    const q = new WorkQueue(2, { work: { maxWaiting: 10, timeoutMs: 10_000 } });
    const log: string[] = [];
    const jobs = ['a', 'b', 'c', 'd'].map((n) => gatedJob(log, n));
    const results = jobs.map((j) => q.run('work', j.job));
    await tick();
    expect([log, q.size]).toEqual([['a', 'b'], { running: 2, waiting: 2 }]);
    jobs[1].finish();
    await tick();
    expect(log).toEqual(['a', 'b', 'c']);
    for (const j of jobs) j.finish();
    expect(await Promise.all(results)).toEqual(['a', 'b', 'c', 'd']);
    expect(q.size).toEqual({ running: 0, waiting: 0 });
  });

  it('refuses a job past the waiting bound at once, and one that waited past its time-out', async () => {
    const q = new WorkQueue(1, { work: { maxWaiting: 1, timeoutMs: 50 } });
    const log: string[] = [];
    const first = gatedJob(log, 'first');
    const running = q.run('work', first.job);
    const waiting = q.run('work', gatedJob(log, 'waiting').job);
    await expect(q.run('work', gatedJob(log, 'refused').job)).rejects.toBeInstanceOf(Busy);
    await expect(waiting).rejects.toBeInstanceOf(Busy);
    first.finish();
    expect(await running).toBe('first');
    expect(log).toEqual(['first']);
  });

  it('serves the first lane first, and holds a lane to its own share', async () => {
    const q = new WorkQueue<'urgent' | 'rest'>(2, {
      urgent: { maxWaiting: 10, timeoutMs: 10_000 },
      rest: { maxWaiting: 10, timeoutMs: 10_000, maxRunning: 1 },
    });
    const log: string[] = [];
    const rest = ['r1', 'r2', 'r3'].map((n) => gatedJob(log, n));
    const restDone = rest.map((j) => q.run('rest', j.job));
    await tick();
    // the rest never take the second place: an urgent job starts at once
    expect(log).toEqual(['r1']);
    const urgent = gatedJob(log, 'u1');
    const urgentDone = q.run('urgent', urgent.job);
    await tick();
    expect(log).toEqual(['r1', 'u1']);
    const u2 = gatedJob(log, 'u2');
    const u2Done = q.run('urgent', u2.job);
    rest[0].finish();
    await tick();
    // the freed place goes to the urgent lane's waiting job, not to the rest's
    expect(log).toEqual(['r1', 'u1', 'u2']);
    for (const j of [urgent, u2, ...rest]) j.finish();
    await Promise.all([urgentDone, u2Done, ...restDone]);
    expect(log).toEqual(['r1', 'u1', 'u2', 'r2', 'r3']);
  });

  it('passes a failing job’s error on and frees its place', async () => {
    const q = new WorkQueue(1, { work: { maxWaiting: 1, timeoutMs: 10_000 } });
    await expect(q.run('work', async () => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    expect(await q.run('work', async () => 'next')).toBe('next');
  });
});
