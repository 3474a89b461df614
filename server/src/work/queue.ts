// A queue for work that must not all run at once (password hashing, picture decoding): at most
// `concurrency` jobs run together, the rest wait in their lane, and a job that has waited too long
// is refused instead of piling up. Lanes are served in the order given, so urgent work (a login)
// never waits behind a flood of the rest. Within a lane the work is shared out by its owners (the
// client's address, the member's name): the next job is the one whose owners had their last turn
// longest ago, and an owner with nothing left in the queue is forgotten, so one client holds at
// most its share and a client with nothing queued goes next.
// A full lane makes room for a newcomer by refusing the newest job of the owner holding the most;
// only where no owner holds more than the newcomer's is the newcomer refused.

/** Thrown when a job cannot be taken now: its lane is full or it waited past its time-out. */
export class Busy extends Error {
  constructor() {
    super('busy');
  }
}

export interface LaneOptions {
  /** Jobs that may wait at once; one more is refused. */
  maxWaiting: number;
  /** How long a job may wait before it starts (ms). */
  timeoutMs: number;
  /** Jobs of this lane that may run at once (all of `concurrency` when not given). */
  maxRunning?: number;
}

interface Waiting {
  start(): void;
  refuse(): void;
  timer: NodeJS.Timeout;
  owners: readonly string[];
}


interface Lane extends LaneOptions {
  waiting: Waiting[];
  running: number;
}

export class WorkQueue<L extends string> {
  private running = 0;
  private readonly lanes: Map<L, Lane>;
  private turn = 0;
  /** The last turn of each owner with work in the queue, and how many of its jobs run or wait. */
  private readonly lastTurn = new Map<string, number>();
  private readonly active = new Map<string, number>();

  /** `lanes` in the order they are served. */
  constructor(
    private readonly concurrency: number,
    lanes: Record<L, LaneOptions>,
  ) {
    this.lanes = new Map(Object.entries<LaneOptions>(lanes).map(([name, o]) => [name as L, { ...o, waiting: [], running: 0 }]));
  }

  /**
   * Runs `job` in `lane` when there is room and its turn has come; `owners` are whom it is done for.
   * Rejects with Busy when the lane is full of other owners' work, or the wait is too long.
   */
  run<T>(lane: L, job: () => Promise<T>, owners: readonly string[] = []): Promise<T> {
    const l = this.lanes.get(lane)!;
    return new Promise<T>((resolve, reject) => {
      this.enter(owners);
      const start = () => {
        this.running++;
        l.running++;
        this.tookTurn(owners);
        const done = () => {
          this.running--;
          l.running--;
          this.leave(owners);
          this.next();
        };
        job().then(
          (value) => {
            done();
            resolve(value);
          },
          (err: unknown) => {
            done();
            reject(err);
          },
        );
      };
      if (l.waiting.length === 0 && this.hasRoom(l)) return start();
      const refuse = () => {
        this.leave(owners);
        reject(new Busy());
      };
      if (l.waiting.length >= l.maxWaiting && !this.makeRoom(l, owners)) return refuse();
      const entry: Waiting = {
        start,
        refuse,
        owners,
        timer: setTimeout(() => {
          l.waiting.splice(l.waiting.indexOf(entry), 1);
          refuse();
        }, l.timeoutMs),
      };
      l.waiting.push(entry);
    });
  }

  /** Jobs running and waiting, for tests and figures. */
  get size(): { running: number; waiting: number } {
    let waiting = 0;
    for (const l of this.lanes.values()) waiting += l.waiting.length;
    return { running: this.running, waiting };
  }

  private hasRoom(l: Lane): boolean {
    return this.running < this.concurrency && l.running < (l.maxRunning ?? this.concurrency);
  }

  private enter(owners: readonly string[]): void {
    for (const o of owners) this.active.set(o, (this.active.get(o) ?? 0) + 1);
  }

  /** One job of `owners` is over; an owner with none left is forgotten, and comes back as new. */
  private leave(owners: readonly string[]): void {
    for (const o of owners) {
      const n = (this.active.get(o) ?? 1) - 1;
      if (n > 0) {
        this.active.set(o, n);
      } else {
        this.active.delete(o);
        this.lastTurn.delete(o);
      }
    }
  }

  private tookTurn(owners: readonly string[]): void {
    this.turn++;
    for (const o of owners) this.lastTurn.set(o, this.turn);
  }

  /**
   * The waiting job to start next: the one whose owners' latest turn is the longest ago (an owner
   * flooded by others waits for its own turn), then the one whose owners have the fewest jobs in
   * the queue (a quiet client before the crowd), then the first to come.
   */
  private nextIndex(waiting: readonly Waiting[]): number {
    let best = 0;
    let bestLatest = Infinity;
    let bestLoad = Infinity;
    waiting.forEach((w, i) => {
      let latest = 0;
      let load = 0;
      for (const o of w.owners) {
        latest = Math.max(latest, this.lastTurn.get(o) ?? 0);
        load = Math.max(load, this.active.get(o) ?? 0);
      }
      if (latest < bestLatest || (latest === bestLatest && load < bestLoad)) [best, bestLatest, bestLoad] = [i, latest, load];
    });
    return best;
  }

  /** Refuses the newest job of the owner holding the most waiting jobs, when it holds more than `owners` would with one more. */
  private makeRoom(l: Lane, owners: readonly string[]): boolean {
    const held = new Map<string, number>();
    for (const w of l.waiting) for (const o of w.owners) held.set(o, (held.get(o) ?? 0) + 1);
    let hog: string | undefined;
    for (const [o, n] of held) if (hog === undefined || n > held.get(hog)!) hog = o;
    const mine = Math.max(0, ...owners.map((o) => held.get(o) ?? 0));
    if (hog === undefined || held.get(hog)! <= mine + 1) return false;
    let at = l.waiting.length - 1;
    while (!l.waiting[at].owners.includes(hog)) at--;
    const [evicted] = l.waiting.splice(at, 1);
    clearTimeout(evicted.timer);
    evicted.refuse();
    return true;
  }

  private next(): void {
    for (const l of this.lanes.values()) {
      while (l.waiting.length > 0 && this.hasRoom(l)) {
        const [entry] = l.waiting.splice(this.nextIndex(l.waiting), 1);
        clearTimeout(entry.timer);
        entry.start();
      }
    }
  }
}
