// Each family of methods may hold at most a share of the pool's connections, so that requests
// stuck behind a lock on one table (a long write, a staff command) cannot take every connection
// from the methods that do not touch it: past its share a family's requests wait among
// themselves (at most ORVANTA_PG_WAIT_MS, then they are refused as the pool's own wait is).
import { AbandonedError } from '../requestScope';

/** Thrown when a request waited its time for a place in its family's share. */
export class ShareWaitError extends Error {
  constructor(family: string) {
    // worded as the pool's own wait, which the log and the replies already know
    super(`timeout exceeded when trying to connect (the share of ${family} is taken)`);
    this.name = 'ShareWaitError';
  }
}

/** A family's share of a pool of `size`: half of it, at least one. */
export const shareOf = (size: number) => Math.max(1, Math.ceil(size / 2));

interface Waiter {
  go(): void;
}

export class Shares {
  private readonly held = new Map<string, number>();
  private readonly waiting = new Map<string, Waiter[]>();

  constructor(
    private readonly share: number,
    private readonly waitMs: number,
  ) {}

  /** Takes a place in `family`'s share, waiting for one where it is full; gives the function that hands it back. */
  take(family: string, signal?: AbortSignal): Promise<() => void> {
    const release = this.releaser(family);
    const n = this.held.get(family) ?? 0;
    if (n < this.share) {
      this.held.set(family, n + 1);
      return Promise.resolve(release);
    }
    return new Promise((resolve, reject) => {
      const queue = this.waiting.get(family) ?? [];
      this.waiting.set(family, queue);
      const leave = (err: Error) => {
        const at = queue.indexOf(waiter);
        if (at >= 0) queue.splice(at, 1);
        if (queue.length === 0) this.waiting.delete(family);
        cleanup();
        reject(err);
      };
      const onAbort = () => leave(new AbandonedError());
      const timer = setTimeout(() => leave(new ShareWaitError(family)), this.waitMs);
      const cleanup = () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
      };
      const waiter: Waiter = {
        go: () => {
          cleanup();
          resolve(release);
        },
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      queue.push(waiter);
    });
  }

  /** Places in use, by family (for tests and the log). */
  inUse(family: string): number {
    return this.held.get(family) ?? 0;
  }

  private releaser(family: string): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = this.waiting.get(family)?.shift();
      if (this.waiting.get(family)?.length === 0) this.waiting.delete(family);
      // a waiter takes the place over; otherwise it is free again
      if (next) next.go();
      else {
        const n = (this.held.get(family) ?? 1) - 1;
        if (n > 0) this.held.set(family, n);
        else this.held.delete(family);
      }
    };
  }
}
