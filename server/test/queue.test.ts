// The work queue that bounds hashing and decoding: how many run, how many wait, for how long,
// which lane goes first, and how a lane shares its work out among the clients it is done for.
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

/** A job of the table below: its name, and whom it is done for. */
type Queued = [name: string, owners: string[]];

/** Runs the jobs one at a time, in the queue's order, and gives the order they started in. */
async function startOrder(jobs: Queued[]): Promise<string[]> {
  const q = new WorkQueue(1, { work: { maxWaiting: 100, timeoutMs: 10_000 } });
  const log: string[] = [];
  const gated = jobs.map(([name]) => gatedJob(log, name));
  const results = jobs.map(([, owners], i) => q.run('work', gated[i].job, owners));
  for (let i = 0; i < jobs.length; i++) {
    await tick();
    gated.find((g, k) => log[log.length - 1] === jobs[k][0])!.finish();
  }
  await Promise.all(results);
  return log;
}

const flood = (n: number, owners: (i: number) => string[]): Queued[] => Array.from({ length: n }, (_, i) => [`f${i + 1}`, owners(i + 1)]);

describe('WorkQueue shares a lane out', () => {
  it.each<[string, Queued[], string[]]>([
    [
      'a flood from one address, then a login from another: the login goes next',
      [...flood(5, (i) => ['address A', `name n${i}`]), ['quiet', ['address B', 'name wang']]],
      ['f1', 'quiet', 'f2', 'f3', 'f4', 'f5'],
    ],
    [
      'one name from many addresses, then another name: that one goes next',
      [...flood(5, (i) => [`address ${i}`, 'name fox']), ['quiet', ['address 9', 'name wang']]],
      ['f1', 'quiet', 'f2', 'f3', 'f4', 'f5'],
    ],
    [
      'two clients at once: they take turns',
      [['a1', ['address A']], ['a2', ['address A']], ['a3', ['address A']], ['b1', ['address B']], ['b2', ['address B']], ['b3', ['address B']]],
      ['a1', 'b1', 'a2', 'b2', 'a3', 'b3'],
    ],
    [
      'a flooding address under a name of its own: the name does not buy it more turns',
      [...flood(4, (i) => ['address A', `name n${i}`]), ['b1', ['address B', 'name m1']], ['b2', ['address B', 'name m2']]],
      ['f1', 'b1', 'f2', 'b2', 'f3', 'f4'],
    ],
    [
      'a quiet client beside a crowd that has had no turn yet: the quiet one first',
      [['a1', ['address A']], ['a2', ['address A']], ['c1', ['address C']], ['c2', ['address C']], ['quiet', ['address Q']], ['c3', ['address C']]],
      ['a1', 'quiet', 'c1', 'a2', 'c2', 'c3'],
    ],
    ['work for nobody in particular: in the order it came', flood(4, () => []), ['f1', 'f2', 'f3', 'f4']],
  ])('%s', async (_case, jobs, order) => {
    expect(await startOrder(jobs)).toEqual(order);
  });

  it('takes a client whose work is done for a new one when it comes back', async () => {
    const q = new WorkQueue(1, { work: { maxWaiting: 10, timeoutMs: 10_000 } });
    const log: string[] = [];
    await q.run('work', async () => void log.push('earlier'), ['address A']);
    const holder = gatedJob(log, 'holder');
    const jobs = [holder, ...['c1', 'c2', 'c3', 'again'].map((n) => gatedJob(log, n))];
    const done = jobs.map((j, i) => q.run('work', j.job, [i === 0 ? 'address H' : i < 4 ? 'address C' : 'address A']));
    for (const j of jobs) j.finish();
    await Promise.all(done);
    expect(log).toEqual(['earlier', 'holder', 'again', 'c1', 'c2', 'c3']);
  });

  it('makes room in a full lane by refusing the newest job of the client that holds the most', async () => {
    const q = new WorkQueue(1, { work: { maxWaiting: 3, timeoutMs: 10_000 } });
    const log: string[] = [];
    const jobs = ['a1', 'a2', 'a3', 'a4', 'b1'].map((n) => gatedJob(log, n));
    const done = jobs.map((j, i) => q.run('work', j.job, [i < 4 ? 'address A' : 'address B']).catch((err: unknown) => err));
    expect(await done[3]).toBeInstanceOf(Busy);
    // c takes the room of A's next newest; then every client holds one job, and d has nobody to take room from
    const others = ['c', 'd'].map((n) => q.run('work', gatedJob(log, n).job, [`address ${n}`]).catch((err: unknown) => err));
    expect(await done[2]).toBeInstanceOf(Busy);
    expect(await others[1]).toBeInstanceOf(Busy);
    for (const j of jobs) j.finish();
    await tick();
    expect(log.slice(0, 2)).toEqual(['a1', 'b1']);
  });
});
