// A queue for work that must not all run at once (password hashing, picture decoding): at most
// `concurrency` jobs run together, the rest wait in their lane, and a lane that is full, or a job
// that has waited too long, is refused at once instead of piling up. Lanes are served in the order
// given, so urgent work (a login) never waits behind a flood of the rest.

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
  timer: NodeJS.Timeout;
}

interface Lane extends LaneOptions {
  waiting: Waiting[];
  running: number;
}

export class WorkQueue<L extends string> {
  private running = 0;
  private readonly lanes: Map<L, Lane>;

  /** `lanes` in the order they are served. */
  constructor(
    private readonly concurrency: number,
    lanes: Record<L, LaneOptions>,
  ) {
    this.lanes = new Map(Object.entries<LaneOptions>(lanes).map(([name, o]) => [name as L, { ...o, waiting: [], running: 0 }]));
  }

  /** Runs `job` in `lane` when there is room; rejects with Busy when the lane is full or the wait too long. */
  run<T>(lane: L, job: () => Promise<T>): Promise<T> {
    const l = this.lanes.get(lane)!;
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running++;
        l.running++;
        const done = () => {
          this.running--;
          l.running--;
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
      if (l.waiting.length >= l.maxWaiting) return reject(new Busy());
      const entry: Waiting = {
        start,
        timer: setTimeout(() => {
          l.waiting.splice(l.waiting.indexOf(entry), 1);
          reject(new Busy());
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

  private next(): void {
    for (const l of this.lanes.values()) {
      while (l.waiting.length > 0 && this.hasRoom(l)) {
        const entry = l.waiting.shift()!;
        clearTimeout(entry.timer);
        entry.start();
      }
    }
  }
}
