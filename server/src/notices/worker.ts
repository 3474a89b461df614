// The background job of every service process: it turns the outbox into notices and sends the
// queued pushes. Any number of processes may run it on one database; each outbox row's notices are
// written by exactly one of them, and a push is taken by one at a time (a lease). Sending never
// holds up the notices: pushes go out beside the drain, and a failing one waits its backoff.
import type { Store } from '../store';
import type { PushJob } from '../store/types';
import type { PushSend } from './pusher';
import { noticeTarget, noticeText, URGENCY } from './texts';

export interface WorkerOptions {
  store: Store;
  now(): number;
  /** Null with pushing off. */
  send: PushSend | null;
  /** How often to look for work besides the nudges after a commit; 0 runs nothing by itself (tests). */
  intervalMs: number;
  /** The first wait after a failed push; it doubles each time. */
  retryBaseMs?: number;
  /** Attempts before a push is given up. */
  maxAttempts?: number;
}

export interface NoticeWorker {
  /** Look for work now (after a commit that wrote to the outbox or queued a push). */
  kick(): void;
  /** Drains the outbox and sends what is due, waiting for every send; for tests and benchmarks. */
  settle(): Promise<void>;
  /** One chunk of the outbox, in its own transaction; false when there was nothing to do. */
  drainOnce(): Promise<boolean>;
  stop(): Promise<void>;
}

const PUSH_BATCH = 50;
const LEASE_MS = 60_000;
export const TITLE = '奥凡塔';

export function startNoticeWorker(o: WorkerOptions): NoticeWorker {
  const retryBaseMs = o.retryBaseMs ?? 5_000;
  const maxAttempts = o.maxAttempts ?? 8;
  const sending = new Set<Promise<void>>();
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | null = null;
  let again = false;

  /** Pushes finished since the last flush: their rows go in one statement, not one write each. */
  const finished: number[] = [];
  const flush = async () => {
    if (finished.length > 0) await o.store.push.doneAll(finished.splice(0));
  };
  const drainOnce = () => o.store.transaction((tx) => tx.notices.drainStep(o.send !== null));

  async function sendOne(job: PushJob): Promise<void> {
    const notice = job.notice;
    // the session that subscribed has ended: the phone may be someone else's now
    if (!job.live) return o.store.push.dropSubscription(job.subscriptionId);
    // the address a tap opens: the app, told which notice and what it leads to
    const where = new URLSearchParams({ notice: String(notice.id), open: noticeTarget(notice), treasure: notice.treasureCode ?? '' });
    const url = `./?${where}`;
    const outcome = await o.send!(job, { title: TITLE, body: noticeText(notice), noticeId: notice.id, url, urgency: URGENCY[notice.kind] }).catch(() => 'retry' as const);
    if (outcome === 'sent' || outcome === 'refused') return void finished.push(job.id);
    if (outcome === 'gone') return o.store.push.dropSubscription(job.subscriptionId);
    const attempts = job.attempts + 1;
    if (attempts >= maxAttempts) return void finished.push(job.id);
    await o.store.push.retryAt(job.id, attempts, o.now() + retryBaseMs * 2 ** (attempts - 1));
  }

  /** Starts the sends of what is due; they go on after this returns. */
  async function pushDue(): Promise<number> {
    if (!o.send) return 0;
    const now = o.now();
    const jobs = await o.store.push.claimDue(now, now + LEASE_MS, PUSH_BATCH);
    for (const job of jobs) {
      const p = sendOne(job).catch(() => {}).finally(() => sending.delete(p));
      sending.add(p);
    }
    return jobs.length;
  }

  async function round(): Promise<void> {
    try {
      while (!stopped && (await drainOnce())) {
        // a push queued by this chunk goes out while the next is written; requests waiting for the
        // database go in between chunks
        await pushDue();
        await new Promise((resolve) => setImmediate(resolve));
      }
      if (!stopped) await pushDue();
      await flush();
    } catch {
      // the database is away for a moment; the next round tries again
    }
  }

  function run(): void {
    if (running) {
      again = true;
      return;
    }
    running = round().finally(() => {
      running = null;
      if (again && !stopped) {
        again = false;
        run();
      }
    });
  }

  function schedule(): void {
    if (stopped || o.intervalMs <= 0) return;
    timer = setTimeout(() => {
      run();
      schedule();
    }, o.intervalMs);
    timer.unref();
  }
  schedule();

  return {
    kick() {
      // after the request that nudged it has answered
      if (!stopped && o.intervalMs > 0) setImmediate(run);
    },
    async settle() {
      while (running) await running;
      for (;;) {
        while (await drainOnce());
        const started = await pushDue();
        await Promise.all([...sending]);
        await flush();
        if (started === 0 && (await o.store.notices.outboxSize()) === 0) return;
      }
    },
    drainOnce,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      while (running) await running;
      await Promise.all([...sending]);
      await flush().catch(() => {});
    },
  };
}
